// The group screens wired to this phone's real stores, relay and crypto.
import { api } from '@/lib/api/client';
import { getIdentity, safetyNumber } from '@/lib/crypto';
import { getContactKeys, knownKeysOf } from '@/lib/messaging/delivery';
import type { ChatMessage } from '@/lib/messaging/types';
import {
  addMembers,
  createGroup,
  leaveGroup,
  makeAdmin,
  removeMember,
  renameGroup,
  setGroupLifetime,
} from '@/stores/groupActions';
import {
  deleteGroupMessage,
  editGroupMessage,
  markGroupRead,
  sendGroupAttachment,
  sendGroupReaction,
  sendGroupText,
  sendGroupTyping,
} from '@/stores/groupMessages';
import { useAuth } from '@/stores/useAuth';
import { groupConversationId, groupReceiptSummary, useGroups } from '@/stores/useGroups';
import { useMessages } from '@/stores/useMessages';
import { usePrefs } from '@/stores/usePrefs';
import { useTyping } from '@/stores/useTyping';

import type { GroupConversationDeps, GroupStoreDeps } from './deps';
import type { NewGroupDeps } from './newGroup';
import type { GroupMessage } from './types';

/**
 * One shared array, because the controller compares message lists by reference: a new empty array
 * on each read would look like a changed list.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** The typing marks of one group's members, the same object while none of them changes. */
function typingMarksReader() {
  // The cache is not keyed by groupId, so a reader must stay with one group; appGroupStore makes a
  // new reader for each set of dependencies.
  let source: Record<string, number> | undefined;
  let cached: Record<string, number> | undefined;
  return (groupId: string): Record<string, number> | undefined => {
    const all = useTyping.getState().byContact;
    if (all === source) return cached;
    source = all;
    // Keys are a conversation id, a slash and a member id. The slash keeps out a conversation
    // whose id merely begins with this one.
    const prefix = `${groupConversationId(groupId)}/`;
    const next: Record<string, number> = {};
    for (const [key, mark] of Object.entries(all)) {
      if (key.startsWith(prefix)) next[key.slice(prefix.length)] = mark;
    }
    // The count matters as well as the marks: with {alice: 5} against a cached {alice: 5, bob: 7},
    // every remaining mark matches, and only the sizes, 1 and 2, show that bob stopped.
    const same =
      cached !== undefined &&
      Object.keys(next).length === Object.keys(cached).length &&
      Object.entries(next).every(([id, mark]) => cached?.[id] === mark);
    if (!same) cached = next;
    return cached;
  };
}

function appGroupStore(): GroupStoreDeps {
  const typingMarks = typingMarksReader();
  return {
    group: (groupId) => useGroups.getState().byId[groupId],
    messages: (groupId) =>
      (useMessages.getState().byContact[groupConversationId(groupId)] ??
        NO_MESSAGES) as readonly GroupMessage[],
    // Receipts are looked up by message id alone, so the group id is unused. The summary's fields
    // are renamed to the GroupReceipt shape, and undefined means there is no summary.
    receipt: (_, messageId) => {
      const summary = groupReceiptSummary(messageId);
      return summary
        ? { total: summary.total, delivered: summary.deliveredTo, read: summary.readBy }
        : undefined;
    },
    receiptsSnapshot: () => useGroups.getState().copies,
    typingMarks,
    // The listener runs on a change in any of the three stores, even one about another
    // conversation, so listeners have to compare what they read. The returned function ends all
    // three subscriptions.
    subscribe: (listener) => {
      const stops = [
        useGroups.subscribe(listener),
        useMessages.subscribe(listener),
        useTyping.subscribe(listener),
      ];
      return () => stops.forEach((stop) => stop());
    },
    markRead: markGroupRead,
    sendText: (groupId, text, replyTo) => void sendGroupText(groupId, text, replyTo),
    sendAttachment: (groupId, attachment, replyTo) =>
      void sendGroupAttachment(groupId, attachment, replyTo),
    edit: editGroupMessage,
    withdraw: deleteGroupMessage,
    react: sendGroupReaction,
    typing: (groupId) => void sendGroupTyping(groupId, true),
    addMembers: (groupId, ids) => addMembers(groupId, ids),
    removeMember,
    makeAdmin,
    rename: renameGroup,
    setLifetime: setGroupLifetime,
    leave: leaveGroup,
  };
}

/** The number this phone computes with the key it encrypts to, else the relay's. */
async function memberSafety(token: string, userId: string): Promise<string | undefined> {
  const identity = getIdentity();
  // Without an identity on this phone there is nothing to compute a number from.
  if (!identity) return undefined;
  const known = (await knownKeysOf(userId))?.identityKey;
  if (known) return safetyNumber(identity.ikPub, known);
  // Reached only when no key is stored for the member. Any status other than 'keys' gives
  // undefined, and the verification sheet then stays without a number.
  const lookup = await getContactKeys(userId, token, 0);
  return lookup.status === 'keys'
    ? safetyNumber(identity.ikPub, lookup.keys.identityKey)
    : undefined;
}

export function appGroupDeps(nav: { leave: () => void }): GroupConversationDeps {
  return {
    session: () => {
      // Read at each call, so a renewed token is used without rebuilding the dependencies.
      const { accessToken, userId } = useAuth.getState();
      return { accessToken, userId };
    },
    prefs: () => ({ typing: usePrefs.getState().typing }),
    store: appGroupStore(),
    api: {
      contacts: api.contacts,
      // The controller keeps blocked accounts as a set of ids, so the rest of each entry is
      // dropped.
      blockedIds: async (token) => (await api.blockedUsers(token)).map((u) => u.userId),
      blockUser: api.blockUser,
      reportUser: (token, code, reason) => api.reportUser(token, code, reason),
    },
    memberSafety,
    leave: nav.leave,
    now: () => Date.now(),
  };
}

export function appNewGroupDeps(open: (groupId: string) => void): NewGroupDeps {
  // The id that createGroup resolves to is what open receives.
  return { contacts: api.contacts, create: createGroup, open };
}
