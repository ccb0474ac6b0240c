/*
 * Gathers the theme's exports and fixes the active colours at load, so a scheme change while the
 * app runs leaves palette and brand as they were.
 */
import { Appearance } from 'react-native';

import { paletteFor, type Palette } from './palettes';

export { paletteFor, lightPalette, darkPalette, type Palette } from './palettes';
export { spacing, radius, font, shadow } from './tokens';
export { useAppFonts, interFamilyFor, interStyle } from './fonts';
export { patchTextFont } from './patchTextFont';

/** The active palette, chosen once from the system scheme when the theme first loads. */
export const palette: Readonly<Palette> = paletteFor(Appearance.getColorScheme());

/**
 * Holds copies of ten palette strings; a role added to Palette appears here only if listed.
 */
export const brand = Object.freeze({
  orange: palette.orange,
  orangeBright: palette.orangeBright,
  orangeDeep: palette.orangeDeep,
  gold: palette.gold,
  goldBright: palette.goldBright,
  brown: palette.brown,
  brownSoft: palette.brownSoft,
  ink: palette.ink,
  inkRaised: palette.inkRaised,
  inkBorder: palette.inkBorder,
});
