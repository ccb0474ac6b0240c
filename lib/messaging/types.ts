import type { ReceiptState } from '@/lib/api/realtime';

import type { GroupEvent } from './groups/view';
import type { Attachment, ReplyRef } from './payloads';

export type MessageStatus = 'sent' | 'delivered' | 'read';

/** One entry of a conversation, own or received. */
export interface ChatMessage {
  /**
   * The message's one id on this phone, in the outbox and in receipts (the relay's frames call
   * it `clientMsgId`). `mid` is the payload's own id, which reactions, edits and deletions name.
   */
  id: string;
  mid?: string;
  text: string;
  attachment?: Attachment;
  replyTo?: ReplyRef;
  mine: boolean;
  ts: number;
  /** Incoming only: when this phone stored it (its clock), which unread counts go by. */
  receivedAt?: number;
  ttl?: number;
  expiresAt?: number;
  pending?: boolean;
  status?: MessageStatus;
  reactions?: string[];
  deleted?: boolean;
  edited?: boolean;
  /** In a group's conversation: the member who wrote a received message. */
  senderId?: string;
  /** In a group's conversation: a line left by a change of the group, not a message. */
  event?: GroupEvent;
}

/** What the realtime channel and the mesh relay write into; the message store provides it. */
export interface MessageSink {
  add(contactId: string, message: ChatMessage): void;
  /** Several contacts' new messages, each list in order, added in one update of the store. */
  addMany(batch: ReadonlyMap<string, readonly ChatMessage[]>): void;
  markReceipt(contactId: string, id: string, status: 'delivered' | 'read'): void;
  setTyping(contactId: string, typing: boolean): void;
  addReaction(contactId: string, targetMid: string, emoji: string): void;
  deleteForEveryone(contactId: string, mid: string): void;
  editMessage(contactId: string, mid: string, text: string): void;
  messagesOf(contactId: string): readonly ChatMessage[];
  /** Writes the conversations now; resolves once stored, rejects when the write failed. */
  persistNow(): Promise<void>;
}

/** Where receipts wait until the relay has taken them; the outbox provides it. */
export interface ReceiptSink {
  enqueueReceipts(contactId: string, state: ReceiptState, ids: readonly string[]): void;
  /** The same for several contacts, stored in one write. */
  enqueueReceiptsFor(state: ReceiptState, batch: ReadonlyMap<string, readonly string[]>): void;
  /** Resolves once everything enqueued so far is stored. */
  written(): Promise<void>;
}

export interface PresenceSink {
  setOnline(userId: string, online: boolean): void;
  reset(): void;
}
