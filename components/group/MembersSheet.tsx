/*
 * Shows a full-screen sheet with a group's members and what the user may do with them: verify,
 * report, block, promote or remove a member, add contacts, rename the group, or leave it. All
 * state lives in the parent: the props say which row is unfolded, which question is pending and
 * what is being typed, and each press goes back through a callback. Removing, blocking and leaving
 * take two steps: an onAsk callback first, then the parent sets confirm, and the answer comes back
 * through onConfirm or onCancelConfirm. The subcomponents receive the whole props object and pick
 * what they need from it.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Contact } from '@/lib/api/types';
import type { ReportKey } from '@/lib/chat/conversation/rules';
import type { PendingConfirm } from '@/lib/chat/group/controller';
import type { MemberActions } from '@/lib/chat/group/rules';
import { font, palette, radius, spacing } from '@/theme';

import { CloseButton } from '../CloseButton';
import { Button } from '../Button';
import { Icon, type IconName } from '../Icon';
import { Input } from '../Input';
import { ReportReasons } from '../conversation/Panels';
import { membersText } from './GroupParts';

/**
 * One row of the list, prepared by the parent. The sheet works out no rights itself: it shows the
 * buttons that actions allows.
 */
export interface MemberItem {
  /**
   * Identifies the member everywhere: as the list key, in the testID, in the callbacks, and when
   * compared with memberOpen, reportFor and confirm. It must therefore be unique within members.
   */
  userId: string;
  /**
   * Ready to display, and reused in the confirmation questions. The row adds " (vous)" itself when
   * me is true, so the name must not already contain it.
   */
  name: string;
  /**
   * The avatar shows characters 4 and 5, counted from 0: "ORV-MEME-0000" gives "ME". A code of
   * four characters or fewer leaves the avatar blank.
   */
  code: string;
  admin: boolean;
  /**
   * Takes precedence over verified: the user's own row reads "Vous" and never shows the shield.
   */
  me: boolean;
  /** A safety number was recorded as checked with this member. */
  verified: boolean;
  /**
   * The flag other opens the whole block of buttons under an unfolded row, while makeAdmin and
   * remove each add one button inside it. With other false, those two have no effect.
   */
  actions: MemberActions;
}

export interface MembersSheetProps {
  groupName: string;
  members: readonly MemberItem[];
  /** This phone's user is an admin of the group (and still a member). */
  admin: boolean;
  /**
   * Whether the user still belongs to the group: true offers the leave button, false puts a
   * sentence in its place.
   */
  active: boolean;
  /**
   * A single id, so at most one row is unfolded at a time; undefined folds them all.
   */
  memberOpen: string | undefined;
  /**
   * The question awaiting an answer; undefined hides the confirmation box.
   */
  confirm: PendingConfirm | undefined;
  /**
   * The reasons are drawn inside the unfolded row, so they appear only when this id and memberOpen
   * both name the same member.
   */
  reportFor: string | undefined;
  reportSent: boolean;
  /**
   * Has an effect only together with admin: the picker stays hidden for other members even when
   * this is true.
   */
  addOpen: boolean;
  /**
   * Contacts that can still be added. An empty list is shown as "every contact is already in the
   * group", so the parent should filter out present members before passing it.
   */
  addable: readonly Contact[];
  /**
   * Contact ids, matched against the id of each entry in addable. While it is empty, the add
   * button is disabled.
   */
  addSelection: readonly string[];
  /**
   * Doubles as the switch for rename mode: undefined means not renaming, while any string, even
   * one the user has cleared, keeps the field open. The check is therefore against undefined and
   * not for truthiness.
   */
  renameInput: string | undefined;
  /**
   * True while a request runs. It disables the confirming, promoting and rename-saving buttons and
   * puts the add button in its loading state, which guards against sending the same action twice.
   */
  acting: boolean;
  error: string | undefined;
  onClose: () => void;
  onToggleMember: (userId: string) => void;
  onVerify: (userId: string) => void;
  /**
   * Only asks: the parent answers by setting confirm, and the removal itself belongs in onConfirm.
   */
  onAskRemove: (userId: string) => void;
  /**
   * Unlike removing or blocking, this has no question step in the sheet, so a press is the
   * decision itself.
   */
  onMakeAdmin: (userId: string) => void;
  onAskBlock: (userId: string) => void;
  onToggleReport: (userId: string) => void;
  onReport: (userId: string, reason: ReportKey) => void;
  onAskLeave: () => void;
  /**
   * Carries no argument, so the parent must act on the confirm value it currently holds; that is
   * also the value the displayed question was built from.
   */
  onConfirm: () => void;
  onCancelConfirm: () => void;
  /**
   * One button both opens and closes the picker, with its icon and label following addOpen.
   */
  onToggleAdd: () => void;
  onToggleAddSelection: (userId: string) => void;
  onAdd: () => void;
  onStartRename: () => void;
  onRenameChange: (text: string) => void;
  onSaveRename: () => void;
  onCancelRename: () => void;
}

