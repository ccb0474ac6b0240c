/*
 * Shared pieces for text fields: focus tracking, border colour, label, error line and styles. A
 * field passes its own handlers through the hook, gives the returned `focused` flag to the border
 * function together with its error, and draws the label and error around the framed input.
 */
import { useState } from 'react';
import { StyleSheet, Text, type BlurEvent, type FocusEvent } from 'react-native';

import { font, palette, radius, spacing } from '@/theme';

/** Border of a text field: an error outranks focus. */
/** Tracks whether a field has the focus, still passing the events to the caller's handlers. */
export function useFieldFocus(
  onFocus: ((e: FocusEvent) => void) | undefined,
  onBlur: ((e: BlurEvent) => void) | undefined,
) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    // The state is set before the caller's optional handler runs, so an error thrown there does
    // not lose the focus change.
    handleFocus: (e: FocusEvent) => {
      setFocused(true);
      onFocus?.(e);
    },
    handleBlur: (e: BlurEvent) => {
      setFocused(false);
      onBlur?.(e);
    },
  };
}

export function fieldBorderColor(focused: boolean, error: string | undefined): string {
  // An empty error string counts as no error, here as in `FieldError`, so the red border and the
  // message appear together.
  if (error) return palette.danger;
  return focused ? palette.orange : palette.inkBorder;
}

export function FieldLabel({ text }: { text?: string }) {
  return text ? <Text style={fieldStyles.label}>{text}</Text> : null;
}

export function FieldError({ text }: { text?: string }) {
  return text ? (
    <Text style={fieldStyles.error} accessibilityRole="alert" aria-live="polite">
      {text}
    </Text>
  ) : null;
}

export const fieldStyles = StyleSheet.create({
  container: { width: '100%' },
  label: {
    color: palette.textSecondary,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
    marginBottom: spacing.sm,
  },
  frame: {
    height: 54,
    borderRadius: radius.md,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: {
    flex: 1,
    height: '100%',
    color: palette.textPrimary,
    fontSize: font.size.md,
    paddingHorizontal: spacing.lg,
  },
  error: {
    color: palette.danger,
    fontSize: font.size.xs,
    marginTop: spacing.xs,
  },
});
