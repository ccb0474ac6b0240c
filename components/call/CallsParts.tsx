/*
 * Draws the calls screen's heading, its confirmation card, its empty state and one line of the
 * call list, without keeping any state. What to show comes in through props, and presses go out
 * through callbacks, so the parent decides when a piece appears and when it goes. A call row
 * arrives with its name, icon, tone and detail text already worked out; here the tone is only
 * turned into a palette colour. The row object is handed back unchanged on a press, so the parent
 * knows which call was meant without looking it up.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CallRow, CallRowTone } from '@/lib/chat/calls/rows';
import { font, palette, radius, spacing } from '@/theme';

import { Card } from '../Card';
import { Icon, type IconName } from '../Icon';
import { Avatar } from './Avatar';

// The pieces of the calls screen ("/calls"); each draws what it is given and reports presses.

const TONE_COLOR: Record<CallRowTone, string> = {
  success: palette.success,
  danger: palette.danger,
  muted: palette.textMuted,
};

/**
 * Pressing the pill erases nothing: it only reports the press, and the deletion itself goes
 * through the separate confirmation card. The pill's label and its accessibility label are the
 * same word, so change them together.
 */
export function CallsHeader({
  showClear,
  onToggleClear,
}: {
  /**
   * When false the pill is not rendered at all, and the title block, which has flex 1, takes the
   * freed width.
   */
  showClear: boolean;
  /**
   * Gets no argument, so the parent has to hold whether the confirmation is open and flip it on
   * each press.
   */
  onToggleClear: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.title} accessibilityRole="header">
          Appels
        </Text>
        <Text style={styles.subtitle}>Auto-destruction — rien n’est conservé</Text>
      </View>
      {showClear ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Effacer"
          onPress={onToggleClear}
          testID="clear-toggle"
          style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
        >
          <Icon name="trash-2" size={14} color={palette.textSecondary} />
          <Text style={styles.pillText}>Effacer</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Neither button closes the card. The parent must stop rendering it after either callback, or it
 * stays on screen.
 */
export function ClearConfirm({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void;
  /**
   * Called on a single press with no further question, after the text has told the user that the
   * deletion is final.
   */
  onConfirm: () => void;
}) {
  return (
    <Card testID="clear-confirm" style={styles.confirm}>
      <Text style={styles.confirmText}>
        Effacer tout l’historique d’appels ? Cette action est définitive.
      </Text>
      <View style={styles.confirmButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={onCancel}
          style={({ pressed }) => [styles.confirmButton, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Annuler</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onConfirm}
          testID="clear-confirm-button"
          style={({ pressed }) => [styles.confirmButton, styles.danger, pressed && styles.pressed]}
        >
          <Text style={styles.dangerText}>Effacer</Text>
        </Pressable>
      </View>
    </Card>
  );
}

/**
 * Takes no list and checks nothing; the parent has to render it in place of the rows when there
 * are none.
 */
export function EmptyCalls() {
  return (
    <View style={styles.empty}>
      <Icon name="phone" size={32} color={palette.textMuted} />
      <Text style={styles.emptyText}>Aucun appel récent. Vos appels apparaîtront ici.</Text>
    </View>
  );
}

/**
 * The round button is 36 px wide and hitSlop adds 4 px on each side, so it answers to touches over
 * 36 + 4 + 4 = 44 px.
 */
function RowButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  /**
   * The only name a screen reader gets, since the button shows nothing but an icon.
   */
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={icon} size={16} color={palette.textPrimary} />
    </Pressable>
  );
}

/**
 * The name turns red for a missed call because that colour comes after rowName in the style array
 * and overrides it. The small icon's colour follows row.tone separately, so the two can differ.
 */
export function CallRowView({
  row,
  onCall,
  onChat,
}: {
  row: CallRow;
  /**
   * The flag comes from the button pressed, not from row.video: the phone button passes false and
   * the camera button true, so a past video call can be returned as an audio call.
   */
  onCall: (row: CallRow, video: boolean) => void;
  onChat: (row: CallRow) => void;
}) {
  // The text column takes the width left by the avatar and the three buttons. With numberOfLines
  // 1, a long name or detail is cut short instead of pushing the buttons off the row.
  return (
    <View style={styles.row} testID={`call-row-${row.id}`}>
      <Avatar monogram={row.monogram} size={44} />
      <View style={styles.rowText}>
        <Text
          style={[styles.rowName, row.missed && { color: palette.danger }]}
          numberOfLines={1}
          testID="call-name"
        >
          {row.name}
        </Text>
        <View style={styles.detail}>
          <Icon name={row.icon} size={13} color={TONE_COLOR[row.tone]} />
          {row.video ? <Icon name="video" size={13} color={palette.textMuted} /> : null}
          <Text style={styles.detailText} numberOfLines={1}>
            {row.detail}
          </Text>
        </View>
      </View>
      <RowButton icon="phone" label="Appel audio" onPress={() => onCall(row, false)} />
      <RowButton icon="video" label="Appel vidéo" onPress={() => onCall(row, true)} />
      <RowButton icon="message-circle" label="Message" onPress={() => onChat(row)} />
    </View>
  );
}

/**
 * The radius of round (18) is half its side (36); change both together to keep a circle. Where
 * pressed is used it stands last in the style array, so its opacity wins.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xs },
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  subtitle: { color: palette.textSecondary, fontSize: font.size.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
  },
  pillText: {
    color: palette.textSecondary,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
  },
  confirm: { gap: spacing.lg },
  confirmText: { color: palette.textPrimary, fontSize: font.size.md },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.md },
  confirmButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
  },
  cancel: { borderWidth: 1, borderColor: palette.inkBorder },
  cancelText: { color: palette.textPrimary, fontWeight: font.weight.semibold },
  danger: { backgroundColor: palette.danger },
  dangerText: { color: palette.white, fontWeight: font.weight.semibold },
  empty: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.x3 },
  emptyText: { color: palette.textMuted, fontSize: font.size.sm, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  rowName: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  detail: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  detailText: { flexShrink: 1, color: palette.textSecondary, fontSize: font.size.xs },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  pressed: { opacity: 0.8 },
});
