/*
 * Draws the strips that surround a conversation: actions on a chosen message, its delivery state,
 * the edit and reply targets, key warnings, typing, transfer progress and errors. None of them
 * holds state or hides itself; the parent mounts each one when it applies and removes it
 * afterwards. Which actions a message allows and how it is previewed come from the shared
 * conversation rules, so these strips decide little themselves. The edit and reply strips are one
 * common layout with different texts, and the small icon button is shared by that layout and the
 * action bar.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { canDelete, canEdit, msgPreview, REACTIONS } from '@/lib/chat/conversation/rules';
import type { ChatMessage } from '@/lib/messaging/types';
import { font, palette, radius, shadow, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';
import { KEY_CHANGED_TEXT } from '../VerificationSheet';
import { READ_TICK } from './MessageBubble';

/**
 * Mostly transparent (alpha 0.14), so the background shows through. Exported, so a change here
 * also reaches other places that import it.
 */
export const WARNING_TINT = 'rgba(168, 122, 27, 0.14)';

/**
 * hitSlop widens the touch area by 6 px on each side of a small icon. There is no pressed style,
 * so a press gives no visual answer here.
 */
function BarIcon({
  icon,
  label,
  color = palette.textSecondary,
  onPress,
}: {
  icon: IconName;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={styles.barIcon}
    >
      <Icon name={icon} size={18} color={color} />
    </Pressable>
  );
}

export interface ActionBarProps {
  /**
   * Passed back by every action except closing, so the parent acts on exactly the message the bar
   * was opened for.
   */
  target: ChatMessage;
  /**
   * Gets the emoji as it stands in REACTIONS; whether a repeated press adds or removes it is for
   * the parent to settle.
   */
  onReact: (message: ChatMessage, emoji: string) => void;
  onReply: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  /**
   * Called by the cross only. After a reaction, reply, edit or delete, the parent has to close the
   * bar itself.
   */
  onClose: () => void;
  /** Where the conversation has its own rule (a group): whether editing is offered. */
  editable?: boolean;
  /** Where the conversation has its own rule (a group): whether withdrawing is offered. */
  deletable?: boolean;
}

/** The actions on the long-pressed message, as it was at the long press. */
export function ActionBar({
  target,
  onReact,
  onReply,
  onEdit,
  onDelete,
  onClose,
  editable = canEdit(target),
  deletable = canDelete(target),
}: ActionBarProps) {
  // When editable or deletable is left out, canEdit or canDelete judges the target on each render.
  // A value that is passed wins over that rule: false hides the button and true shows it even if
  // the rule would say no. Each emoji is also a React key, so REACTIONS must not repeat one.
  return (
    <View style={styles.actionBar} testID="action-bar">
      {REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`Réagir ${emoji}`}
          onPress={() => onReact(target, emoji)}
          style={styles.emoji}
        >
          <Text style={styles.emojiText}>{emoji}</Text>
        </Pressable>
      ))}
      <View style={styles.separator} />
      <BarIcon icon="corner-up-left" label="Répondre" onPress={() => onReply(target)} />
      {editable ? <BarIcon icon="edit-2" label="Modifier" onPress={() => onEdit(target)} /> : null}
      {deletable ? (
        <BarIcon
          icon="trash-2"
          label="Supprimer"
          color={palette.danger}
          onPress={() => onDelete(target)}
        />
      ) : null}
      <BarIcon icon="x" label="Fermer" onPress={onClose} />
    </View>
  );
}

/**
 * The texts for read and delivered tell the user what can still be changed, so they must stay in
 * line with canEdit and canDelete.
 */
const DETAILS: Record<
  'pending' | 'read' | 'delivered' | 'sent',
  { icon: IconName; color: string; text: string }
> = {
  pending: { icon: 'clock', color: palette.textMuted, text: 'En attente d’envoi' },
  read: {
    icon: 'check-circle',
    color: READ_TICK,
    text: 'Lu — modification et suppression désormais impossibles',
  },
  delivered: {
    icon: 'check',
    color: palette.textMuted,
    text: 'Remis, pas encore lu — vous pouvez modifier ou supprimer',
  },
  sent: { icon: 'clock', color: palette.textMuted, text: 'Envoyé' },
};

