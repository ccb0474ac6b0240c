/*
 * A raised, bordered and padded box around whatever children it is given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, radius, shadow, spacing } from '@/theme';

export interface CardProps {
  children?: ReactNode;
  /**
   * Merged after the card's own style, so a caller can change the padding or border for one card.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, style, testID }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.inkRaised,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    padding: spacing.xl,
    ...shadow.card,
  },
});
