import type { Attachment, ReplyRef } from './payloads';

export type MessageStatus = 'sent' | 'delivered' | 'read';

/** One entry of a conversation, own or received. */
export interface ChatMessage {
  id: string;
  mid?: string;
  text: string;
  attachment?: Attachment;
  replyTo?: ReplyRef;
  mine: boolean;
  ts: number;
  ttl?: number;
  expiresAt?: number;
  pending?: boolean;
  status?: MessageStatus;
  reactions?: string[];
  deleted?: boolean;
  edited?: boolean;
}

/** What the realtime channel and the mesh relay write into; the message store provides it. */
export interface MessageSink {
  add(contactId: string, message: ChatMessage): void;
  markReceipt(contactId: string, messageId: string, status: 'delivered' | 'read'): void;
  setTyping(contactId: string, typing: boolean): void;
  addReaction(contactId: string, targetMid: string, emoji: string): void;
  deleteForEveryone(contactId: string, mid: string): void;
  editMessage(contactId: string, mid: string, text: string): void;
  messagesOf(contactId: string): readonly ChatMessage[];
}

export interface PresenceSink {
  setOnline(userId: string, online: boolean): void;
  reset(): void;
}
