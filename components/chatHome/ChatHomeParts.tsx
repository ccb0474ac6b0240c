/*
 * Draws the parts of the chat home from ready-made rows and invitations, keeping no state of its
 * own. Text fields, open panels, busy flags and the copied mark all live in the parent, which
 * passes them down and changes them when a callback fires. Callbacks about one entry of a list
 * hand back the whole object, so the parent can act on it directly. Contact and group rows share
 * their frame and their trailing column, so a change to one of those styles shows in both.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ReceivedInvitation, SentInvitation } from '@/lib/api/types';
import type { ContactRow, GroupRow } from '@/lib/chat/home/rows';
import { formatDayTime } from '@/lib/chat/time';
import { font, palette, radius, spacing } from '@/theme';

import { Button } from '../Button';
import { Card } from '../Card';
import { Icon, type IconName } from '../Icon';
import { Input } from '../Input';
import { LogoMark } from '../LogoMark';

// The pieces of the chat home ("/chat"); each draws what it is given and reports presses.

function RoundIcon({
  icon,
  label,
  onPress,
  color = palette.textSecondary,
  disabled = false,
  testID,
}: {
  icon: IconName;
  /**
   * The accessible name; the button has no visible text, so it must say what a press does.
   */
  label: string;
  onPress: () => void;
  /**
   * Colours the glyph only; the circle and its border stay the same.
   */
  color?: string;
  /**
   * Blocks presses, dims the button and is announced to screen readers, all from this one flag.
   */
  disabled?: boolean;
  testID?: string;
}) {
  // The circle is 38 px wide and hitSlop adds 6 px on each side, so touches count over 38 + 6 + 6
  // = 50 px. A disabled button looks like a pressed one, since both use the dim style.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      testID={testID}
      style={({ pressed }) => [styles.round, (pressed || disabled) && styles.dim]}
    >
      <Icon name={icon} size={18} color={color} />
    </Pressable>
  );
}

/**
 * The logo and name stay on the left and the round buttons on the right, pushed apart by the
 * space-between of the header style.
 */
export function ChatHeader({
  isHost,
  onAdmin,
  onProfile,
}: {
  /**
   * Only decides whether the console button is drawn. It grants nothing by itself, so the screen
   * behind onAdmin cannot rely on it.
   */
  isHost: boolean;
  onAdmin: () => void;
  onProfile: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.brand}>
        <LogoMark size={38} />
        <Text style={styles.brandText}>ORVEXA</Text>
      </View>
      <View style={styles.row}>
        {isHost ? <RoundIcon icon="sliders" label="Console" onPress={onAdmin} /> : null}
        <RoundIcon icon="user" label="Profil" onPress={onProfile} />
      </View>
    </View>
  );
}

/**
 * Shown in place of the action button when permission is refused and no settings page can be
 * opened from the app.
 */
export const BROWSER_BLOCKED_HINT =
  'Votre navigateur bloque les notifications de ce site : autorisez-les dans les paramètres du site (icône à gauche de l’adresse), puis rechargez la page.';

/**
 * Three cases come from two flags. Not refused yet: the button reads "Activer". Refused with
 * settings in reach: it reads "Réglages". Refused with no settings in reach: the button gives way
 * to an explanation. The close button is there in all three.
 */
