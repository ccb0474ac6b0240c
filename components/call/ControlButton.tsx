/*
 * Draws one round button of a call screen, whose single look value decides the background, the
 * icon colour and what assistive technology is told. It keeps no state: a press is only reported,
 * and the parent passes a new look in return.
 */
import { Pressable, StyleSheet } from 'react-native';

import { palette } from '@/theme';

import { Icon, type IconName } from '../Icon';

/**
 * Each value is also a key in styles and in ICON_COLOR, so a new look needs an entry in both.
 */
export type ControlLook = 'danger' | 'active' | 'inactive';

export interface ControlButtonProps {
  icon: IconName;
  look: ControlLook;
  onPress: () => void;
  /** What a screen reader says; the button itself shows only its icon. */
  label: string;
  testID?: string;
}

const ICON_COLOR: Record<ControlLook, string> = {
  danger: palette.white,
  active: palette.textPrimary,
  inactive: palette.textMuted,
};

/** A round call control: hang-up in the danger look, toggles active or inactive. */
export function ControlButton({ icon, look, onPress, label, testID }: ControlButtonProps) {
  // Only the toggles carry a selected state: active gives true, inactive gives false. The danger
  // look leaves it undefined, as it stands for an action, not for something on or off.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={look === 'danger' ? undefined : { selected: look === 'active' }}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, styles[look], pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={ICON_COLOR[look]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  danger: { backgroundColor: palette.danger },
  active: { backgroundColor: palette.inkRaised, borderWidth: 1, borderColor: palette.inkBorder },
  inactive: { backgroundColor: palette.brown },
  pressed: { opacity: 0.8 },
});
