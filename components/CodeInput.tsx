/*
 * A controlled text field for a code whose prefix is drawn as fixed text beside the input. The
 * value from the screen is reduced to its grouped body for display, and typed text is turned back
 * into a full code before the callback, so the parent holds the only copy of the code. The label,
 * error, frame and focus handling come from the parts shared with the other field.
 */
import { type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { codeWithPrefix, formatCodeBody } from '@/lib/api';
import { font, palette, spacing } from '@/theme';

import { FieldError, FieldLabel, fieldBorderColor, fieldStyles, useFieldFocus } from './fieldParts';

/**
 * The value, its change callback and the default are removed from the inherited props because the
 * field sets the first two itself and must stay controlled.
 */
export interface CodeInputProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'defaultValue'
> {
  label?: string;
  error?: string;
  /** The code as held by the screen, with or without its "ORV-" prefix. */
  value: string;
  /** The full code with its prefix ("ORV-AB12-CD34"), or '' once the body is empty. */
  onChangeCode: (code: string) => void;
  /**
   * Number of groups and characters per group. The same pair goes to the display formatter, the
   * parser and the placeholder, so the three agree on the shape.
   */
  chunks?: number;
  chunkLen?: number;
  containerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

/** The identity-code field: a fixed "ORV-" prefix, then the body typed in groups. */
export function CodeInput({
  label,
  error,
  value,
  onChangeCode,
  chunks = 2,
  chunkLen = 4,
  placeholder,
  containerStyle,
  style,
  onFocus,
  onBlur,
  ref,
  ...textProps
}: CodeInputProps) {
  // Wraps the caller's focus and blur handlers, so the frame can follow focus.
  const { focused, handleFocus, handleBlur } = useFieldFocus(onFocus, onBlur);
  // With the defaults this builds `XXXX-XXXX`; an empty string from the caller is kept, since only
  // null or undefined falls through.
  const shownPlaceholder =
    placeholder ?? Array.from({ length: chunks }, () => 'X'.repeat(chunkLen)).join('-');

  // Caller props are spread after the capitalisation and correction defaults, which they may
  // override, but before the value and handlers, which they may not.
  return (
    <View style={[fieldStyles.container, containerStyle]}>
      <FieldLabel text={label} />
      <View style={[fieldStyles.frame, { borderColor: fieldBorderColor(focused, error) }]}>
        <Text style={styles.prefix} accessible={false} importantForAccessibility="no">
          ORV-
        </Text>
        <TextInput
          ref={ref}
          placeholderTextColor={palette.textMuted}
          accessibilityLabel={textProps.accessibilityLabel ?? label}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          {...textProps}
          placeholder={shownPlaceholder}
          value={formatCodeBody(value, chunks, chunkLen)}
          onChangeText={(text) => onChangeCode(codeWithPrefix(text, chunks, chunkLen))}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[fieldStyles.text, styles.body, style]}
        />
      </View>
      <FieldError text={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  prefix: {
    color: palette.textMuted,
    fontSize: font.size.md,
    fontWeight: font.weight.bold,
    paddingLeft: spacing.lg,
  },
  body: { paddingLeft: spacing.xs, letterSpacing: 1 },
});
