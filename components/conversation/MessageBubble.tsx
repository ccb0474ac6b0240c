/*
 * Draws one chat message as a bubble, on the right when it is the user's own and on the left
 * otherwise. `MessageBubble` settles the side, the colours and whether a meta row is needed, then
 * leaves the content to `Body`, which picks a voice-note player, an attachment row or plain text.
 * Own messages end with a delivery mark, either the built-in ticks or one drawn by the caller. No
 * state is held here: what is shown comes from the message and the props, and presses are reported
 * with the message they concern.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sizeText } from '@/lib/chat/conversation/rules';
import { formatTime } from '@/lib/chat/time';
import type { Attachment } from '@/lib/messaging/payloads';
import type { ChatMessage } from '@/lib/messaging/types';
import { font, palette, radius, spacing } from '@/theme';

import { Icon } from '../Icon';

export const READ_TICK = '#FFD166';
/**
 * Shorter than the 500 ms that `Pressable` waits by default.
 */
export const LONG_PRESS_MS = 280;

export type TickKind = 'pending' | 'read' | 'delivered' | 'sent';

/**
 * The order matters: `pending` wins over whatever `status` says. Any status other than read or
 * delivered, a missing one included, ends as sent, so a new status value would show a single check
 * until it gets a case here.
 */
export function tickKind(m: Pick<ChatMessage, 'pending' | 'status'>): TickKind {
  if (m.pending) return 'pending';
  if (m.status === 'read') return 'read';
  if (m.status === 'delivered') return 'delivered';
  return 'sent';
}

/** The delivery mark of an own message. */
export function Ticks({ message, color }: { message: ChatMessage; color: string }) {
  const kind = tickKind(message);
  if (kind === 'pending') {
    return (
      <View testID="ticks-pending">
        <Icon name="clock" size={12} color={color} />
      </View>
    );
  }
  // Read and delivered both draw two checks, so only the tint and the full opacity tell them
  // apart.
  const tint = kind === 'read' ? READ_TICK : color;
  const faded = kind === 'read' ? null : styles.faded;
  return (
    <View style={[styles.ticks, faded]} testID={`ticks-${kind}`}>
      <Icon name="check" size={13} color={tint} />
      {kind === 'sent' ? null : (
        <Icon name="check" size={13} color={tint} style={styles.secondCheck} />
      )}
    </View>
  );
}

/**
 * An image is announced by a generic word instead of its file name, and its size is left out;
 * other files show both.
 */
export function AttachmentRow({
  attachment,
  color,
  onPress,
}: {
  attachment: Attachment;
  color: string;
  /**
   * Without it the row is still drawn, but disabled.
   */
  onPress?: () => void;
}) {
  // Decided from the declared MIME type alone, not from the file's name or content.
  const image = attachment.mime.startsWith('image/');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      disabled={!onPress}
      style={styles.attachment}
      testID="attachment-row"
    >
      <Icon name={image ? 'image' : 'file'} size={22} color={color} />
      <View style={styles.attachmentText}>
        <Text style={[styles.attachmentName, { color }]} numberOfLines={1}>
          {image ? 'Image' : attachment.name}
        </Text>
        <Text style={[styles.attachmentHint, { color }]}>
          {image
            ? 'appuyez pour voir · non enregistrable'
            : `${sizeText(attachment.size)} · appuyez pour ouvrir`}
        </Text>
      </View>
      <Icon name={image ? 'eye' : 'download'} size={18} color={color} />
    </Pressable>
  );
}

/**
 * What a bubble needs besides its message. The callbacks take the message as an argument, so one
 * function can serve all rows and keep its identity between renders, which the memo relies on.
 */
export interface BubbleProps {
  message: ChatMessage;
  /**
   * Fill of the user's own bubbles only; received ones use a fixed colour from the palette.
   */
  bubbleColor: string;
  /** The voice-note player is only offered while there is an access token. */
  accessToken: string | null;
  onLongPress: (message: ChatMessage) => void;
  onOpenAttachment?: (message: ChatMessage) => void;
  /**
   * Called only for audio attachments and only with a token, so its third argument is never null.
   */
  renderVoiceNote?: (attachment: Attachment, mine: boolean, accessToken: string) => ReactNode;
  /** In a group: the author, named above a received message. */
  sender?: string;
  /** In a group: the delivery mark of an own message, drawn instead of the ticks. */
  renderTicks?: (message: ChatMessage, color: string) => ReactNode;
}

/**
 * Picks the single main content of the bubble. The tests run from the most specific to the most
 * general, and the first match returns.
 */
function Body({
  message,
  accessToken,
  textColor,
  onOpenAttachment,
  renderVoiceNote,
}: Omit<BubbleProps, 'bubbleColor' | 'onLongPress' | 'sender' | 'renderTicks'> & {
  textColor: string;
}) {
  const { attachment } = message;
  // All three conditions are needed for the player. An audio file without a token or without a
  // renderer falls through to the ordinary attachment row, so it still appears in the bubble.
  if (attachment?.mime.startsWith('audio/') && accessToken && renderVoiceNote) {
    return <>{renderVoiceNote(attachment, message.mine, accessToken)}</>;
  }
  // An attachment takes the place of the text: `message.text` is not drawn for such a message.
  if (attachment) {
    // `onPress` stays undefined when there is no handler, since `AttachmentRow` disables itself on
    // that. Wrapping it unconditionally would leave a row that looks active and does nothing.
    return (
      <AttachmentRow
        attachment={attachment}
        color={textColor}
        onPress={onOpenAttachment ? () => onOpenAttachment(message) : undefined}
      />
    );
  }
  return (
    <Text style={[styles.text, { color: textColor }]} testID="msg-text">
      {message.text}
    </Text>
  );
}

