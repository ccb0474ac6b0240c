/*
 * Draws a monogram centred in a disc whose corners and letters scale with the given size.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, palette } from '@/theme';

export interface AvatarProps {
  monogram: string;
  size: number;
  style?: StyleProp<ViewStyle>;
}

/** A round avatar holding the party's two monogram letters. */
export function Avatar({ monogram, size, style }: AvatarProps) {
  // For size 112 the radius is 56 and the letters are round(40.32) = 40. The caller's style comes
  // last, so it can override these values.
  return (
    <View
      style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }, style]}
      testID="avatar"
    >
      <Text style={[styles.letters, { fontSize: Math.round(size * 0.36) }]}>{monogram}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: palette.orangeDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letters: { color: palette.accentText, fontWeight: font.weight.bold },
});