export function MessageDetails({ target }: { target: ChatMessage }) {
  // The order matters: pending is tested first and wins over status, so a message with pending
  // true and status "delivered" still shows as waiting. Any status other than read or delivered,
  // including a missing one, ends up as sent.
  const kind = target.pending
    ? 'pending'
    : target.status === 'read'
      ? 'read'
      : target.status === 'delivered'
        ? 'delivered'
        : 'sent';
  // Always finds an entry, because kind can only be one of the four keys; kind also ends the
  // testID.
  const row = DETAILS[kind];
  return (
    <View style={styles.details} testID={`message-details-${kind}`}>
      <Icon name={row.icon} size={13} color={row.color} />
      <Text style={styles.detailsText}>{row.text}</Text>
    </View>
  );
}

/**
 * The stripe stretches to the height of the two text lines, and the bar's hidden overflow clips it
 * to the rounded corners.
 */
function TargetBar({
  label,
  detail,
  onClose,
  testID,
}: {
  label: string;
  /**
   * Kept to one line; longer text is cut, so the bar's height does not depend on the message.
   */
  detail: string;
  onClose: () => void;
  testID: string;
}) {
  return (
    <View style={styles.targetBar} testID={testID}>
      <View style={styles.stripe} />
      <View style={styles.targetText}>
        <Text style={styles.targetLabel}>{label}</Text>
        <Text style={styles.targetDetail} numberOfLines={1}>
          {detail}
        </Text>
      </View>
      <BarIcon icon="x" label="Fermer" onPress={onClose} />
    </View>
  );
}

/**
 * Does not receive the message being edited: its text is fixed, and closing only reports that the
 * user gave up the edit.
 */
export function EditBar({ onClose }: { onClose: () => void }) {
  return (
    <TargetBar
      label="Modifier le message"
      detail="Corrigez le texte puis envoyez — possible tant qu’il n’est pas lu."
      onClose={onClose}
      testID="edit-bar"
    />
  );
}

export function ReplyBar({
  target,
  author,
  onClose,
}: {
  target: ChatMessage;
  /** In a group: who wrote the message answered. */
  author?: string;
  onClose: () => void;
}) {
  // The user's own message wins over author: with mine true and author "Sam" the label says
  // "vous-même". Otherwise the author is named, and "ce contact" stands in when none is given, as
  // in a one-to-one chat.
  return (
    <TargetBar
      label={`Réponse à ${target.mine ? 'vous-même' : (author ?? 'ce contact')}`}
      detail={msgPreview(target)}
      onClose={onClose}
      testID="reply-bar"
    />
  );
}

/**
 * The whole strip is pressable in both states, not only when the retry icon is shown, so onRetry
 * must bear being called while the channel is still being set up.
 */
export function KeyBanner({ unavailable, onRetry }: { unavailable: boolean; onRetry: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onRetry}
      style={styles.keyBanner}
      testID="key-banner"
    >
      <Icon name="clock" size={16} color={palette.warning} />
      {unavailable ? (
        <>
          <Text style={styles.keyText}>
            Ce contact n’a pas encore ouvert ORVEXA (clé indisponible). Appuyez pour réessayer.
          </Text>
          <Icon name="refresh-cw" size={16} color={palette.warning} />
        </>
      ) : (
        <Text style={styles.keyText}>Établissement du canal sécurisé…</Text>
      )}
    </Pressable>
  );
}

/**
 * The server hands out another key for this contact: the warning of the verification sheet,
 * where the user sees it; messages wait until the change is accepted.
 */
