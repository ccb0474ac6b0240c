/*
 * Draws one figure with its label and an optional icon as a tile that shares a row with others.
 */
import { StyleSheet, Text, View } from 'react-native';

import { font, palette, radius, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

export interface StatProps {
  label: string;
  /**
   * Shown as given, so units, separators and rounding have to be applied by the caller.
   */
  value: number | string;
  icon?: IconName;
}

/** One figure tile: about a third of its row, growing to fill it. */
export function Stat({ label, value, icon }: StatProps) {
  return (
    <View style={styles.tile}>
      {icon ? (
        <View style={styles.iconBox}>
          <Icon name={icon} size={16} color={palette.orangeBright} />
        </View>
      ) : null}
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Three tiles at a 30% basis take 90% of a row and leave the rest for gaps; growing then fills
 * what remains. The minimum width of 96 stops tiles from shrinking until they are unreadable.
 */
const styles = StyleSheet.create({
  tile: {
    flexGrow: 1,
    flexBasis: '30%',
    minWidth: 96,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
    gap: spacing.xs,
  },
  iconBox: {
    width: 28,
    height: 28,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.ink,
  },
  value: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  label: { color: palette.textMuted, fontSize: font.size.xs },
});
