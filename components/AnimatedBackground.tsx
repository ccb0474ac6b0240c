/*
 * Paints a full-size ink layer with two soft discs that fade, shift and grow back and forth
 * without end. Each disc owns one progress value running between 0 and 1; an effect drives it, and
 * opacity, offset and scale are all interpolated from it, so they stay in step. The discs share no
 * state, and their different periods and delays keep them from moving in unison.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type DimensionValue } from 'react-native';
import Svg, { Circle, RadialGradient, Stop } from 'react-native-svg';

import { brand, palette } from '@/theme';

import { useSvgId } from './svgId';

interface DiscShape {
  key: string;
  color: string;
  diameter: number;
  left: DimensionValue;
  top: DimensionValue;
  /**
   * Milliseconds for one leg, up or back, so a full cycle of 12000 lasts 24 seconds.
   */
  period: number;
  delay: number;
  /**
   * Upward travel at progress 1; the sideways travel is half of it, so 18 gives 9 to the right and
   * 18 up.
   */
  drift: number;
}

const DISCS: readonly DiscShape[] = [
  {
    key: 'g1',
    color: brand.orange,
    diameter: 460,
    left: '-25%',
    top: '-12%',
    period: 12000,
    delay: 0,
    drift: 18,
  },
  {
    key: 'g2',
    color: brand.orangeDeep,
    diameter: 420,
    left: '55%',
    top: '68%',
    period: 14000,
    delay: 1500,
    drift: 16,
  },
];

// The browser has no native animation driver; Android runs the drift off the script thread.
const useNativeDriver = Platform.OS !== 'web';

function Disc({ disc }: { disc: DiscShape }) {
  // Created once per mounted disc through the lazy initialiser; a new value on each render would
  // leave the running animation driving an orphan.
  const [progress] = useState(() => new Animated.Value(0));
  const gradientId = useSvgId(`glow-${disc.key}`);

  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: disc.period,
        easing: Easing.linear,
        useNativeDriver,
      });
    // The delay sits outside the loop, so it is waited for once. Each pass ends back at 0, where
    // the next begins, so the repeat shows no jump.
    const cycle = Animated.sequence([
      Animated.delay(disc.delay),
      Animated.loop(Animated.sequence([leg(1), leg(0)])),
    ]);
    cycle.start();
    // The loop never finishes by itself, so unmounting has to stop it.
    return () => cycle.stop();
  }, [progress, disc]);

  const lerp = (from: number, to: number) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  const r = disc.diameter / 2;

  return (
    <Animated.View
      testID={`background-disc-${disc.key}`}
      style={{
        position: 'absolute',
        left: disc.left,
        top: disc.top,
        width: disc.diameter,
        height: disc.diameter,
        opacity: lerp(0.05, 0.1),
        transform: [
          { translateX: lerp(0, disc.drift / 2) },
          { translateY: lerp(0, -disc.drift) },
          { scale: lerp(1, 1.12) },
        ],
      }}
    >
      <Svg width={disc.diameter} height={disc.diameter}>
        <RadialGradient id={gradientId} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={disc.color} stopOpacity={0.8} />
          <Stop offset="0.6" stopColor={disc.color} stopOpacity={0.25} />
          <Stop offset="1" stopColor={disc.color} stopOpacity={0} />
        </RadialGradient>
        <Circle cx={r} cy={r} r={r} fill={`url(#${gradientId})`} />
      </Svg>
    </Animated.View>
  );
}

/** The drifting glow behind every screen. It never takes a touch. */
export function AnimatedBackground() {
  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="animated-background"
    >
      {DISCS.map((disc) => (
        <Disc key={disc.key} disc={disc} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    overflow: 'hidden',
    backgroundColor: palette.ink,
  },
});
