import {
  buildDeletePayload,
  buildEditPayload,
  buildAttachmentPayload,
  buildReactionPayload,
  buildTextPayload,
  buildTypingPayload,
  makeMid,
  type Attachment,
  type ReplyRef,
} from '@/lib/messaging/payloads';
import {
  boundContactKey,
  encryptForContact,
  getContactKeys,
  sendTyping,
} from '@/lib/messaging/delivery';
import {
  buildGroupChangePayload,
  buildGroupMessagePayload,
  snapshotOf,
  groupConversationId,
  groupTransportId,
  type GroupView,
} from '@/lib/messaging/groups';
import type { ChatMessage } from '@/lib/messaging/types';

import { GroupError, useGroups } from './useGroups';
import { useMessages } from './useMessages';
import { flushOutbox, useOutbox } from './useOutbox';
import { useAuth } from './useAuth';
import { usePrefs } from './usePrefs';

// What a group's conversation sends. Every payload goes once to each other member, through
// that member's pairwise session, as an entry of its own in the outbox: each copy is
// acknowledged, sent again and de-duplicated on its own, as a message to a contact is.

const NOT_A_MEMBER = new GroupError(
  'group_not_found',
  'Ce groupe n’existe pas ou vous n’en faites plus partie.',
);

function me(): string {
  const id = useAuth.getState().userId;
  if (!id) throw new GroupError('unauthorized', 'Session expirée, reconnectez-vous.');
  return id;
}

/** The group as it stands for sending: this account must still be in it. */
export function activeGroup(groupId: string): GroupView {
  const view = useGroups.getState().byId[groupId];
  if (!view || view.left || !view.members.some((m) => m.userId === me())) throw NOT_A_MEMBER;
  return view;
}

/** Every other member of the view. */
export const otherMembers = (view: GroupView, self = me()): string[] =>
  view.members.map((m) => m.userId).filter((id) => id !== self);

/**
 * Typing signals go to groups of at most this many other members: each is one frame per
 * member, unpaced (late, it is noise), and a large group's would use up the socket's frame
 * allowance at the relay.
 */
export const TYPING_MAX_RECIPIENTS = 20;

let counter = 0;
const freshId = () => `g-${Date.now().toString(36)}-${(counter++).toString(36)}`;

/** Queues one copy of `payload` for each recipient, under ids naming entry `localId`. */
export function fanOut(
  groupId: string,
  recipients: readonly string[],
  payload: string,
  localId: string,
): void {
  const ts = Date.now();
  const outbox = useOutbox.getState();
  for (const member of recipients) {
    const id = groupTransportId(localId, member);
    outbox.enqueue(member, { id, kind: 'control', payload, ts, group: groupId });
  }
  for (const member of recipients) void flushOutbox(member);
}

function sendNew(
  groupId: string,
  fields: Pick<ChatMessage, 'text' | 'attachment' | 'replyTo'>,
  build: (ttl: number | undefined, mid: string) => string,
): { id: string; mid: string } {
  const view = activeGroup(groupId);
  const mid = makeMid();
  const id = freshId();
  const message: ChatMessage = { id, mid, ...fields, mine: true, ts: Date.now(), pending: true };
  if (view.ttl !== undefined) message.ttl = view.ttl;
  if (!fields.replyTo) delete message.replyTo;
  if (!fields.attachment) delete message.attachment;
  const recipients = otherMembers(view);
  useMessages.getState().add(groupConversationId(groupId), message);
  useGroups.getState().trackCopies(id, {
    groupId,
    to: recipients,
    done: [],
    delivered: [],
    read: [],
  });
  const payload = buildGroupMessagePayload(groupId, view.version, mid, build(view.ttl, mid));
  fanOut(groupId, recipients, payload, id);
  return { id, mid };
}

export function sendGroupText(
  groupId: string,
  text: string,
  replyTo?: ReplyRef,
): { id: string; mid: string } {
  if (text.trim() === '') throw new GroupError('invalid_request', 'Le message est vide.');
  return sendNew(groupId, { text, replyTo }, (ttl, mid) =>
    buildTextPayload(text, ttl, mid, replyTo),
  );
}

/** The message of an attachment already uploaded (a voice note is an `audio/*` one). */
export function sendGroupAttachment(
  groupId: string,
  attachment: Attachment,
  replyTo?: ReplyRef,
): { id: string; mid: string } {
  return sendNew(groupId, { text: '', attachment, replyTo }, (ttl, mid) =>
    buildAttachmentPayload(attachment, ttl, mid, replyTo),
  );
}