export function NotificationBanner({
  denied,
  settingsReachable,
  onFix,
  onDismiss,
}: {
  /**
   * The user has refused notifications. When false, settingsReachable makes no difference and the
   * "Activer" button is shown.
   */
  denied: boolean;
  /** The system settings can be opened from here (not in a browser, which has no such page). */
  settingsReachable: boolean;
  /**
   * One callback serves both "Activer" and "Réglages", so the parent has to look at its own
   * permission state to know whether to ask for permission or open the settings.
   */
  onFix: () => void;
  /**
   * The banner does not hide itself; it goes when the parent stops rendering it.
   */
  onDismiss: () => void;
}) {
  // Refused in a browser: only the user can lift it, in the browser's own site settings.
  const explainOnly = denied && !settingsReachable;
  // The text column has flex 1, so the long browser hint wraps between the bell and the close
  // button instead of pushing the latter out.
  return (
    <Card style={styles.banner} testID="notif-banner">
      <Icon name="bell-off" size={22} color={palette.warning} />
      <View style={styles.flex}>
        <Text style={styles.bannerTitle}>Activez les notifications</Text>
        <Text style={styles.hint}>
          Sinon vous risquez de manquer les messages et les appels quand l’app est fermée.
        </Text>
        {explainOnly ? (
          <Text style={styles.hint} testID="notif-browser-hint">
            {BROWSER_BLOCKED_HINT}
          </Text>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={onFix}
            style={({ pressed }) => [styles.bannerAction, pressed && styles.dim]}
          >
            <Text style={styles.bannerActionText}>{denied ? 'Réglages' : 'Activer'}</Text>
          </Pressable>
        )}
      </View>
      <RoundIcon icon="x" label="Fermer" onPress={onDismiss} testID="notif-banner-close" />
    </Card>
  );
}

/**
 * The whole card is the copy button, not just the badge on its right. Copying is left to onCopy;
 * the card only shows the outcome it is told of through copied.
 */
export function OwnCodeCard({
  code,
  copied,
  onCopy,
}: {
  /**
   * Null means there is no code to show yet, and an ellipsis takes its place. The card can still
   * be pressed then, so onCopy must cope with a missing code.
   */
  code: string | null;
  /**
   * Switches both the icon and the badge's testID. There is no timer here: the tick stays until
   * the parent sets this back to false.
   */
  copied: boolean;
  onCopy: () => void;
}) {
  // The style function gives false while the card is not pressed, which React Native accepts as no
  // style.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onCopy}
      testID="own-code"
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card style={styles.codeCard}>
        <View style={styles.flex}>
          <Text style={styles.label}>MON CODE D’IDENTITÉ</Text>
          <Text style={styles.code} testID="own-code-text">
            {code ?? '…'}
          </Text>
          <Text style={styles.hint}>Donnez-le (de vive voix) à qui veut vous joindre.</Text>
        </View>
        <View style={styles.copyBadge} testID={copied ? 'copied-badge' : 'copy-badge'}>
          <Icon name={copied ? 'check' : 'copy'} size={18} color={palette.accentText} />
        </View>
      </Card>
    </Pressable>
  );
}

/**
 * The number in the title is the length of the list passed in. An empty list still draws the title
 * with 0, so the parent decides whether the section appears at all.
 */
export function ReceivedInvitations({
  invitations,
  busy,
  onDecide,
}: {
  invitations: ReceivedInvitation[];
  /**
   * One flag for the whole list: while it is true, accept and refuse are disabled on every
   * invitation, not just on the one being answered.
   */
  busy: boolean;
  /**
   * Both buttons end here: accept is true from the tick and false from the cross.
   */
  onDecide: (invitation: ReceivedInvitation, accept: boolean) => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>
        Invitations reçues <Text style={styles.warning}>{invitations.length}</Text>
      </Text>
      {invitations.map((inv) => (
        <Card key={inv.id} style={styles.invitation} testID={`received-${inv.id}`}>
          <Icon name="user-plus" size={20} color={palette.warning} />
          <View style={styles.flex}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {inv.inviterUsername ? `@${inv.inviterUsername}` : inv.inviterCode}
            </Text>
            <Text style={styles.hint} numberOfLines={1}>
              {inv.inviterUsername
                ? `${inv.inviterCode} · souhaite vous joindre`
                : 'souhaite ouvrir un canal chiffré'}
            </Text>
          </View>
          <RoundIcon
            icon="check"
            label="Accepter"
            color={palette.success}
            disabled={busy}
            onPress={() => onDecide(inv, true)}
            testID={`accept-${inv.id}`}
          />
          <RoundIcon
            icon="x"
            label="Refuser"
            color={palette.danger}
            disabled={busy}
            onPress={() => onDecide(inv, false)}
            testID={`refuse-${inv.id}`}
          />
        </Card>
      ))}
    </View>
  );
}

/**
 * A refused invitation stays in the list, with a red cross and "Invitation refusée", until the
 * user removes it and the parent drops it from the array.
 */
