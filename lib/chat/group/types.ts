// What the group screens draw, in the group store's shapes.
import type { ChatMessage } from '@/lib/messaging/types';

export interface GroupMember {
  userId: string;
  code: string;
  username: string | null;
  admin: boolean;
}

export interface Group {
  id: string;
  name: string;
  members: GroupMember[];
  /** The group's message lifetime in seconds; absent: none. Set by an admin for everyone. */
  ttl?: number;
  /** Removed or departed: the history stays, nothing is sent or received. */
  left?: true;
}

/** A change of the group, drawn as a line of the conversation. */
export type { GroupEvent } from '@/lib/messaging/groups';

/** A message of a group conversation: received ones name their author (`senderId`). */
export type GroupMessage = ChatMessage;

/** How far an own message got: the members it reached and who read it, of `total`. */
export interface GroupReceipt {
  total: number;
  delivered: readonly string[];
  read: readonly string[];
}
