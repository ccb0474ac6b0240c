import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import Feather from '@expo/vector-icons/Feather';
import { useFonts } from 'expo-font';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

export const INTER_FACES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};

const FAMILY_BY_WEIGHT: Record<string, keyof typeof INTER_FACES> = {
  '400': 'Inter_400Regular',
  normal: 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  bold: 'Inter_700Bold',
};

/** The Inter face for a text weight; no weight counts as "400", an unknown one falls back to it. */
export function interFamilyFor(weight: TextStyle['fontWeight'] | undefined): string {
  return FAMILY_BY_WEIGHT[String(weight ?? '400')] ?? 'Inter_400Regular';
}

/**
 * The style a text is drawn with: the face carries the weight, so the weight itself is dropped
 * (Android would otherwise synthesise a second, fake bold on top of the bold face).
 */
export function interStyle(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) ?? {};
  // A text that brings a face of its own (the icon font's glyphs) keeps it.
  if (flat.fontFamily && !flat.fontFamily.startsWith('Inter_')) return style;
  const { fontWeight, ...rest } = flat;
  return { ...rest, fontFamily: interFamilyFor(fontWeight) };
}

// The icon glyphs load with the faces: left to load on first use, a download cut short by a
// reload would surface as an unhandled failure, and icons would pop in after the first frame.
const APP_FONTS = { ...INTER_FACES, ...Feather.font };

/** Starts loading the four Inter faces (and the icon glyphs); true once all are ready. */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(APP_FONTS);
  return loaded;
}
