/*
 * Tests how a colour scheme picks a palette and how a font weight picks an Inter face. The palette
 * cases call paletteFor directly, then reload the whole theme to see which colours it settles on.
 * The font cases go from the weight lookup to rendered Text, whose flattened styles show what
 * patchTextFont changed. That patch is never undone, so a test added after it would render patched
 * Text.
 */
import { render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { interFamilyFor, paletteFor, patchTextFont, darkPalette, lightPalette } from '..';

describe('paletteFor', () => {
  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
    [null, lightPalette],
    [undefined, lightPalette],
    ['no-preference', lightPalette],
  ])('scheme %s', (scheme, expected) => {
    expect(paletteFor(scheme)).toBe(expected);
  });

  it('gives every palette the same nineteen roles', () => {
    expect(Object.keys(darkPalette).sort()).toEqual(Object.keys(lightPalette).sort());
    expect(Object.keys(lightPalette)).toHaveLength(19);
  });
});

describe('the active palette', () => {
  it.each([
    ['dark', '#0F1613'],
    ['light', '#F2F6F3'],
    [null, '#F2F6F3'],
  ] as const)('is chosen once from the system scheme %s', (scheme, ink) => {
    // The palette is computed while the theme module loads, so each scheme needs a fresh module
    // registry, with getColorScheme mocked before the require.
    jest.isolateModules(() => {
      jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue(scheme);
      const theme = require('..') as typeof import('..');
      expect(theme.palette.ink).toBe(ink);
      expect(theme.brand.ink).toBe(ink);
      expect(Object.keys(theme.brand)).toHaveLength(10);
    });
  });
});

describe('Inter faces', () => {
  it.each([
    [undefined, 'Inter_400Regular'],
    ['400', 'Inter_400Regular'],
    ['normal', 'Inter_400Regular'],
    ['500', 'Inter_500Medium'],
    ['600', 'Inter_600SemiBold'],
    ['700', 'Inter_700Bold'],
    ['bold', 'Inter_700Bold'],
    ['300', 'Inter_400Regular'],
    ['900', 'Inter_400Regular'],
  ] as const)('weight %s is drawn in %s', (weight, family) => {
    expect(interFamilyFor(weight)).toBe(family);
  });

  it('patchTextFont gives every Text the face of its weight and drops the weight', () => {
    patchTextFont();
    const once = ReactNative.Text;
    patchTextFont();
    // Text is read through the namespace both times, so a second wrapper around the first would
    // show up as a different component.
    expect(ReactNative.Text).toBe(once);

    render(
      <>
        <Text style={[{ fontWeight: 'bold', color: 'red' }]}>gras</Text>
        <Text style={{ fontWeight: '300' }}>fin</Text>
        <Text>simple</Text>
        <Text style={{ fontFamily: 'feather', fontWeight: '400' }}>icône</Text>
      </>,
    );
    const styleOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);
    // The array style is flattened first: bold selects Inter_700Bold, fontWeight is removed and
    // the unrelated colour survives.
    expect(styleOf('gras')).toEqual({ color: 'red', fontFamily: 'Inter_700Bold' });
    expect(styleOf('fin')).toEqual({ fontFamily: 'Inter_400Regular' });
    expect(styleOf('simple')).toEqual({ fontFamily: 'Inter_400Regular' });
    // the icon font's glyphs must keep their own face
    expect(styleOf('icône')).toEqual({ fontFamily: 'feather', fontWeight: '400' });
  });
});
