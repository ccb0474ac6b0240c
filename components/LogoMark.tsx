/*
 * Draws the logo as layered vector shapes, all clipped to one rounded square, so the corner
 * triangles can be plain polygons and still follow the rounded corners.
 */
import Svg, { ClipPath, G, Path, Rect } from 'react-native-svg';

import { brand, palette } from '@/theme';

import { useSvgId } from './svgId';

/**
 * Runs inward from the lower left and ends at 58,58, under the small centre square that is painted
 * last.
 */
const SPIRAL = 'M24,98 L24,24 L96,24 L96,86 L42,86 L42,42 L82,42 L82,66 L58,66 L58,58';

export interface LogoMarkProps {
  size?: number;
}

/** The app's mark: a square spiral on the brand square, drawn on a 120-point canvas. */
export function LogoMark({ size = 96 }: LogoMarkProps) {
  const clipId = useSvgId('logo-clip');
  // The view box is fixed, so `size` scales everything together, stroke widths included.
  return (
    <Svg width={size} height={size} viewBox="0 0 120 120" aria-hidden testID="logo-mark">
      <ClipPath id={clipId}>
        <Rect x={2} y={2} width={116} height={116} rx={26} ry={26} />
      </ClipPath>
      <G clipPath={`url(#${clipId})`}>
        <Rect x={2} y={2} width={116} height={116} fill={brand.brown} />
        <Path d="M2,2 L78,2 L2,78 Z" fill={brand.orange} />
        <Path d="M118,118 L118,46 L46,118 Z" fill={brand.orangeDeep} />
        <Path
          d={SPIRAL}
          fill="none"
          stroke={palette.white}
          strokeWidth={7}
          strokeLinejoin="round"
          strokeLinecap="square"
        />
        <Rect x={53} y={53} width={14} height={14} fill={brand.orangeBright} />
      </G>
    </Svg>
  );
}
