/*
 * A text field with an optional label, error and, for secret entries, a button that shows or hides
 * the text. Focus state comes from the shared field hook and colours the frame, while the revealed
 * flag is local and starts hidden at every mount.
 */
import { useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { palette } from '@/theme';

import { FieldError, FieldLabel, fieldBorderColor, fieldStyles, useFieldFocus } from './fieldParts';
import { Icon } from './Icon';

export interface InputProps extends TextInputProps {
  label?: string;
  error?: string;
  containerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

export function Input({
  label,
  error,
  secureTextEntry = false,
  containerStyle,
  style,
  onFocus,
  onBlur,
  ref,
  ...textProps
}: InputProps) {
  // `onFocus` and `onBlur` are taken out of the props and passed through this hook, so the
  // caller's handlers and the frame colour share the same events.
  const { focused, handleFocus, handleBlur } = useFieldFocus(onFocus, onBlur);
  // Has an effect only when `secureTextEntry` is set; a plain field shows its text and draws no
  // toggle.
  const [revealed, setRevealed] = useState(false);

  return (
    <View style={[fieldStyles.container, containerStyle]}>
      <FieldLabel text={label} />
      <View style={[fieldStyles.frame, { borderColor: fieldBorderColor(focused, error) }]}>
        <TextInput
          ref={ref}
          placeholderTextColor={palette.textMuted}
          accessibilityLabel={textProps.accessibilityLabel ?? label}
          {...textProps}
          secureTextEntry={secureTextEntry && !revealed}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[fieldStyles.text, secureTextEntry && styles.roomForToggle, style]}
        />
        {secureTextEntry ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
            onPress={() => setRevealed((r) => !r)}
            style={styles.toggle}
            hitSlop={4}
          >
            <Icon name={revealed ? 'eye-off' : 'eye'} size={20} />
          </Pressable>
        ) : null}
      </View>
      <FieldError text={error} />
    </View>
  );
}

/**
 * The toggle floats over the right end of the field, 46 wide; the 48 of padding ends the text 2
 * points before it.
 */
const styles = StyleSheet.create({
  roomForToggle: { paddingRight: 48 },
  toggle: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: 46,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
