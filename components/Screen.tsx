/*
 * Turns the safe-area insets into padding and puts it on either a ScrollView's content container
 * or a plain View, depending on scroll. The optional animated layer is rendered first, so it lies
 * beneath the content. The bottom bar comes last in the column and outside the scrolling area, so
 * it stays put while the content moves.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, spacing } from '@/theme';

import { AnimatedBackground } from './AnimatedBackground';

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  center?: boolean;
  background?: boolean;
  style?: StyleProp<ViewStyle>;
  bottomBar?: ReactElement;
}

/** The frame of every screen: ink fill, safe-area insets, optional scrolling and bottom bar. */
export function Screen({
  children,
  scroll = false,
  center = false,
  background = true,
  style,
  bottomBar,
}: ScreenProps) {
  // Needs a SafeAreaProvider higher in the tree; the hook throws without one.
  const insets = useSafeAreaInsets();
  const insetStyle: ViewStyle = {
    paddingTop: insets.top + spacing.lg,
    // The bar draws its own safe-area padding, so the content only keeps its margin above it.
    paddingBottom: bottomBar ? spacing.lg : insets.bottom + spacing.lg,
    paddingHorizontal: spacing.xl,
  };

  // In both branches style comes last, so a caller can override the insets and the centring. When
  // scrolling, flexGrow lets short content fill the viewport, which gives justifyContent the spare
  // height it needs to centre anything.
  return (
    <View style={styles.root}>
      {background ? <AnimatedBackground /> : null}
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.grow, insetStyle, center && styles.center, style]}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          testID="screen-scroll"
        >
          {children}
        </ScrollView>
      ) : (
        <View
          style={[styles.fill, insetStyle, center && styles.center, style]}
          testID="screen-body"
        >
          {children}
        </View>
      )}
      {bottomBar ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  center: { justifyContent: 'center' },
});