export function SentInvitations({
  invitations,
  onCancel,
}: {
  /**
   * An entry whose inviteeCode is null or undefined is titled "Contact"; an empty code would be
   * shown as it is, since ?? does not replace it.
   */
  invitations: SentInvitation[];
  /**
   * Called for "Annuler" on a waiting invitation and for "Retirer" on a refused one. The parent
   * can tell the two apart by invitation.refused.
   */
  onCancel: (invitation: SentInvitation) => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>Invitations envoyées</Text>
      <Text style={styles.hint}>
        En attente d’acceptation — l’invitation reste active jusqu’à ce que la personne réponde.
      </Text>
      {invitations.map((inv) => (
        <View key={inv.id} style={styles.sent} testID={`sent-${inv.id}`}>
          <Icon
            name={inv.refused ? 'x' : 'clock'}
            size={18}
            color={inv.refused ? palette.danger : palette.textMuted}
          />
          <View style={styles.flex}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {inv.inviteeCode ?? 'Contact'}
            </Text>
            {inv.refused ? (
              <Text style={[styles.hint, styles.refused]}>Invitation refusée</Text>
            ) : (
              <Text style={styles.hint}>en attente…</Text>
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => onCancel(inv)}
            testID={`revoke-${inv.id}`}
            style={({ pressed }) => [styles.smallButton, pressed && styles.dim]}
          >
            <Text style={styles.smallButtonText}>{inv.refused ? 'Retirer' : 'Annuler'}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The heading of the list, with the switch for the panel that adds a contact. The heading does not
 * draw that panel; it only reflects whether it is open.
 */
export function ConversationsTitle({
  open,
  onToggle,
  onNewGroup,
}: {
  /**
   * Turns "Nouveau contact" with a plus into "Fermer" with a cross. It also hides the group
   * button, so that only the way out is offered while the panel is open.
   */
  open: boolean;
  /**
   * The same callback opens and closes, so the parent must flip its own value.
   */
  onToggle: () => void;
  /** Offered once there is a contact to make a group with. */
  onNewGroup?: () => void;
}) {
  // The group button needs both a callback and a closed panel. Leaving out onNewGroup is how the
  // parent hides it; there is no separate flag.
  return (
    <View style={[styles.header, styles.sectionHead]}>
      <Text style={styles.sectionTitle}>Conversations</Text>
      {onNewGroup && !open ? (
        <Pressable
          accessibilityRole="button"
          onPress={onNewGroup}
          testID="new-group"
          style={({ pressed }) => [styles.toggle, pressed && styles.dim]}
        >
          <Icon name="users" size={16} color={palette.orange} />
          <Text style={styles.toggleText}>Nouveau groupe</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        onPress={onToggle}
        style={({ pressed }) => [styles.toggle, pressed && styles.dim]}
      >
        <Icon name={open ? 'x' : 'plus'} size={16} color={palette.orange} />
        <Text style={styles.toggleText}>{open ? 'Fermer' : 'Nouveau contact'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The input is controlled: what is typed shows up only once the parent has stored it from onChange
 * and passed it back as value. The format of the text is not checked here; a problem found by the
 * parent comes back through error.
 */
export function AddContactCard({
  value,
  error,
  busy,
  sent,
  onChange,
  onSend,
}: {
  value: string;
  /**
   * Handed to the input as it is; undefined means there is nothing to report.
   */
  error: string | undefined;
  /**
   * Puts the send button in its loading state; the input gets nothing from it, so the text is
   * still passed on through onChange.
   */
  busy: boolean;
  /**
   * Adds the success line under the button. The card never clears it, so the parent has to reset
   * it, for instance when a new invitation is typed.
   */
  sent: boolean;
  onChange: (text: string) => void;
  /**
   * Reached from the button and from the keyboard's submit key. It carries no text, so the parent
   * sends the value it already holds.
   */
  onSend: () => void;
}) {
  return (
    <Card style={styles.addCard} testID="add-card">
      <Text style={styles.cardTitle}>Inviter un contact</Text>
      <Text style={styles.hint}>
        Saisissez son <Text style={styles.bold}>@pseudo</Text> (facile à retenir) ou son code{' '}
        <Text style={styles.bold}>ORV-XXXX-XXXX</Text>. Elle recevra votre invitation dans son
        application.
      </Text>
      <Input
        placeholder="@pseudo  ou  ORV-XXXX-XXXX"
        autoCapitalize="none"
        autoCorrect={false}
        value={value}
        onChangeText={onChange}
        error={error}
        onSubmitEditing={onSend}
        testID="invite-input"
      />
      <Button label="Envoyer l’invitation" onPress={onSend} loading={busy} testID="invite-send" />
      {sent ? (
        <View style={styles.row}>
          <Icon name="check-circle" size={16} color={palette.success} />
          <Text style={styles.success}>
            Invitation envoyée. Elle apparaîtra chez votre contact.
          </Text>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Filtering happens in the parent: this box only shows the query and reports each change to it.
 */
export function ContactSearch({
  query,
  onChange,
}: {
  query: string;
  /**
   * The clear button goes through here too, with an empty string, so the parent needs no separate
   * way to reset the search.
   */
  onChange: (text: string) => void;
}) {
  // autoCapitalize is only a hint to the on-screen keyboard, so lower case can still arrive and
  // the parent should not count on capitals. The clear button appears for anything but the empty
  // string, even a single space.
  return (
    <View style={styles.search}>
      <Icon name="search" size={18} color={palette.textMuted} />
      <TextInput
        style={styles.searchInput}
        placeholder="Rechercher un contact…"
        placeholderTextColor={palette.textMuted}
        autoCapitalize="characters"
        autoCorrect={false}
        value={query}
        onChangeText={onChange}
        testID="contact-search"
      />
      {query !== '' ? (
        <RoundIcon icon="x" label="Effacer" onPress={() => onChange('')} testID="search-clear" />
      ) : null}
    </View>
  );
}

/**
 * An online contact shows "en ligne" where the preview would be, so the last message is not
 * visible in the row until the contact goes offline. The shield follows row.verified alone and can
 * appear in either case.
 */
export function ContactRowView({
  row,
  onPress,
}: {
  row: ContactRow;
  /**
   * Receives the whole row, not just the contact inside it.
   */
  onPress: (row: ContactRow) => void;
}) {
  // On the right, the time is left out when lastTs is 0, which would otherwise be shown as a real
  // date. Below it comes either the unread badge or a chevron, never both: unread 3 gives a badge
  // with 3, unread 0 gives the chevron. The name may shrink, so a long one is cut and the shield
  // beside it stays visible.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(row)}
      testID={`contact-${row.contact.id}`}
      style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{row.initials}</Text>
        {row.online ? <View style={styles.avatarDot} testID="online-dot" /> : null}
      </View>
      <View style={styles.flex}>
        <View style={styles.row}>
          <Text style={[styles.rowTitle, styles.shrink]} numberOfLines={1}>
            {row.name}
          </Text>
          {row.verified ? (
            <View testID="verified-shield">
              <Icon name="shield" size={14} color={palette.success} />
            </View>
          ) : null}
        </View>
        {row.online ? (
          <View style={styles.row}>
            <View style={styles.dot} />
            <Text style={styles.online}>en ligne</Text>
          </View>
        ) : (
          <Text style={styles.hint} numberOfLines={1}>
            {row.preview}
          </Text>
        )}
      </View>
      <View style={styles.trailing}>
        {row.lastTs > 0 ? <Text style={styles.time}>{formatDayTime(row.lastTs)}</Text> : null}
        {row.unread > 0 ? (
          <View style={styles.unread} testID="unread-badge">
            <Text style={styles.unreadText}>{row.unread}</Text>
          </View>
        ) : (
          <Icon name="chevron-right" size={18} color={palette.textMuted} />
        )}
      </View>
    </Pressable>
  );
}

/** A group in the list: its glyph, name, last message with its author, time and unread count. */
export function GroupRowView({
  row,
  onPress,
}: {
  /**
   * The preview is printed as it stands, so the author's name has to be in that text already.
   */
  row: GroupRow;
  /**
   * Receives the row that was pressed, from which the parent can read groupId.
   */
  onPress: (row: GroupRow) => void;
}) {
  // The time, badge and chevron follow the same rules as in a contact row, and both badges carry
  // the same testID, so look for them inside the row's own testID. Groups have no online state, so
  // the preview is shown whatever happens.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(row)}
      testID={`group-${row.groupId}`}
      style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, styles.groupAvatar]} testID="group-glyph">
        <Icon name="users" size={20} color={palette.ink} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={styles.hint} numberOfLines={1}>
          {row.preview}
        </Text>
      </View>
      <View style={styles.trailing}>
        {row.lastTs > 0 ? <Text style={styles.time}>{formatDayTime(row.lastTs)}</Text> : null}
        {row.unread > 0 ? (
          <View style={styles.unread} testID="unread-badge">
            <Text style={styles.unreadText}>{row.unread}</Text>
          </View>
        ) : (
          <Icon name="chevron-right" size={18} color={palette.textMuted} />
        )}
      </View>
    </Pressable>
  );
}

/**
 * The text quotes the label of the button in the list's heading; if that label changes, this
 * sentence has to follow.
 */
export function EmptyConversations() {
  return (
    <View style={styles.empty}>
      <Icon name="message-circle" size={36} color={palette.textMuted} />
      <Text style={[styles.hint, styles.center]}>
        Aucune conversation. Appuyez sur « Nouveau contact » et saisissez le code d’un proche.
      </Text>
    </View>
  );
}

/**
 * Order matters where styles are combined: refused comes after hint, and groupAvatar after avatar,
 * to replace their colours. The border of avatarDot has the colour of the contact card, which
 * makes the dot look cut out of the avatar; change the two together. The unread badge is at least
 * 22 px wide and 22 high with radius 11, so one digit sits in a circle and longer numbers stretch
 * it into a pill.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, gap: 2 },
  shrink: { flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  center: { textAlign: 'center' },
  bold: { fontWeight: font.weight.bold, color: palette.textPrimary },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  brandText: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
    letterSpacing: 2,
  },
  round: {
    width: 38,
    height: 38,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  banner: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg, alignItems: 'flex-start' },
  bannerTitle: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.bold },
  bannerAction: {
    alignSelf: 'flex-start',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.warning,
  },
  bannerActionText: { color: palette.accentText, fontWeight: font.weight.semibold },
  codeCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  label: {
    color: palette.textMuted,
    fontSize: font.size.xs,
    fontWeight: font.weight.semibold,
    letterSpacing: 1,
  },
  // One line on a 360 px wide phone, beside the copy badge.
  code: {
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
    letterSpacing: 1,
  },
  hint: { color: palette.textSecondary, fontSize: font.size.sm },
  copyBadge: {
    width: 42,
    height: 42,
    borderRadius: radius.pill,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: { gap: spacing.sm },
  sectionHead: { marginTop: spacing.sm },
  sectionTitle: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
  },
  warning: { color: palette.warning },
  invitation: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  rowTitle: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
  },
  sent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.inkBorder,
  },
  smallButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  smallButtonText: { color: palette.textPrimary, fontWeight: font.weight.semibold },
  refused: { color: palette.danger },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, padding: spacing.xs },
  toggleText: { color: palette.orange, fontWeight: font.weight.semibold },
  addCard: { gap: spacing.md },
  cardTitle: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.bold },
  success: { color: palette.success, flexShrink: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    height: 46,
    borderRadius: radius.md,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  searchInput: { flex: 1, color: palette.textPrimary, fontSize: font.size.md },
  contact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: radius.pill,
    backgroundColor: palette.brownSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupAvatar: { backgroundColor: palette.gold },
  avatarText: { color: palette.ink, fontWeight: font.weight.bold, fontSize: font.size.md },
  avatarDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: palette.success,
    borderWidth: 2,
    borderColor: palette.inkRaised,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.success },
  online: { color: palette.success, fontSize: font.size.sm },
  trailing: { alignItems: 'flex-end', gap: spacing.xs, minWidth: 44 },
  time: { color: palette.textMuted, fontSize: font.size.xs },
  unread: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: palette.accentText, fontSize: font.size.xs, fontWeight: font.weight.bold },
  empty: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.x3 },
});
