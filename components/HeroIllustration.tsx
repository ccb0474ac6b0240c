/*
 * Draws a static vector picture whose shapes are painted back to front: halo, three dots, bubble,
 * then the padlock on top. The gradients are defined first and referenced by generated ids, and
 * only the outer size depends on the props.
 */
import Svg, { Circle, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { brand, palette } from '@/theme';

import { useSvgId } from './svgId';

const BUBBLE_TOP = '#13976F';
/**
 * Also fills the keyhole, which makes it look cut through the white lock body.
 */
const BUBBLE_BOTTOM = '#0A5C47';

// A rounded speech bubble with its tail at the lower left.
const BUBBLE =
  'M84,44 H156 A28,28 0 0 1 184,72 V120 A28,28 0 0 1 156,148 H112 L76,176 L84,148 ' +
  'A28,28 0 0 1 56,120 V72 A28,28 0 0 1 84,44 Z';
/**
 * Both ends stop at y 96, just below the lock body's top edge at 94; the body is painted
 * afterwards and covers them.
 */
const SHACKLE = 'M106,96 V84 A14,14 0 0 1 134,84 V96';

export interface HeroIllustrationProps {
  width?: number;
}

/** The welcome drawing: a padlocked speech bubble in a faint halo, on a 240 × 216 canvas. */
export function HeroIllustration({ width = 220 }: HeroIllustrationProps) {
  const haloId = useSvgId('hero-halo');
  const bubbleId = useSvgId('hero-bubble');
  // The factor 0.9 is the canvas ratio 216 / 240, so the default width of 220 gives a height of
  // 198 and the drawing is not distorted.
  return (
    <Svg
      width={width}
      height={Math.round(width * 0.9)}
      viewBox="0 0 240 216"
      aria-hidden
      testID="hero-illustration"
    >
      <RadialGradient id={haloId} cx={120} cy={104} r={104} gradientUnits="userSpaceOnUse">
        <Stop offset="0" stopColor={brand.orange} stopOpacity={0.22} />
        <Stop offset="1" stopColor={brand.orange} stopOpacity={0} />
      </RadialGradient>
      <LinearGradient id={bubbleId} x1="0" y1="0" x2="0" y2="1">
        <Stop offset="0" stopColor={BUBBLE_TOP} />
        <Stop offset="1" stopColor={BUBBLE_BOTTOM} />
      </LinearGradient>
      <Circle cx={120} cy={104} r={104} fill={`url(#${haloId})`} />
      <Circle cx={38} cy={54} r={5} fill={brand.gold} />
      <Circle cx={206} cy={66} r={4} fill={brand.orangeBright} />
      <Circle cx={190} cy={178} r={6} fill={brand.orange} opacity={0.6} />
      <Path d={BUBBLE} fill={`url(#${bubbleId})`} />
      <Path d={SHACKLE} fill="none" stroke={palette.white} strokeWidth={7} strokeLinecap="round" />
      <Rect x={96} y={94} width={48} height={38} rx={8} fill={palette.white} />
      <Circle cx={120} cy={109} r={5} fill={BUBBLE_BOTTOM} />
      <Rect x={118} y={110} width={4} height={12} rx={2} fill={BUBBLE_BOTTOM} />
    </Svg>
  );
}
