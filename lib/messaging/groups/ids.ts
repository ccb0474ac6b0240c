// How group traffic is named on this phone and on the wire. A group's conversation sits in the
// message store beside the contacts' under a key no user id can take (ids are 32 hex digits);
// each copy of a group payload, one per member, travels under a transport id that names the
// message and the member, so that the member's receipts find the message again.

const CONVERSATION_PREFIX = 'g:';
const TRANSPORT_PREFIX = 'g~';

export const groupConversationId = (groupId: string): string => CONVERSATION_PREFIX + groupId;

export const isGroupConversation = (key: string): boolean => key.startsWith(CONVERSATION_PREFIX);

/** The group of a conversation key, or undefined for a contact's. */
export function groupIdOf(key: string): string | undefined {
  return isGroupConversation(key) ? key.slice(CONVERSATION_PREFIX.length) : undefined;
}

/** The transport id of the copy of entry `localId` that goes to `memberId`. */
export const groupTransportId = (localId: string, memberId: string): string =>
  `${TRANSPORT_PREFIX}${localId}~${memberId}`;

export const isGroupTransportId = (id: string): boolean => id.startsWith(TRANSPORT_PREFIX);

/** The entry id and member of a transport id; undefined for anything else. */
export function parseGroupTransportId(
  id: string,
): { localId: string; memberId: string } | undefined {
  if (!isGroupTransportId(id)) return undefined;
  const cut = id.lastIndexOf('~');
  if (cut <= TRANSPORT_PREFIX.length) return undefined;
  return { localId: id.slice(TRANSPORT_PREFIX.length, cut), memberId: id.slice(cut + 1) };
}

/** Where a member's typing mark sits in the typing store: one key per group and member. */
export const groupTypingKey = (groupId: string, memberId: string): string =>
  `${groupConversationId(groupId)}/${memberId}`;

/** The members typing in the group, from the typing store's marks (0: stopped). */
export function typingMembers(marks: Record<string, number>, groupId: string): string[] {
  const prefix = `${groupConversationId(groupId)}/`;
  return Object.entries(marks)
    .filter(([key, at]) => key.startsWith(prefix) && at > 0)
    .map(([key]) => key.slice(prefix.length));
}
