// Everything the group conversation reaches outside itself.
import type { Contact, ReportReason } from '@/lib/api/types';
import type { Timers } from '@/lib/chat/conversation/deps';
import type { Attachment, ReplyRef } from '@/lib/messaging/payloads';

import type { Group, GroupMessage, GroupReceipt } from './types';

/** The group store's side: the record, the messages and every action that goes to members. */
export interface GroupStoreDeps {
  group(groupId: string): Group | undefined;
  messages(groupId: string): readonly GroupMessage[];
  /** Own messages: the members it reached and who read it. */
  receipt(groupId: string, messageId: string): GroupReceipt | undefined;
  /** Changes whenever any receipt does: the views that draw receipts read it to redraw. */
  receiptsSnapshot(): unknown;
  /** The last typing signal of each member of the group (milliseconds), one stable object. */
  typingMarks(groupId: string): Readonly<Record<string, number>> | undefined;
  /** Hears every change of the groups, their messages, receipts or typing marks. */
  subscribe(listener: () => void): () => void;
  /** Everything up to now counts as read on this phone; read receipts go to the authors. */
  markRead(groupId: string): void;
  sendText(groupId: string, text: string, replyTo?: ReplyRef): void;
  sendAttachment(groupId: string, attachment: Attachment, replyTo?: ReplyRef): void;
  edit(groupId: string, mid: string, text: string): void;
  withdraw(groupId: string, mid: string): void;
  react(groupId: string, mid: string, emoji: string): void;
  typing(groupId: string): void;
  addMembers(groupId: string, userIds: string[]): Promise<void>;
  removeMember(groupId: string, userId: string): Promise<void>;
  makeAdmin(groupId: string, userId: string): Promise<void>;
  rename(groupId: string, name: string): Promise<void>;
  setLifetime(groupId: string, ttl: number | undefined): Promise<void>;
  leave(groupId: string): Promise<void>;
}

export interface GroupConversationDeps {
  session(): { accessToken: string | null; userId: string | null };
  prefs(): { typing: boolean };
  store: GroupStoreDeps;
  api: {
    contacts(token: string): Promise<Contact[]>;
    blockedIds(token: string): Promise<string[]>;
    blockUser(token: string, userId: string): Promise<void>;
    reportUser(token: string, code: string, reason: ReportReason): Promise<void>;
  };
  /** The safety number with a member, or undefined while its key cannot be had. */
  memberSafety(token: string, userId: string): Promise<string | undefined>;
  /** Leaves the group screen for the chat home. */
  leave(): void;
  now(): number;
  timers?: Timers;
}
