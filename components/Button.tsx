/*
 * A labelled pressable in three looks, with a spinner beside the label while work is in progress.
 * `loading` and `disabled` merge into one inactive flag that governs the press handler, the
 * dimming and the accessibility state.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { font, palette, radius, shadow, spacing } from '@/theme';

/**
 * Each name is also a key of `variantStyles`, so a new variant needs an entry there.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ButtonProps {
  label: string;
  onPress?: (event: GestureResponderEvent) => void;
  variant?: ButtonVariant;
  /**
   * Adds the spinner and reports the button as busy; the label stays visible, and `disabled` alone
   * shows no spinner.
   */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Applied last, so it overrides the base, variant and pressed styles.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  // A busy button is as inert as a disabled one: a second tap must not send the request twice.
  const inactive = disabled || loading;
  // Only the primary look has a filled accent background, so its text and spinner take the accent
  // text colour; the other two share the ordinary text colour and an orange spinner.
  const primary = variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variantStyles[variant],
        inactive ? styles.inactive : pressed ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          size="small"
          color={primary ? palette.accentText : palette.orange}
          style={styles.spinner}
          testID={testID ? `${testID}-spinner` : 'button-spinner'}
        />
      ) : null}
      <Text style={[styles.label, { color: primary ? palette.accentText : palette.textPrimary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    height: 52,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.99 }] },
  spinner: { marginRight: spacing.sm },
  label: { fontSize: font.size.md, fontWeight: font.weight.bold },
});

const variantStyles = StyleSheet.create({
  primary: {
    backgroundColor: palette.orange,
    borderWidth: 1,
    borderColor: palette.orangeDeep,
    ...shadow.glow,
  },
  secondary: {
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  ghost: { backgroundColor: 'transparent' },
});
