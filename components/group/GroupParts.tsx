/*
 * Draws what surrounds the messages of a group conversation: the header, the event lines, the
 * delivery marks, the lifetime panel and the notices for a group that is absent or has been left.
 * None of the components keeps state, so whether a panel is open, which lifetime applies and who
 * counts as an admin must come from the parent on every render. They share the stylesheet at the
 * end, where one note style serves the lifetime panel and both notices. The wording of the member
 * count is exported because the members sheet prints the same text above its list.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReceiptSummary } from '@/lib/chat/group/rules';
import { font, palette, radius, spacing } from '@/theme';

import { BackLink } from '../BackLink';
import { Icon } from '../Icon';
import { Screen } from '../Screen';
import { HeaderIcon } from '../conversation/HeaderIcon';
import { READ_TICK } from '../conversation/MessageBubble';
import { LifetimeChips } from '../conversation/Panels';

// The pieces of the group conversation ("/group/[id]"); each draws what it is given and
// reports presses.

/** "1 membre", "3 membres". */
export const membersText = (n: number) => `${n} membre${n > 1 ? 's' : ''}`;

export interface GroupHeaderProps {
  name: string;
  /**
   * Goes through membersText, which adds the plural "s" only above 1: 0 gives "0 membre", 1 "1
   * membre" and 2 "2 membres".
   */
  memberCount: number;
  /**
   * Only tints the clock button, orange when true; the button stays pressable either way.
   */
  lifetimeActive: boolean;
  onBack: () => void;
  onToggleLifetime: () => void;
  /**
   * Wired to two targets, the title area and the "users" button, so both must lead to the same
   * place.
   */
  onOpenMembers: () => void;
}

/** The group's name and size; no call buttons: calls are one to one. */
export function GroupHeader(p: GroupHeaderProps) {
  // The title area takes the width left by the buttons. Its flex: 1 with minWidth: 0 lets it
  // shrink below its text, so a long name is cut to one line and does not push the buttons off the
  // screen.
  return (
    <View style={styles.header}>
      <HeaderIcon
        icon="chevron-left"
        label="Retour"
        color={palette.orange}
        onPress={p.onBack}
        testID="conv-back"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Membres du groupe"
        onPress={p.onOpenMembers}
        style={styles.middle}
        testID="group-title-button"
      >
        <View style={styles.glyph}>
          <Icon name="users" size={16} color={palette.ink} />
        </View>
        <View style={styles.titleText}>
          <Text style={styles.name} numberOfLines={1} testID="conv-title">
            {p.name}
          </Text>
          <Text style={styles.status} numberOfLines={1}>
            {`${membersText(p.memberCount)} · chiffré de bout en bout`}
          </Text>
        </View>
      </Pressable>
      <HeaderIcon
        icon="clock"
        label="Durée de vie des messages"
        color={p.lifetimeActive ? palette.orange : palette.textSecondary}
        onPress={p.onToggleLifetime}
        testID="conv-lifetime-toggle"
      />
      <HeaderIcon
        icon="users"
        label="Membres"
        color={palette.textSecondary}
        onPress={p.onOpenMembers}
        testID="group-members-toggle"
      />
    </View>
  );
}

/** A change of the group, centred between the messages. */
export function SystemLine({ text }: { text: string }) {
  // The outer row does the centring, which lets the pill behind the text be as wide as its content
  // and no wider.
  return (
    <View style={styles.systemRow} testID="group-event">
      <Text style={styles.systemText}>{text}</Text>
    </View>
  );
}

/**
 * The delivery mark of an own group message with its short summary; pressing it shows who has
 * it and who has read it.
 */
