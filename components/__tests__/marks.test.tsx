/*
 * Checks the drawn pieces: icons, the QR code, the logo and the hero picture. The tests look up
 * the library component beneath each one and compare the props it receives, so they cover sizes,
 * colours and view boxes but not actual pixels. Most cases pair a default size with a given one.
 */
import Feather from '@expo/vector-icons/Feather';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import Svg, { ClipPath, G } from 'react-native-svg';

import { HeroIllustration } from '@/components/HeroIllustration';
import { Icon } from '@/components/Icon';
import { LogoMark } from '@/components/LogoMark';
import { QrCode } from '@/components/QrCode';
import { palette } from '@/theme';

// Loaded before any render, so that no icon updates itself later, in the middle of a test.
beforeAll(() => Feather.loadFont());

describe('Icon', () => {
  // The first row leaves size and colour out and so pins the defaults; the second overrides both.
  test.each([
    { props: { name: 'lock' as const }, size: 20, color: palette.textSecondary },
    {
      props: { name: 'trash-2' as const, size: 22, color: palette.danger },
      size: 22,
      color: palette.danger,
    },
  ])('draws Feather "$props.name" at $size in $color', ({ props, size, color }) => {
    render(<Icon {...props} />);
    expect(screen.UNSAFE_getByType(Feather).props).toMatchObject({ name: props.name, size, color });
  });
});

describe('QrCode', () => {
  // The frame is 28 points larger than the code in each direction: 200 gives 228, and 160 gives
  // 188.
  test.each([
    { size: undefined, side: 200 },
    { size: 160, side: 160 },
  ])('a white rounded square around a level-M code of side $side', ({ size, side }) => {
    render(<QrCode value="ORV-AB12-CD34" size={size} />);
    const frame = screen.getByRole('image', { name: 'Code QR' });
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
      width: side + 28,
      height: side + 28,
      borderRadius: 16,
      backgroundColor: '#FFFFFF',
    });
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({
      value: 'ORV-AB12-CD34',
      size: side,
      color: '#0B0F0D',
      backgroundColor: '#FFFFFF',
      ecl: 'M',
    });
  });

  test('an empty value keeps the frame and draws no code instead of failing', () => {
    render(<QrCode value="" />);
    expect(screen.getByRole('image', { name: 'Code QR' })).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
  });
});

describe('vector marks', () => {
  test.each([
    { size: undefined, side: 96 },
    { size: 30, side: 30 },
  ])('LogoMark size=$size draws the 120-point canvas at $side', ({ size, side }) => {
    render(<LogoMark size={size} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({
      width: side,
      height: side,
      viewBox: '0 0 120 120',
    });
  });

  // Height follows the 240 × 216 canvas, a ratio of 0.9, rounded to a whole number: 101 × 0.9 =
  // 90.9 becomes 91.
  test.each([
    { width: undefined, w: 220, h: 198 },
    { width: 240, w: 240, h: 216 },
    { width: 101, w: 101, h: 91 },
  ])('HeroIllustration width=$width is $w × $h', ({ width, w, h }) => {
    render(<HeroIllustration width={width} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({
      width: w,
      height: h,
      viewBox: '0 0 240 216',
    });
  });

  test('two marks on one screen do not share clip ids, and each draws through its own', () => {
    render(
      <>
        <LogoMark />
        <LogoMark />
      </>,
    );
    // Ids come back in render order, one for each mark.
    const clipIds = screen.UNSAFE_getAllByType(ClipPath).map((c) => c.props.id as string);
    // Groups without a clip path are filtered out, leaving the references in the same render
    // order.
    const used = screen
      .UNSAFE_getAllByType(G)
      .map((g) => g.props.clipPath as string | undefined)
      .filter(Boolean);
    expect(new Set(clipIds).size).toBe(2);
    // Comparing in order catches a second mark that points at the first one's clip.
    expect(used).toEqual(clipIds.map((id) => `url(#${id})`));
  });
});
