import { messageFields } from '@/lib/messaging/apply';
import {
  groupConversationId,
  groupTypingKey,
  memberOf,
  parseGroupPayload,
  viewFromSnapshot,
  type GroupChangePayload,
  type GroupFrameMeta,
  type GroupReceipt,
} from '@/lib/messaging/groups';
import { parsePlaintext, type ParsedPayload } from '@/lib/messaging/payloads';
import { isFreshMessage } from '@/lib/messaging/replayGuard';
import type { ChatMessage } from '@/lib/messaging/types';

import { sendDueWelcomes } from './groupMessages';
import { useGroups, type HeldGroupPayload } from './useGroups';
import { useMessages } from './useMessages';
import { useTyping } from './useTyping';

// What arrives for a group, from a member's pairwise session (the inbox has opened it and
// knows who sent it). A message is taken from a member of the group as this phone sees it; one
// from an account this phone does not count as a member yet, written at a group version this
// phone has not reached, waits for the changes before it, and is dropped if they do not make
// its sender a member. A change is queued under its number and applied in turn.

let ownId: () => string | undefined = () => undefined;

/** Where the receiver learns this account's id. */
export function setGroupInboxOwnId(get: () => string | undefined): void {
  ownId = get;
}

const isMessage = (p: ParsedPayload) => 'text' in p || 'attachment' in p;

function writtenBy(conversation: string, sender: string, mid: string): boolean {
  const list = useMessages.getState().byContact[conversation] ?? [];
  return list.some((m) => m.mid === mid && m.senderId === sender && !m.mine);
}

/** Applies a member's payload to the conversation; true when a message was stored. */
function apply(groupId: string, sender: string, parsed: ParsedPayload, id: string, ts: number) {
  const conversation = groupConversationId(groupId);
  const messages = useMessages.getState();
  if ('typing' in parsed) {
    useTyping.getState().setTyping(groupTypingKey(groupId, sender), parsed.typing);
    return false;
  }
  if ('reaction' in parsed) {
    messages.addReaction(conversation, parsed.reaction.targetMid, parsed.reaction.emoji);
    return false;
  }
  // A member withdraws or edits only what they wrote.
  if ('deleteMid' in parsed) {
    if (writtenBy(conversation, sender, parsed.deleteMid)) {
      messages.deleteForEveryone(conversation, parsed.deleteMid);
    }
    return false;
  }
  if ('editMid' in parsed) {
    if (writtenBy(conversation, sender, parsed.editMid)) {
      messages.editMessage(conversation, parsed.editMid, parsed.editText);
    }
    return false;
  }
  if (!isMessage(parsed)) return false;
  const fields = messageFields(parsed);
  if (fields.mid && writtenBy(conversation, sender, fields.mid)) return false;
  useTyping.getState().setTyping(groupTypingKey(groupId, sender), false);
  const message: ChatMessage = { id, ...fields, mine: false, ts, senderId: sender };
  messages.add(conversation, message);
  return true;
}

/** Takes the payload now, holds it, or drops it, as the group's view on this phone says. */
function route(held: HeldGroupPayload): 'stored' | 'held' | 'dropped' {
  const parsed = parsePlaintext(held.body);
  const view = useGroups.getState().byId[held.groupId];
  if (view?.left) return 'dropped';
  if (view && memberOf(view, held.sender) && held.sender !== ownId()) {
    return apply(held.groupId, held.sender, parsed, held.id, held.ts) ? 'stored' : 'dropped';
  }
  // Written before this phone's view caught up: it waits; otherwise its sender is no member.
  if (!view || held.version > view.version) {
    if ('typing' in parsed) return 'dropped';
    useGroups.getState().hold(held);
    return 'held';
  }
  return 'dropped';
}

/** Payloads that waited for this group, tried again now that its view moved. */
export function releaseHeld(groupId: string): void {
  for (const held of useGroups.getState().takeHeld(groupId)) route(held);
}

function receiveChange(sender: string, p: GroupChangePayload, ts: number): void {
  const store = useGroups.getState();
  const me = ownId();
  if (!me) return;
  const view = store.byId[p.groupId];
  const { change, snapshot } = p;
  if (snapshot && (!view || view.left) && (change.op === 'create' || change.op === 'add')) {
    // The admin who brought this account in sends the whole picture.
    const fresh = viewFromSnapshot(p.groupId, snapshot, sender, me);
    // The picture may already hold changes after the one that brought this account in.
    if (fresh && fresh.version >= change.version) {
      store.setView(fresh, {
        kind: change.op === 'create' ? 'created' : 'added',
        by: sender,
        userIds: change.op === 'create' ? [] : change.userIds,
        version: change.version,
        name: fresh.name,
      });
      releaseHeld(p.groupId);
    }
    return;
  }
  store.queueChanges(p.groupId, [{ ...change, by: sender, source: 'member', at: ts }]);
  releaseHeld(p.groupId);
  sendDueWelcomes();
}

/** The group receiver the inbox offers every plaintext to. */
export function receiveGroupPayload(
  sender: string,
  text: string,
  meta: GroupFrameMeta,
): GroupReceipt {
  const p = parseGroupPayload(text);
  if (!p) return 'none';
  if (p.kind === 'change') {
    if (isFreshMessage(sender, p.mid)) receiveChange(sender, p, meta.ts);
    return 'applied';
  }
  const typing = 'typing' in parsePlaintext(p.body);
  // Typing is noise when late, and never recorded.
  if (!typing && !isFreshMessage(sender, p.mid)) return 'applied';
  const outcome = route({
    groupId: p.groupId,
    sender,
    version: p.version,
    body: p.body,
    id: meta.clientMsgId ?? `${sender}:${p.mid}`,
    ts: meta.ts,
  });
  if (outcome === 'dropped') return 'applied';
  return isMessage(parsePlaintext(p.body)) ? 'stored' : 'applied';
}

/** After the stored groups are back: what waited in memory or in storage is applied now. */
export function resumeGroups(): void {
  useGroups.getState().syncTicks();
  const { byId, held } = useGroups.getState();
  const ids = new Set([...Object.keys(byId), ...held.map((h) => h.groupId)]);
  for (const id of ids) {
    useGroups.getState().applyWaiting(id);
    releaseHeld(id);
  }
  sendDueWelcomes();
}
