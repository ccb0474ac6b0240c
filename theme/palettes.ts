/**
 * Defines the colour roles and their light and dark values, and picks between the two sets by
 * scheme. Both constants are typed as Palette, so a role added here must be given a value in each.
 * They are frozen and handed out by reference, so callers share the same objects.
 */
export interface Palette {
  orange: string;
  orangeBright: string;
  orangeDeep: string;
  gold: string;
  goldBright: string;
  /**
   * Lightness flips with the scheme: #14231D in the light palette, #EAF2ED in the dark one.
   */
  brown: string;
  brownSoft: string;
  /**
   * Flips the opposite way to brown: near-white #F2F6F3 in light, near-black #0F1613 in dark.
   */
  ink: string;
  inkRaised: string;
  inkBorder: string;
  white: string;
  accentText: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  success: string;
  danger: string;
  warning: string;
  overlay: string;
}

export const lightPalette: Readonly<Palette> = Object.freeze({
  orange: '#0E7A5F',
  orangeBright: '#12936F',
  orangeDeep: '#0A5C47',
  gold: '#C99A2E',
  goldBright: '#E5B94E',
  brown: '#14231D',
  brownSoft: '#223830',
  ink: '#F2F6F3',
  inkRaised: '#FFFFFF',
  inkBorder: '#DFE8E2',
  white: '#FFFFFF',
  accentText: '#FFFFFF',
  textPrimary: '#17241E',
  textSecondary: '#52655B',
  textMuted: '#8AA094',
  success: '#1E8A63',
  danger: '#C24632',
  warning: '#A87A1B',
  overlay: 'rgba(8, 18, 14, 0.55)',
});

export const darkPalette: Readonly<Palette> = Object.freeze({
  orange: '#16A079',
  orangeBright: '#1FBE90',
  orangeDeep: '#0E7A5F',
  gold: '#D7AC48',
  goldBright: '#ECC468',
  brown: '#EAF2ED',
  brownSoft: '#BFD0C7',
  ink: '#0F1613',
  inkRaised: '#1A241F',
  inkBorder: '#2B3831',
  white: '#FFFFFF',
  accentText: '#FFFFFF',
  textPrimary: '#EAF2ED',
  textSecondary: '#AEC0B6',
  textMuted: '#7C8F86',
  success: '#3DB481',
  danger: '#E77059',
  warning: '#D9A83E',
  overlay: 'rgba(0, 0, 0, 0.62)',
});

/** The dark palette for "dark", the light one for anything else (including no scheme). */
export function paletteFor(scheme: string | null | undefined): Readonly<Palette> {
  return scheme === 'dark' ? darkPalette : lightPalette;
}
