// Everything the conversation reaches outside itself, and its wiring to this phone's real
// stores, relay and crypto.
import { api } from '@/lib/api/client';
import type { ReceiptState } from '@/lib/api/realtime';
import type { ReportReason } from '@/lib/api/types';
import {
  encryptMessage,
  ensureIdentity,
  ensureKeysPublished,
  getIdentity,
  type Identity,
  safetyNumber,
} from '@/lib/crypto';
import type { ContactKeys } from '@/lib/messaging/contactKeys';
import {
  acceptKeyChange,
  canSendNow,
  getContactKeys,
  knownKeysOf,
  onKeyChange,
  pendingKeyChange,
  sendTyping,
  type KeyLookup,
} from '@/lib/messaging/delivery';
import { observeServerKeys } from '@/lib/messaging/knownKeys';
import { meshSend, startMesh } from '@/lib/messaging/mesh';
import {
  buildAttachmentPayload,
  buildDeletePayload,
  buildEditPayload,
  buildReactionPayload,
  buildTextPayload,
  buildTypingPayload,
  makeMid,
  type Attachment,
  type ReplyRef,
} from '@/lib/messaging/payloads';
import { onRefreshKey, wsConnect } from '@/lib/messaging/realtime';
import { hydrateReplayGuard } from '@/lib/messaging/replayGuard';
import type { ChatMessage } from '@/lib/messaging/types';
import { useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';
import { useMessages } from '@/stores/useMessages';
import { flushOutbox, useOutbox, type OutboxItem } from '@/stores/useOutbox';
import { usePrefs } from '@/stores/usePrefs';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConversationMessages {
  list(contactId: string): readonly ChatMessage[];
  subscribe(listener: () => void): () => void;
  add(contactId: string, message: ChatMessage): void;
  markSent(contactId: string, id: string): void;
  markRead(contactId: string): void;
  editMessage(contactId: string, mid: string, text: string): void;
  deleteForEveryone(contactId: string, mid: string): void;
  addReaction(contactId: string, mid: string, emoji: string): void;
}

/** Where everything owed to the contact waits until the relay has stored it. */
export interface ConversationOutbox {
  enqueue(contactId: string, item: OutboxItem): void;
  enqueueReceipts(contactId: string, state: ReceiptState, ids: readonly string[]): void;
  /** False when no queued message has that mid. */
  editQueued(contactId: string, mid: string, text: string): boolean;
  /** False when no queued message has that mid. */
  withdrawQueued(contactId: string, mid: string): boolean;
  flush(contactId: string): void;
}

export interface ConversationDeps {
  session(): { accessToken: string | null; userId: string | null };
  prefs(): { defaultTtl: number; readReceipts: boolean; typing: boolean };
  api: {
    removeContact(token: string, contactId: string): Promise<void>;
    blockUser(token: string, userId: string): Promise<void>;
    reportUser(token: string, code: string, reason: ReportReason): Promise<void>;
  };
  messages: ConversationMessages;
  outbox: ConversationOutbox;
  payloads: {
    text(text: string, ttl: number | undefined, mid: string, replyTo?: ReplyRef): string;
    attachment(
      attachment: Attachment,
      ttl: number | undefined,
      mid: string,
      replyTo?: ReplyRef,
    ): string;
    edit(mid: string, text: string): string;
    typing(typing: boolean): string;
    reaction(mid: string, emoji: string): string;
    delete(mid: string): string;
  };
  makeMid(): string;
  ensureIdentity(): Promise<unknown>;
  hydrateReplayGuard(): Promise<void>;
  ensureKeysPublished(token: string): Promise<unknown>;
  wsConnect(token: string): void;
  bindRealtime(token: string): void;
  startMesh(userId: string): void;
  onRefreshKey(listener: (contactId: string) => void): () => void;
  /** The contact's published keys, from the shared cache when younger than `maxAgeMs`. */
  contactKeys(token: string, contactId: string, maxAgeMs: number): Promise<KeyLookup>;
  /** The keys the conversation knows for its contact. */
  keys: {
    /** Given the server's keys: the known identity key, and the server's when it differs. */
    bind(
      contactId: string,
      serverKeys: ContactKeys,
    ): Promise<{ known: Uint8Array; changed?: Uint8Array }>;
    /** The user has seen the change: the server's keys become the known ones. */
    accept(contactId: string): Promise<boolean>;
    /** Hears the id of a contact whose key change appeared or was settled. */
    onChange(listener: (contactId: string) => void): () => void;
  };
  getIdentity(): Identity | undefined;
  safetyNumber(own: Uint8Array, peer: Uint8Array): string;
  encryptMessage(identity: Identity, peerKey: Uint8Array, payload: string): string;
  /** Whether a frame sent now would reach the relay. */
  canSend(): boolean;
  sendTyping(to: string, peerKey: Uint8Array, envelope: string): boolean;
  meshSend(to: string, peerKey: Uint8Array, payload: string): unknown;
  startCall(contactId: string, video: boolean): Promise<void>;
  /** Pushes the call screen of the contact. */
  openCall(contactId: string): void;
  /** Leaves the conversation for the chat home. */
  leave(): void;
  /** Hands a failure nobody here can handle to the application's error guard. */
  reportError(error: unknown): void;
  now(): number;
  random(): number;
  timers?: Timers;
}

export interface ConversationNavigation {
  openCall(contactId: string): void;
  leave(): void;
}

/** A failure thrown on its own turn reaches the global error handler. */
function rethrow(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export function appConversationDeps(nav: ConversationNavigation): ConversationDeps {
  const store = () => useMessages.getState();
  return {
    session: () => {
      const { accessToken, userId } = useAuth.getState();
      return { accessToken, userId };
    },
    prefs: () => {
      const { defaultTtl, readReceipts, typing } = usePrefs.getState();
      return { defaultTtl, readReceipts, typing };
    },
    api: {
      removeContact: api.removeContact,
      blockUser: api.blockUser,
      reportUser: (token, code, reason) => api.reportUser(token, code, reason),
    },
    messages: {
      list: (contactId) => store().byContact[contactId] ?? [],
      subscribe: (listener) => useMessages.subscribe(listener),
      add: (c, m) => store().add(c, m),
      markSent: (c, id) => store().markSent(c, id),
      markRead: (c) => store().markRead(c),
      editMessage: (c, mid, text) => store().editMessage(c, mid, text),
      deleteForEveryone: (c, mid) => store().deleteForEveryone(c, mid),
      addReaction: (c, mid, emoji) => store().addReaction(c, mid, emoji),
    },
    outbox: {
      enqueue: (c, item) => useOutbox.getState().enqueue(c, item),
      enqueueReceipts: (c, state, ids) => useOutbox.getState().enqueueReceipts(c, state, ids),
      editQueued: (c, mid, text) => useOutbox.getState().editQueued(c, mid, text),
      withdrawQueued: (c, mid) => useOutbox.getState().withdrawQueued(c, mid),
      flush: (c) => void flushOutbox(c),
    },
    payloads: {
      text: buildTextPayload,
      attachment: buildAttachmentPayload,
      edit: buildEditPayload,
      typing: buildTypingPayload,
      reaction: buildReactionPayload,
      delete: buildDeletePayload,
    },
    makeMid,
    ensureIdentity,
    hydrateReplayGuard,
    ensureKeysPublished,
    wsConnect,
    bindRealtime: (token) => useCall.getState().bindRealtime(token),
    startMesh: (userId) => startMesh(userId),
    onRefreshKey,
    contactKeys: (token, contactId, maxAgeMs) => getContactKeys(contactId, token, maxAgeMs),
    keys: {
      bind: async (contactId, serverKeys) => {
        await observeServerKeys(contactId, serverKeys);
        const known = (await knownKeysOf(contactId))?.identityKey ?? serverKeys.identityKey;
        const changed = (await pendingKeyChange(contactId))?.identityKey;
        return changed ? { known, changed } : { known };
      },
      accept: acceptKeyChange,
      onChange: onKeyChange,
    },
    getIdentity,
    safetyNumber,
    encryptMessage,
    canSend: canSendNow,
    sendTyping,
    meshSend,
    startCall: (contactId, video) => useCall.getState().startCall(contactId, video),
    openCall: nav.openCall,
    leave: nav.leave,
    reportError: rethrow,
    now: () => Date.now(),
    random: () => Math.random(),
  };
}
