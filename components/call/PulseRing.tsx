import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { palette } from '@/theme';

export const PULSE_PERIOD_MS = 1600;

// The browser has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/**
 * A ring that keeps growing out of the avatar and fading away. It starts from scale 1 each time
 * it is shown and stops when it goes.
 */
export function PulseRing({ size }: { size: number }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_PERIOD_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver,
      }),
    );
    pulse.start();
    return () => {
      pulse.stop();
      progress.setValue(0);
    };
  }, [progress]);

  return (
    <Animated.View
      testID="pulse-ring"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
          transform: [
            { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] }) },
          ],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', backgroundColor: palette.orange, pointerEvents: 'none' },
});
