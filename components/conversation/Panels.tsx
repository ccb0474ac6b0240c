/*
 * Draws the panels that open in a conversation: one to choose how long messages live, one to
 * remove, report or block the contact. They hold no state. The parent says which parts are open
 * and receives each choice through a callback, then changes the props to move on, as when a press
 * on block leads to the confirmation. The choices for lifetimes and report reasons come from the
 * shared rules, so the buttons follow those lists.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LIFETIMES, REPORT_CHOICES, type ReportKey } from '@/lib/chat/conversation/rules';
import { font, palette, radius, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

/**
 * The message lifetimes to choose from, the current one marked. `locked` shows them without
 * letting them be pressed (the current one stays bright); left out, nothing is said about it.
 */
export function LifetimeChips({
  lifetime,
  onChoose,
  locked,
}: {
  /**
   * In seconds, and compared strictly with the choices: a value that is not among them leaves
   * every chip unmarked.
   */
  lifetime: number;
  /**
   * Also called when the chip already selected is pressed, so the same value can come back.
   */
  onChoose: (seconds: number) => void;
  locked?: boolean;
}) {
  return (
    <View style={styles.row}>
      {LIFETIMES.map((choice) => {
        // Serves the accessibility state, the chip's colours and the exception from dimming. With
        // `locked` set, the other chips fade to half opacity while this one keeps its full colour.
        const selected = choice.seconds === lifetime;
        return (
          <Pressable
            key={choice.seconds}
            accessibilityRole="button"
            accessibilityState={
              locked === undefined ? { selected } : { selected, disabled: locked }
            }
            disabled={locked}
            onPress={() => onChoose(choice.seconds)}
            style={[styles.chip, selected && styles.chipOn, locked && !selected && styles.dim]}
            testID={`conv-lifetime-${choice.seconds}`}
          >
            <Text style={[styles.chipText, selected && styles.chipTextOn]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Leaves `locked` out when it draws the chips, so here each of them can be pressed.
 */
export function LifetimePanel({
  lifetime,
  onChoose,
}: {
  lifetime: number;
  onChoose: (seconds: number) => void;
}) {
  return (
    <View style={styles.panel} testID="conv-lifetime-panel">
      <Text style={styles.title}>Auto-destruction — toujours active (max 15 min)</Text>
      <LifetimeChips lifetime={lifetime} onChoose={onChoose} />
      <Text style={styles.note}>
        Chaque message se détruit automatiquement après ce délai, des deux côtés. Rien n’est jamais
        conservé.
      </Text>
    </View>
  );
}

/**
 * An icon above its label, with separate colours for the two. In the first row of the contact
 * panel, reporting tints only the icon and blocking only the label, while the confirming button
 * tints both.
 */
function Action({
  icon,
  iconColor = palette.textSecondary,
  label,
  labelColor = palette.textPrimary,
  onPress,
}: {
  icon: IconName;
  iconColor?: string;
  label: string;
  labelColor?: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Icon name={icon} size={18} color={iconColor} />
      <Text style={[styles.actionText, { color: labelColor }]}>{label}</Text>
    </Pressable>
  );
}

/** The reasons a report can give, one button each. */
export function ReportReasons({ onReport }: { onReport: (reason: ReportKey) => void }) {
  // The label is only for display; the callback gets the `key` of the choice, which also
  // identifies the button to React.
  return (
    <View style={styles.reasons}>
      <Text style={styles.title}>Motif du signalement</Text>
      {REPORT_CHOICES.map((r) => (
        <Pressable
          key={r.key}
          accessibilityRole="button"
          onPress={() => onReport(r.key)}
          style={styles.reason}
        >
          <Text style={styles.reasonText}>{r.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export interface ContactPanelProps {
  /**
   * Independent of `reportSent`: the panel does not hide the reasons once a report is sent, so the
   * parent has to close them.
   */
  reportPickerOpen: boolean;
  reportSent: boolean;
  /** "Bloquer" was pressed: the panel asks before blocking. */
  blockConfirmOpen: boolean;
  onRemove: () => void;
  /**
   * The same button opens and closes the list of reasons, so the parent flips `reportPickerOpen`
   * here.
   */
  onToggleReport: () => void;
  /**
   * Only asks for the confirmation. The parent answers by setting `blockConfirmOpen`, and nothing
   * is blocked yet.
   */
  onAskBlock: () => void;
  onCancelBlock: () => void;
  /**
   * Reached only from the second button of the confirmation, never from the first row of actions.
   */
  onBlock: () => void;
  onReport: (reason: ReportKey) => void;
}

/**
 * The confirmation, the thanks and the list of reasons each depend on their own flag, so several
 * can show at once, stacked in that order under the actions. If only one should be open, the
 * parent must see to it.
 */
export function ContactPanel(p: ContactPanelProps) {
  return (
    <View style={styles.panel} testID="conv-manage-panel">
      <Text style={styles.title}>Gérer le contact</Text>
      <View style={styles.row}>
        <Action icon="user-minus" label="Retirer" onPress={p.onRemove} />
        <Action icon="flag" iconColor={palette.gold} label="Signaler" onPress={p.onToggleReport} />
        <Action icon="slash" label="Bloquer" labelColor={palette.danger} onPress={p.onAskBlock} />
      </View>
      {p.blockConfirmOpen ? (
        <View style={styles.confirm} testID="conv-block-confirm">
          <Text style={styles.title}>Bloquer ce contact ?</Text>
          <Text style={styles.note}>
            Vous ne recevrez plus ses messages ni ses appels et il quittera vos conversations. Vous
            pourrez le débloquer dans Réglages → Contacts bloqués.
          </Text>
          <View style={styles.row}>
            <Action icon="x" label="Annuler" onPress={p.onCancelBlock} />
            <Action
              icon="slash"
              iconColor={palette.danger}
              label="Oui, bloquer"
              labelColor={palette.danger}
              onPress={p.onBlock}
            />
          </View>
        </View>
      ) : null}
      {p.reportSent ? (
        <Text style={styles.sent}>Merci, votre signalement a été transmis.</Text>
      ) : null}
      {p.reportPickerOpen ? <ReportReasons onReport={p.onReport} /> : null}
    </View>
  );
}

/**
 * `row` serves both the chips and the actions. Chips keep their natural width and wrap onto
 * further lines, while `flex: 1` makes the actions share the width.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: radius.lg,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  title: { color: palette.textPrimary, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  chipOn: { backgroundColor: palette.orange, borderColor: palette.orange },
  chipText: { color: palette.textPrimary, fontSize: font.size.sm },
  chipTextOn: { color: palette.accentText, fontWeight: font.weight.semibold },
  dim: { opacity: 0.5 },
  note: { color: palette.textMuted, fontSize: font.size.xs },
  action: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  actionText: { fontSize: font.size.sm },
  sent: { color: palette.success, fontSize: font.size.sm },
  reasons: { gap: spacing.xs },
  confirm: {
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.danger,
  },
  reason: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  reasonText: { color: palette.textPrimary, fontSize: font.size.sm },
});