export function GroupTicks({
  summary,
  color,
  onPress,
}: {
  /**
   * Supplies both the visible text and the tick. The text is also the start of the accessibility
   * label, so it has to make sense when read aloud.
   */
  summary: ReceiptSummary;
  /**
   * Used for the summary text and the pending clock in every case, and for the checks until the
   * message is read.
   */
  color: string;
  onPress: () => void;
}) {
  // The tick also ends up in the testID, as in "ticks-read", so renaming one of its values changes
  // what tests must look for.
  const { tick } = summary;
  // Only the checks take this tint. A "pending" tick draws a clock instead, "sent" one faded
  // check, "read" two checks at full opacity in READ_TICK, and any other value two faded checks in
  // the caller's colour.
  const tint = tick === 'read' ? READ_TICK : color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${summary.text} — voir qui`}
      onPress={onPress}
      hitSlop={6}
      style={styles.ticks}
      testID={`ticks-${tick}`}
    >
      <Text style={[styles.tickText, { color }]} testID="group-receipt-text">
        {summary.text}
      </Text>
      {tick === 'pending' ? (
        <Icon name="clock" size={12} color={color} />
      ) : (
        <View style={[styles.checks, tick === 'read' ? null : styles.faded]}>
          <Icon name="check" size={13} color={tint} />
          {tick === 'sent' ? null : (
            <Icon name="check" size={13} color={tint} style={styles.secondCheck} />
          )}
        </View>
      )}
    </Pressable>
  );
}

/** The group's lifetime: admins choose it for everyone, the others see it. */
export function GroupLifetimePanel({
  lifetime,
  admin,
  onChoose,
}: {
  lifetime: number;
  /**
   * Decides two things at once: whether the chips are locked, and which of the two notes explains
   * the setting.
   */
  admin: boolean;
  /**
   * The chips call this directly with the chosen seconds; the panel stores nothing, so the new
   * value shows once the parent passes it back as lifetime.
   */
  onChoose: (seconds: number) => void;
}) {
  return (
    <View style={styles.panel} testID="conv-lifetime-panel">
      <Text style={styles.title}>Durée de vie des messages du groupe</Text>
      <LifetimeChips lifetime={lifetime} onChoose={onChoose} locked={!admin} />
      <Text style={styles.note}>
        {admin
          ? 'Vaut pour tous les membres : chaque message se détruit après ce délai, chez tous.'
          : 'Seul un admin du groupe peut changer cette durée.'}
      </Text>
    </View>
  );
}

/** The group of the address is not on this phone (yet: the stored groups may still be read). */
export function MissingGroup() {
  // The order of the two text styles matters: missing comes after note, so its larger font size
  // wins while the muted colour of note is kept.
  return (
    <Screen>
      <BackLink />
      <Text style={[styles.note, styles.missing]} testID="group-missing">
        Ce groupe n’est pas sur ce téléphone, ou vous n’en faites plus partie.
      </Text>
    </Screen>
  );
}

/** Shown instead of the composer once this phone's user is no longer a member. */
export function NotMemberLine() {
  // The note style has flexShrink: 1, which makes the sentence wrap beside the lock icon instead
  // of running past the edge of the row.
  return (
    <View style={styles.notMember} testID="group-not-member">
      <Icon name="lock" size={16} color={palette.textMuted} />
      <Text style={styles.note}>
        Vous ne faites plus partie de ce groupe : vous ne recevez plus ses messages.
      </Text>
    </View>
  );
}

/**
 * In secondCheck, the negative margin slides the second check over the first: two icons of 13 with
 * an overlap of 7 take 19 in width, not 26. Changing the icon size means adjusting that margin
 * too.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  middle: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  glyph: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.brownSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleText: { flex: 1, minWidth: 0 },
  name: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  status: { color: palette.textMuted, fontSize: font.size.xs },
  systemRow: { alignItems: 'center', marginVertical: spacing.xs },
  systemText: {
    color: palette.textMuted,
    fontSize: font.size.xs,
    textAlign: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: palette.inkRaised,
    overflow: 'hidden',
  },
  ticks: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  tickText: { fontSize: 11, opacity: 0.75 },
  checks: { flexDirection: 'row', alignItems: 'center' },
  faded: { opacity: 0.55 },
  secondCheck: { marginLeft: -7 },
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
  note: { flexShrink: 1, color: palette.textMuted, fontSize: font.size.xs },
  missing: { marginTop: spacing.xl, fontSize: font.size.sm },
  notMember: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    margin: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
});
