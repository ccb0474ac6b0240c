/*
 * Holds the building blocks that the settings sections are assembled from, together with the style
 * sheet they share. The components are stateless: the caller passes the current value or selection
 * and a callback, and must pass the new value back for the display to change. Other settings files
 * import styles from here as well, so an edit to a shared entry such as hint or grow reaches
 * beyond these components.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { font, palette, radius, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

/**
 * Groups a title with its content, spaced by the gap of the section style. When danger is absent
 * or false, the title's style array contains a falsy entry, which React Native ignores, so the
 * default colour stays.
 */
export function Section({
  title,
  danger,
  children,
}: {
  title: string;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, danger && { color: palette.danger }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The Switch is controlled: if onChange does not lead to a new value prop, it goes back to its
 * former position. The label is repeated as accessibilityLabel because the visible text is a
 * separate element that the switch is not tied to.
 */
export function SwitchRow({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.grow}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: palette.orange, false: palette.inkBorder }}
        thumbColor={palette.white}
      />
    </View>
  );
}

/**
 * A compact button with an icon; its accessible name comes from the text inside.
 */
export function Pill({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.pill}>
      <Icon name={icon} size={16} color={palette.orange} />
      <Text style={styles.pillLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Announced as a link rather than a button. The label takes the free width, which pushes the
 * chevron to the right edge.
 */
export function LinkRow({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.linkRow}>
      <Icon name={icon} size={18} color={palette.textSecondary} />
      <Text style={[styles.label, styles.grow]}>{label}</Text>
      <Icon name="chevron-right" size={18} color={palette.textMuted} />
    </Pressable>
  );
}

/**
 * One option of a group. It does not track its neighbours, so the caller must make at most one
 * active, and onPress also fires on a chip that is already active.
 */
export function Chip({
  label,
  active,
  onPress,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.chip, active && styles.chipActive]}
    >
      <Text style={[styles.chipLabel, active && { color: palette.accentText }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Has no visible text, so label is the only name a screen reader gets.
 */
export function Swatch({
  color,
  selected,
  shape,
  checkColor,
  label,
  onPress,
}: {
  color: string;
  selected: boolean;
  shape: 'circle' | 'square';
  /**
   * Chosen by the caller, since the contrast depends on the colour underneath.
   */
  checkColor: string;
  label: string;
  onPress: () => void;
}) {
  // A circle is 40 wide with a radius of 20; a square is 48 with the theme's medium radius.
  const size = shape === 'circle' ? 40 : 48;
  // Selection thickens the border from 1 to 2 inside a fixed width and height, so neighbouring
  // swatches do not move.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.swatch,
        {
          width: size,
          height: size,
          borderRadius: shape === 'circle' ? size / 2 : radius.md,
          backgroundColor: color,
          borderColor: selected ? palette.textPrimary : palette.inkBorder,
          borderWidth: selected ? 2 : 1,
        },
      ]}
    >
      {selected ? <Icon name="check" size={18} color={checkColor} /> : null}
    </Pressable>
  );
}

/**
 * chipActive comes after chip in the style array, so its background and border colours win.
 */
export const styles = StyleSheet.create({
  section: { marginTop: spacing.xl, gap: spacing.md },
  sectionTitle: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
  },
  grow: { flex: 1 },
  label: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  hint: { color: palette.textSecondary, fontSize: font.size.sm, marginTop: 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
  },
  pillLabel: { color: palette.orange, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: palette.inkBorder,
  },
  chip: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
  },
  chipActive: { backgroundColor: palette.orange, borderColor: palette.orange },
  chipLabel: {
    color: palette.textPrimary,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
  },
  swatch: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
});