/**
 * One message: its quote, body, meta row and reactions, or the withdrawn mark. Drawn again only
 * when one of its props changes: the message itself (a new object on every change of it), the
 * colour, the token or a callback, which the list keeps stable.
 */
export const MessageBubble = memo(function MessageBubble(props: BubbleProps) {
  const { message: m, bubbleColor } = props;
  const own = m.mine;
  const textColor = own ? palette.accentText : palette.textPrimary;
  // An own message that was withdrawn drops the chosen bubble colour for the standard orange.
  const fill = own
    ? { backgroundColor: m.deleted ? palette.orange : bubbleColor }
    : styles.theirsFill;
  // Own messages always have the row, because it carries the delivery mark. A received one gets it
  // only if it expires, was edited or has a timestamp above 0; with `ts` at 0 and neither of the
  // others, no empty row is left under the text.
  const showMeta = own || m.expiresAt !== undefined || !!m.edited || m.ts > 0;

  // The long press stays active on a withdrawn message, so its handler can receive one with
  // `deleted` set. That branch replaces the sender, quote, body, meta row and reactions
  // altogether.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowTheirs]}>
      <Pressable
        delayLongPress={LONG_PRESS_MS}
        onLongPress={() => props.onLongPress(m)}
        testID={`bubble-${m.id}`}
        style={[
          styles.bubble,
          own ? styles.own : styles.theirs,
          fill,
          m.deleted && styles.withdrawn,
        ]}
      >
        {m.deleted ? (
          <View style={styles.withdrawnRow}>
            <Icon name="slash" size={14} color={textColor} />
            <Text style={[styles.italic, { color: textColor }]}>
              {own ? 'Vous avez retiré ce message' : 'Ce message a été retiré'}
            </Text>
          </View>
        ) : (
          <>
            {props.sender && !own ? (
              <Text style={styles.sender} numberOfLines={1} testID="msg-sender">
                {props.sender}
              </Text>
            ) : null}
            {m.replyTo ? (
              <View style={styles.quote} testID="msg-quote">
                <View style={[styles.stripe, { backgroundColor: textColor }]} />
                <Text style={[styles.quoteText, { color: textColor }]} numberOfLines={2}>
                  {m.replyTo.preview}
                </Text>
              </View>
            ) : null}
            <Body {...props} textColor={textColor} />
            {showMeta ? (
              <View style={styles.meta}>
                {m.edited ? (
                  <Text style={[styles.metaText, { color: textColor }]}>modifié</Text>
                ) : null}
                {m.expiresAt !== undefined ? (
                  <View style={styles.ephemeral} testID="msg-ephemeral">
                    <Icon name="clock" size={10} color={textColor} />
                    <Text style={[styles.metaText, { color: textColor }]}>éphémère</Text>
                  </View>
                ) : null}
                {m.ts > 0 ? (
                  <Text style={[styles.metaText, { color: textColor }]}>{formatTime(m.ts)}</Text>
                ) : null}
                {own ? (
                  props.renderTicks ? (
                    props.renderTicks(m, textColor)
                  ) : (
                    <Ticks message={m} color={textColor} />
                  )
                ) : null}
              </View>
            ) : null}
            {m.reactions && m.reactions.length > 0 ? (
              <View style={styles.reactions} testID="msg-reactions">
                {m.reactions.map((emoji) => (
                  <Text key={emoji} style={styles.reaction}>
                    {emoji}
                  </Text>
                ))}
              </View>
            ) : null}
          </>
        )}
      </Pressable>
    </View>
  );
});

/**
 * The second check has a margin of -7, so two checks of 13 overlap and take 19 instead of 26. The
 * bottom corner on the bubble's own side is cut to 5, which points it towards its author.
 */
const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', marginVertical: 3 },
  rowOwn: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '82%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    gap: spacing.xs,
  },
  own: { borderBottomRightRadius: 5 },
  theirs: { borderBottomLeftRadius: 5 },
  theirsFill: {
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  withdrawn: { opacity: 0.7 },
  withdrawnRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  italic: { fontStyle: 'italic', fontSize: font.size.sm },
  quote: { flexDirection: 'row', gap: spacing.sm, opacity: 0.85 },
  stripe: { width: 3, borderRadius: 2 },
  quoteText: { flexShrink: 1, fontSize: font.size.xs },
  text: { fontSize: font.size.md },
  sender: { color: palette.orange, fontSize: font.size.xs, fontWeight: font.weight.semibold },
  meta: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.xs,
  },
  metaText: { fontSize: 11, opacity: 0.75 },
  ephemeral: { flexDirection: 'row', alignItems: 'center', gap: 2, opacity: 0.75 },
  ticks: { flexDirection: 'row', alignItems: 'center' },
  faded: { opacity: 0.55 },
  secondCheck: { marginLeft: -7 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 2 },
  reaction: { fontSize: font.size.md },
  attachment: { minWidth: 200, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  attachmentText: { flex: 1, minWidth: 0 },
  attachmentName: { fontSize: font.size.sm, fontWeight: font.weight.semibold },
  attachmentHint: { fontSize: font.size.xs, opacity: 0.8 },
});
