import { StyleSheet } from 'react-native';

import { font, palette, radius, spacing } from '@/theme';

// Shared by the profile screen and its sections.
export const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  profile: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.lg },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.accentText, fontSize: font.size.xl, fontWeight: font.weight.bold },
  code: { color: palette.textPrimary, fontSize: font.size.xl, fontWeight: font.weight.bold },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.gold,
  },
  badgeText: { color: palette.gold, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  qr: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  preview: {
    alignSelf: 'flex-end',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.lg,
  },
  previewText: { color: palette.white, fontSize: font.size.md },
  card: { marginTop: spacing.lg, gap: spacing.md },
  strong: { fontWeight: font.weight.bold, color: palette.textPrimary },
  usernameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  at: { color: palette.textSecondary, fontSize: font.size.lg, fontWeight: font.weight.bold },
  secret: {
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
    letterSpacing: 2,
  },
  totp: {
    borderWidth: 1,
    borderColor: palette.inkBorder,
    borderRadius: radius.md,
    padding: spacing.md,
    color: palette.textPrimary,
    fontSize: font.size.lg,
    backgroundColor: palette.inkRaised,
  },
  dangerFilled: { backgroundColor: palette.danger, borderColor: palette.danger },
  dangerOutline: { borderWidth: 1, borderColor: palette.danger },
  notice: { color: palette.success, marginTop: spacing.lg },
  error: { color: palette.danger, marginTop: spacing.sm },
});