/**
 * The bordered button used throughout the sheet. The label is both the visible text and the
 * accessibility label, so changing a wording also changes what tests search for.
 */
function Action({
  icon,
  label,
  color = palette.textPrimary,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  color?: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // Pressed and disabled share the same dimming. The disabled state is also given to
  // accessibilityState, so screen readers announce it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, (pressed || disabled) && styles.dim]}
    >
      <Icon name={icon} size={16} color={color} />
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Returns the title and the note, in that order. Names are looked up through the function passed
 * in, which keeps this one free of the member list.
 */
function confirmText(confirm: PendingConfirm, name: (id: string) => string): [string, string] {
  // Handled first because this question names nobody: userId is read only in the cases below.
  if (confirm.kind === 'leave') {
    return [
      'Quitter le groupe ?',
      'Vous ne recevrez plus ses messages. Un admin pourra vous y ajouter à nouveau.',
    ];
  }
  if (confirm.kind === 'remove') {
    return [
      `Retirer ${name(confirm.userId)} du groupe ?`,
      'Ce membre ne recevra plus rien de ce qui sera envoyé ensuite.',
    ];
  }
  // Whatever is neither leave nor remove ends here. The button wording in Confirm falls through in
  // the same way, so a new kind of question needs its own branch in both places.
  return [
    `Bloquer ${name(confirm.userId)} ?`,
    'Ses messages seront masqués dans tous vos groupes, et vous ne recevrez plus ses messages ni ses appels. Vous pourrez le débloquer dans Réglages → Contacts bloqués.',
  ];
}

function Confirm({ p }: { p: MembersSheetProps }) {
  if (!p.confirm) return null;
  // The list can change while the question is on screen. If the member is no longer in it, the
  // title falls back to a neutral wording: "Retirer ce membre du groupe ?".
  const name = (id: string) => p.members.find((m) => m.userId === id)?.name ?? 'ce membre';
  const [title, note] = confirmText(p.confirm, name);
  // The button repeats the verb of the question, so the answer is clear without rereading the
  // title.
  const yes =
    p.confirm.kind === 'leave'
      ? 'Oui, quitter'
      : p.confirm.kind === 'remove'
        ? 'Oui, retirer'
        : 'Oui, bloquer';
  // Only the confirming button is disabled while acting; "Annuler" stays pressable.
  return (
    <View style={styles.confirm} testID="group-confirm">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>{note}</Text>
      <View style={styles.row}>
        <Action icon="x" label="Annuler" onPress={p.onCancelConfirm} />
        <Action
          icon="check"
          label={yes}
          color={palette.danger}
          onPress={p.onConfirm}
          disabled={p.acting}
        />
      </View>
    </View>
  );
}

function MemberRow({ m, p }: { m: MemberItem; p: MembersSheetProps }) {
  // Derived on each render and not stored, so a row folds as soon as the parent changes
  // memberOpen.
  const open = p.memberOpen === m.userId;
  // The head reports its press for every member, the user's own row included, but buttons appear
  // only if actions.other allows them. Promoting is the only button here tied to acting: the
  // others open something or ask first.
  return (
    <View style={styles.member} testID={`member-${m.userId}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={m.name}
        onPress={() => p.onToggleMember(m.userId)}
        style={({ pressed }) => [styles.memberHead, pressed && styles.dim]}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{m.code.slice(4, 6)}</Text>
        </View>
        <View style={styles.flex}>
          <Text style={styles.memberName} numberOfLines={1}>
            {m.me ? `${m.name} (vous)` : m.name}
          </Text>
          <Text style={styles.note} numberOfLines={1}>
            {m.me ? 'Vous' : m.verified ? 'Numéro de sécurité vérifié' : 'Non vérifié'}
          </Text>
        </View>
        {m.verified && !m.me ? (
          <View testID="member-verified">
            <Icon name="shield" size={14} color={palette.success} />
          </View>
        ) : null}
        {m.admin ? (
          <View style={styles.adminBadge} testID="member-admin">
            <Text style={styles.adminText}>admin</Text>
          </View>
        ) : null}
      </Pressable>
      {open && m.actions.other ? (
        <View style={styles.memberActions}>
          <View style={styles.row}>
            <Action icon="shield" label="Vérifier" onPress={() => p.onVerify(m.userId)} />
            {m.actions.makeAdmin ? (
              <Action
                icon="star"
                label="Nommer admin"
                onPress={() => p.onMakeAdmin(m.userId)}
                disabled={p.acting}
              />
            ) : null}
            {m.actions.remove ? (
              <Action
                icon="user-minus"
                label="Retirer du groupe"
                color={palette.danger}
                onPress={() => p.onAskRemove(m.userId)}
              />
            ) : null}
          </View>
          <View style={styles.row}>
            <Action
              icon="flag"
              label="Signaler"
              color={palette.gold}
              onPress={() => p.onToggleReport(m.userId)}
            />
            <Action
              icon="slash"
              label="Bloquer"
              color={palette.danger}
              onPress={() => p.onAskBlock(m.userId)}
            />
          </View>
          {p.reportFor === m.userId ? (
            <ReportReasons onReport={(reason) => p.onReport(m.userId, reason)} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function AddPicker({ p }: { p: MembersSheetProps }) {
  // Returning early also leaves out the add button, which would have nothing to add.
  if (p.addable.length === 0) {
    return <Text style={styles.note}>Tous vos contacts font déjà partie du groupe.</Text>;
  }
  return (
    <View style={styles.picker} testID="group-add-picker">
      {p.addable.map((c) => {
        // The parent owns the selection. A press only reports the id, and the box changes when
        // addSelection comes back changed.
        const selected = p.addSelection.includes(c.id);
        // A contact without a username is shown by its code, in the visible text and in the
        // accessibility label alike.
        return (
          <Pressable
            key={c.id}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: selected }}
            accessibilityLabel={c.username ? `@${c.username}` : c.code}
            onPress={() => p.onToggleAddSelection(c.id)}
            style={[styles.pick, selected && styles.pickOn]}
            testID={`add-${c.id}`}
          >
            <Icon name={selected ? 'check-square' : 'square'} size={18} color={palette.orange} />
            <Text style={styles.memberName}>{c.username ? `@${c.username}` : c.code}</Text>
          </Pressable>
        );
      })}
      <Button
        label="Ajouter au groupe"
        onPress={p.onAdd}
        loading={p.acting}
        disabled={p.addSelection.length === 0}
        testID="group-add-confirm"
      />
    </View>
  );
}

/** The members of a group, their verification, the admins' actions, and leaving. */
export function MembersSheet(p: MembersSheetProps) {
  // The modal covers the whole screen, so the sheet adds the safe-area insets itself: at the top
  // on the root, at the bottom inside the scrolled content so that the last button can be scrolled
  // clear of the edge.
  const insets = useSafeAreaInsets();
  // The modal is always visible, so the parent shows or hides it by mounting or unmounting this
  // component. onRequestClose answers the Android back button. With keyboardShouldPersistTaps set
  // to "handled", a tap on "Enregistrer" while the keyboard is up reaches the button instead of
  // merely closing the keyboard.
  return (
    <Modal visible animationType="slide" onRequestClose={p.onClose}>
      <View style={[styles.root, { paddingTop: insets.top + spacing.lg }]} testID="members-sheet">
        <View style={styles.header}>
          <Text style={styles.heading} numberOfLines={1}>
            {p.groupName}
          </Text>
          <CloseButton onPress={p.onClose} testID="members-close" />
        </View>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
          keyboardShouldPersistTaps="handled"
        >
          {p.renameInput !== undefined ? (
            <View style={styles.section}>
              <Input
                label="Nom du groupe"
                value={p.renameInput}
                onChangeText={p.onRenameChange}
                onSubmitEditing={p.onSaveRename}
                maxLength={80}
                testID="group-rename-input"
              />
              <View style={styles.row}>
                <Action icon="x" label="Annuler" onPress={p.onCancelRename} />
                <Action
                  icon="check"
                  label="Enregistrer"
                  color={palette.orange}
                  onPress={p.onSaveRename}
                  disabled={p.acting}
                />
              </View>
            </View>
          ) : p.admin ? (
            <View style={styles.row}>
              <Action icon="edit-2" label="Renommer" onPress={p.onStartRename} />
              <Action
                icon={p.addOpen ? 'x' : 'user-plus'}
                label={p.addOpen ? 'Fermer' : 'Ajouter des membres'}
                color={palette.orange}
                onPress={p.onToggleAdd}
              />
            </View>
          ) : null}
          {p.addOpen && p.admin ? <AddPicker p={p} /> : null}
          {p.error ? (
            <Text style={styles.error} testID="members-error">
              {p.error}
            </Text>
          ) : null}
          {p.reportSent ? (
            <Text style={styles.sent}>Merci, votre signalement a été transmis.</Text>
          ) : null}
          <Confirm p={p} />
          <Text style={styles.sectionTitle}>{membersText(p.members.length)}</Text>
          {p.members.map((m) => (
            <MemberRow key={m.userId} m={m} p={p} />
          ))}
          {p.active ? (
            <Action
              icon="log-out"
              label="Quitter le groupe"
              color={palette.danger}
              onPress={p.onAskLeave}
            />
          ) : (
            <Text style={styles.note}>Vous ne faites plus partie de ce groupe.</Text>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The sheet's children are spaced by the gap in content, so a block that renders null, such as
 * Confirm without a question, leaves no empty space behind.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink, paddingHorizontal: spacing.xl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    marginBottom: spacing.lg,
  },
  heading: {
    flex: 1,
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
  },
  content: { gap: spacing.md },
  section: { gap: spacing.sm },
  sectionTitle: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
  },
  title: { color: palette.textPrimary, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  note: { color: palette.textMuted, fontSize: font.size.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  flex: { flex: 1, minWidth: 0, gap: 2 },
  dim: { opacity: 0.5 },
  action: {
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  actionText: { fontSize: font.size.sm },
  member: {
    borderRadius: radius.lg,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  memberHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  memberName: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
  },
  memberActions: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: radius.pill,
    backgroundColor: palette.brownSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.ink, fontWeight: font.weight.bold, fontSize: font.size.sm },
  adminBadge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: palette.orange,
  },
  adminText: { color: palette.accentText, fontSize: font.size.xs, fontWeight: font.weight.bold },
  confirm: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.danger,
  },
  picker: { gap: spacing.sm },
  pick: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  pickOn: { borderColor: palette.orange },
  error: { color: palette.danger, fontSize: font.size.sm },
  sent: { color: palette.success, fontSize: font.size.sm },
});
