/*
 * Provides the pressable icon used throughout the conversation header, in a plain or a ringed
 * form, with the colour chosen by the caller.
 */
import { Pressable, StyleSheet } from 'react-native';

import { palette, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

/** A conversation header's icon button; `round` draws it in a ringed disc (the call buttons). */
export function HeaderIcon({
  icon,
  label,
  color,
  round = false,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  color: string;
  round?: boolean;
  onPress: () => void;
  testID: string;
}) {
  // `hitSlop` widens the touch area by 6 on each side without moving the layout: a disc of 36
  // reacts over 48.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      testID={testID}
      style={({ pressed }) => [round ? styles.round : styles.plain, pressed && styles.pressed]}
    >
      <Icon name={icon} size={round ? 18 : 20} color={color} />
    </Pressable>
  );
}

/**
 * The radius of 18 is half of 36, which makes the box a circle; change them together.
 */
const styles = StyleSheet.create({
  plain: { padding: spacing.xs },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  pressed: { opacity: 0.6 },
});