export function KeyChangeBanner({
  onAccept,
  onVerify,
}: {
  /**
   * The user goes on with the new key without comparing it; the parent should then release the
   * waiting messages and remove the banner.
   */
  onAccept: () => void;
  /**
   * Only asks for the verification; the banner stays until the parent removes it.
   */
  onVerify: () => void;
}) {
  return (
    <View style={styles.keyChange} testID="key-change-banner">
      <View style={styles.keyChangeHead}>
        <Icon name="alert-triangle" size={16} color={palette.danger} />
        <Text style={styles.keyChangeTitle}>La clé de ce contact a changé</Text>
      </View>
      <Text style={styles.keyChangeText}>
        {KEY_CHANGED_TEXT} Vos messages attendent que vous ayez pris connaissance du changement.
      </Text>
      <View style={styles.keyChangeActions}>
        <Pressable accessibilityRole="button" onPress={onVerify} testID="key-change-verify">
          <Text style={styles.keyChangeAction}>Vérifier</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onAccept} testID="key-change-accept">
          <Text style={styles.keyChangeAction}>J’ai compris, continuer</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The line under the messages while someone writes: by default the contact's. */
export function TypingIndicator({
  text = "en train d'écrire…",
  testID,
}: {
  /**
   * The default applies only when the prop is left out or undefined; a group can pass a text that
   * names who is writing.
   */
  text?: string;
  testID?: string;
}) {
  return (
    <Text style={styles.typing} testID={testID}>
      {text}
    </Text>
  );
}

/** "Envoi du fichier… 42 %" while an attachment goes up, "Téléchargement… 42 %" coming down. */
export function TransferLine({ kind, done }: { kind: 'upload' | 'download'; done: number }) {
  // done is a fraction from 0 to 1, and values outside are clamped: -0.1 gives 0 and 1.2 gives
  // 100. Rounding down means 100 % appears only once done reaches 1, so 0.999 still reads 99.
  // Floating point can cost one point on the way: 0.29 * 100 is slightly under 29 and shows 28.
  const percent = Math.floor(Math.min(1, Math.max(0, done)) * 100);
  const label = kind === 'upload' ? 'Envoi du fichier…' : 'Téléchargement…';
  return (
    <Text style={styles.transfer} testID="transfer-progress">
      {`${label} ${percent} %`}
    </Text>
  );
}

/**
 * Draws its line even for an empty text, so the parent should mount it only while there is an
 * error to tell.
 */
export function ErrorLine({ text }: { text: string }) {
  return (
    <Text style={styles.error} testID="conv-error">
      {text}
    </Text>
  );
}

/**
 * shadow.glow is spread last in actionBar, so any key it shares with the lines above takes its
 * value. The typing, transfer and error lines use the same padding to stay aligned under the
 * messages.
 */
const styles = StyleSheet.create({
  barIcon: { padding: spacing.xs },
  actionBar: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    ...shadow.glow,
  },
  emoji: { padding: 3 },
  emojiText: { fontSize: 20 },
  separator: {
    width: 1,
    height: 22,
    marginHorizontal: spacing.xs,
    backgroundColor: palette.inkBorder,
  },
  details: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginBottom: spacing.xs,
  },
  detailsText: { color: palette.textMuted, fontSize: font.size.xs },
  targetBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginBottom: spacing.xs,
    paddingVertical: spacing.xs,
    paddingRight: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: palette.inkRaised,
    overflow: 'hidden',
  },
  stripe: { width: 3, alignSelf: 'stretch', backgroundColor: palette.orange },
  targetText: { flex: 1, minWidth: 0 },
  targetLabel: { color: palette.orange, fontSize: font.size.xs, fontWeight: font.weight.semibold },
  targetDetail: { color: palette.textSecondary, fontSize: font.size.xs },
  keyBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginBottom: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: WARNING_TINT,
  },
  keyText: { flex: 1, color: palette.warning, fontSize: font.size.xs },
  keyChange: {
    gap: spacing.xs,
    marginHorizontal: spacing.md,
    marginBottom: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.danger,
  },
  keyChangeHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  keyChangeTitle: { color: palette.danger, fontWeight: '700', fontSize: font.size.sm },
  keyChangeText: { color: palette.textMuted, fontSize: font.size.xs },
  keyChangeActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.lg },
  keyChangeAction: { color: palette.danger, fontWeight: '600', fontSize: font.size.sm },
  typing: {
    color: palette.textMuted,
    fontStyle: 'italic',
    fontSize: font.size.xs,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xs,
  },
  transfer: {
    color: palette.textMuted,
    fontSize: font.size.xs,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xs,
  },
  error: {
    color: palette.danger,
    fontSize: font.size.xs,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xs,
  },
});