/** A payload that changes an existing message (reaction, edit, withdrawal) to everyone. */
function sendControl(groupId: string, build: () => string, mid: string = makeMid()): void {
  const view = activeGroup(groupId);
  const body = build();
  const payload = buildGroupMessagePayload(groupId, view.version, mid, body);
  fanOut(groupId, otherMembers(view), payload, freshId());
}

const midOf = (payload: string): string => (JSON.parse(payload) as { mid: string }).mid;

export function sendGroupReaction(groupId: string, targetMid: string, emoji: string): void {
  activeGroup(groupId);
  useMessages.getState().addReaction(groupConversationId(groupId), targetMid, emoji);
  const body = buildReactionPayload(targetMid, emoji);
  sendControl(groupId, () => body, midOf(body));
}

function ownMessage(groupId: string, mid: string): ChatMessage {
  const list = useMessages.getState().byContact[groupConversationId(groupId)] ?? [];
  const target = list.find((m) => m.mid === mid && m.mine && !m.event);
  if (!target || target.deleted) {
    throw new GroupError('not_found', 'Ce message n’existe plus ou n’est pas le vôtre.');
  }
  return target;
}

export function editGroupMessage(groupId: string, mid: string, text: string): void {
  activeGroup(groupId);
  ownMessage(groupId, mid);
  if (text.trim() === '') throw new GroupError('invalid_request', 'Le message est vide.');
  useMessages.getState().editMessage(groupConversationId(groupId), mid, text);
  const body = buildEditPayload(mid, text);
  sendControl(groupId, () => body, midOf(body));
}

export function deleteGroupMessage(groupId: string, mid: string): void {
  activeGroup(groupId);
  ownMessage(groupId, mid);
  useMessages.getState().deleteForEveryone(groupConversationId(groupId), mid);
  const body = buildDeletePayload(mid);
  sendControl(groupId, () => body, midOf(body));
}

/**
 * A typing signal to the members online now, never stored nor sent again; none in groups of
 * more than TYPING_MAX_RECIPIENTS others. Members whose keys cannot be had now are skipped.
 * Resolves once every signal went (or did not).
 */
export async function sendGroupTyping(groupId: string, typing: boolean): Promise<void> {
  if (!usePrefs.getState().typing) return;
  const view = activeGroup(groupId);
  const recipients = otherMembers(view);
  if (recipients.length > TYPING_MAX_RECIPIENTS) return;
  const token = useAuth.getState().accessToken;
  if (!token) return;
  const mid = makeMid();
  const body = buildTypingPayload(typing);
  const payload = buildGroupMessagePayload(groupId, view.version, mid, body);
  await Promise.all(
    recipients.map(async (member) => {
      try {
        const lookup = await getContactKeys(member, token);
        if (lookup.status !== 'keys') return;
        const key = await boundContactKey(member, lookup.keys);
        if (!key) return;
        const envelope = await encryptForContact(member, key, payload, token);
        sendTyping(member, key, envelope);
      } catch {
        // Late typing is noise: nothing is retried.
      }
    }),
  );
}

/**
 * The conversation is on screen: everything in it is read, and (unless the user turned read
 * receipts off) each sender hears which of its messages were.
 */
export function markGroupRead(groupId: string): void {
  const conversation = groupConversationId(groupId);
  const state = useMessages.getState();
  const since = state.readByContact[conversation] ?? 0;
  const unread = (state.byContact[conversation] ?? []).filter(
    (m) => !m.mine && !m.event && m.senderId && (m.receivedAt ?? m.ts) > since,
  );
  state.markRead(conversation);
  if (!usePrefs.getState().readReceipts) return;
  const bySender = new Map<string, string[]>();
  for (const m of unread) {
    const ids = bySender.get(m.senderId!) ?? [];
    ids.push(m.id);
    bySender.set(m.senderId!, ids);
  }
  for (const [sender, ids] of bySender) {
    useOutbox.getState().enqueueReceipts(sender, 'read', ids);
    void flushOutbox(sender);
  }
}

/**
 * Sends the welcomes that are due: the added members get the group as this phone's view holds
 * it now (the addition and every change before it applied), with the change that added them.
 */
export function sendDueWelcomes(): void {
  for (const { welcome, view } of useGroups.getState().takeDueWelcomes()) {
    const payload = buildGroupChangePayload(
      welcome.groupId,
      welcome.mid,
      welcome.change,
      snapshotOf(view),
    );
    fanOut(welcome.groupId, welcome.to, payload, `c-${welcome.mid}`);
  }
}
