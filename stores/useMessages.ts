import { create } from 'zustand';

import type { ChatMessage, MessageStatus } from '@/lib/messaging/types';
import { onAppStateChange } from '@/lib/platform/appState';

import { createPersisted } from './persisted';
import { useTyping } from './useTyping';

export type { ChatMessage, MessageStatus } from '@/lib/messaging/types';

export const MESSAGES_KEY = 'orvexa.msgs.v1';
export const WRITE_BACK_MS = 700;
export const SWEEP_MS = 3000;
export const STORED_PER_CONTACT = 300;

export interface MessagesState {
  byContact: Record<string, ChatMessage[]>;
  readByContact: Record<string, number>;
}

interface MessagesActions {
  add(contactId: string, message: ChatMessage): void;
  /** Several contacts' new messages in one update (one redraw): each list appended in order. */
  addMany(batch: ReadonlyMap<string, readonly ChatMessage[]>): void;
  markSent(contactId: string, id: string): void;
  markReceipt(contactId: string, id: string, status: 'delivered' | 'read'): void;
  markRead(contactId: string): void;
  addReaction(contactId: string, targetMid: string, emoji: string): void;
  deleteForEveryone(contactId: string, mid: string): void;
  editMessage(contactId: string, mid: string, text: string): void;
  /** Takes one entry out of the conversation (an own message withdrawn before it ever left). */
  remove(contactId: string, messageId: string): void;
  prune(): void;
  clear(): void;
}

export type MessagesStore = MessagesState & MessagesActions;

export const initialMessagesState: MessagesState = {
  byContact: {},
  readByContact: {},
};

/**
 * An entry as stored. `ts` of an incoming message is the sender's or the relay's time: one held
 * while this phone was offline can be older than the read mark, and would never count as
 * unread, so an incoming one is stamped with when it was stored.
 */
const stamped = (message: ChatMessage, now: number): ChatMessage =>
  message.mine || message.receivedAt !== undefined ? message : { ...message, receivedAt: now };

const RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };
const rank = (status: MessageStatus | undefined) => (status ? RANK[status] : 0);

/** Maps every entry of one list; answers the same array when nothing changed. */
function mapList(
  list: ChatMessage[],
  fn: (m: ChatMessage) => ChatMessage | undefined,
): ChatMessage[] {
  let changed = false;
  const next = list.map((m) => {
    const updated = fn(m);
    if (updated === undefined) return m;
    changed = true;
    return updated;
  });
  return changed ? next : list;
}

export const useMessages = create<MessagesStore>()((set, get) => {
  /** Replaces one contact's list; leaves the state untouched when the list is the same. */
  const updateList = (
    contactId: string,
    fn: (m: ChatMessage) => ChatMessage | undefined,
    always = false,
  ) => {
    const { byContact } = get();
    const list = byContact[contactId];
    if (!list) {
      if (always) set({ byContact: { ...byContact, [contactId]: [] } });
      return;
    }
    const next = mapList(list, fn);
    if (next !== list || always) set({ byContact: { ...byContact, [contactId]: next } });
  };

  return {
    ...initialMessagesState,

    add: (contactId, message) => {
      const stored = stamped(message, Date.now());
      set((s) => ({
        byContact: { ...s.byContact, [contactId]: [...(s.byContact[contactId] ?? []), stored] },
      }));
    },

    addMany: (batch) => {
      const now = Date.now();
      set((s) => {
        const byContact = { ...s.byContact };
        let changed = false;
        for (const [contactId, messages] of batch) {
          if (messages.length === 0) continue;
          changed = true;
          byContact[contactId] = [
            ...(byContact[contactId] ?? []),
            ...messages.map((m) => stamped(m, now)),
          ];
        }
        return changed ? { byContact } : s;
      });
    },

    markSent: (contactId, id) =>
      updateList(
        contactId,
        (m) => (m.id === id ? { ...m, pending: false, status: m.status ?? 'sent' } : undefined),
        true,
      ),

    markReceipt: (contactId, id, status) => {
      const now = Date.now();
      updateList(contactId, (m) => {
        if (m.id !== id || !m.mine || rank(status) <= rank(m.status)) return undefined;
        const next: ChatMessage = { ...m, pending: false, status };
        // The own copy's countdown starts once the message reached the contact's phone: a
        // contact with read receipts off (or reading offline) sends no "read", and the copy
        // must still go. A later "read" does not move it.
        if (m.ttl !== undefined && m.expiresAt === undefined) {
          next.expiresAt = now + m.ttl * 1000;
        }
        return next;
      });
    },

    markRead: (contactId) => {
      const now = Date.now();
      const s = get();
      const list = s.byContact[contactId] ?? [];
      let latest = 0;
      const next = mapList(list, (m) => {
        if (m.mine) return undefined;
        const arrived = m.receivedAt ?? m.ts;
        if (arrived > latest) latest = arrived;
        return m.ttl !== undefined && m.expiresAt === undefined
          ? { ...m, expiresAt: now + m.ttl * 1000 }
          : undefined;
      });
      const mark = Math.max(s.readByContact[contactId] ?? 0, now, latest);
      set({
        readByContact: { ...s.readByContact, [contactId]: mark },
        ...(next !== list ? { byContact: { ...s.byContact, [contactId]: next } } : {}),
      });
    },

    addReaction: (contactId, targetMid, emoji) =>
      updateList(
        contactId,
        (m) => {
          if (m.mid !== targetMid) return undefined;
          const reactions = m.reactions ?? [];
          return reactions.includes(emoji) ? undefined : { ...m, reactions: [...reactions, emoji] };
        },
        true,
      ),

    deleteForEveryone: (contactId, mid) =>
      updateList(contactId, (m) => {
        if (m.mid !== mid || m.deleted) return undefined;
        const tombstone: ChatMessage = { ...m, text: '', deleted: true };
        delete tombstone.attachment;
        delete tombstone.reactions;
        delete tombstone.replyTo;
        delete tombstone.expiresAt;
        return tombstone;
      }),

    editMessage: (contactId, mid, text) =>
      updateList(contactId, (m) =>
        m.mid === mid && !m.deleted && m.status !== 'read'
          ? { ...m, text, edited: true }
          : undefined,
      ),

    remove: (contactId, messageId) => {
      const { byContact } = get();
      const list = byContact[contactId];
      if (!list?.some((m) => m.id === messageId)) return;
      set({ byContact: { ...byContact, [contactId]: list.filter((m) => m.id !== messageId) } });
    },

    prune: () => {
      const now = Date.now();
      const s = get();
      let changed = false;
      const byContact: Record<string, ChatMessage[]> = {};
      for (const [id, list] of Object.entries(s.byContact)) {
        const kept = list.filter((m) => m.expiresAt === undefined || m.expiresAt > now);
        if (kept.length !== list.length) changed = true;
        byContact[id] = kept.length !== list.length ? kept : list;
      }
      if (changed) set({ byContact });
    },

    clear: () => {
      persisted.clear();
      set({ byContact: {}, readByContact: {} });
      useTyping.getState().clear();
    },
  };
});

/** The stored form: unexpired entries, the newest 300 per contact, empty contacts left out. */
export function toStoredForm(
  byContact: Record<string, ChatMessage[]>,
  readByContact: Record<string, number>,
  now = Date.now(),
): { byContact: Record<string, ChatMessage[]>; readByContact: Record<string, number> } {
  const stored: Record<string, ChatMessage[]> = {};
  for (const [id, list] of Object.entries(byContact)) {
    const live = list.filter((m) => m.expiresAt === undefined || m.expiresAt > now);
    if (live.length > 0) stored[id] = live.slice(-STORED_PER_CONTACT);
  }
  return { byContact: stored, readByContact };
}

/**
 * Writes the conversations now and resolves once they are stored: what must not be lost (a
 * received message about to be acknowledged) waits for it. Rejects when the write failed.
 */
export function persistMessagesNow(): Promise<void> {
  return persisted.save();
}

function readStored(text: string, now: number) {
  const value: unknown = JSON.parse(text);
  const isMap = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);
  let lists: unknown;
  let marks: unknown;
  if (isMap(value) && 'byContact' in value) {
    lists = value.byContact ?? {};
    marks = value.readByContact ?? {};
  } else {
    lists = value;
    marks = {};
  }
  if (!isMap(lists) || !isMap(marks)) throw new Error('stored messages have another shape');
  const byContact: Record<string, ChatMessage[]> = {};
  for (const [id, list] of Object.entries(lists)) {
    if (!Array.isArray(list)) throw new Error('stored conversation is not a list');
    const live = list.filter((m: unknown) => {
      if (!isMap(m)) throw new Error('stored message is not an object');
      return typeof m.expiresAt !== 'number' || m.expiresAt > now;
    }) as ChatMessage[];
    if (live.length > 0) byContact[id] = live;
  }
  const readByContact: Record<string, number> = {};
  for (const [id, mark] of Object.entries(marks)) {
    if (typeof mark === 'number') readByContact[id] = mark;
  }
  return { byContact, readByContact };
}

/** What memory holds after a restore: the stored conversations, then whatever arrived meanwhile. */
function mergeStored(stored: ReturnType<typeof readStored>, memory: MessagesState): MessagesState {
  const byContact: Record<string, ChatMessage[]> = { ...stored.byContact };
  for (const [id, list] of Object.entries(memory.byContact)) {
    const inMemory = new Set(list.map((m) => m.id));
    const older = (stored.byContact[id] ?? []).filter((m) => !inMemory.has(m.id));
    byContact[id] = [...older, ...list];
  }
  const readByContact: Record<string, number> = { ...stored.readByContact };
  for (const [id, mark] of Object.entries(memory.readByContact)) {
    readByContact[id] = Math.max(stored.readByContact[id] ?? 0, mark);
  }
  return { byContact, readByContact };
}

const persisted = createPersisted({
  key: MESSAGES_KEY,
  store: useMessages,
  delayMs: WRITE_BACK_MS,
  // Unread, the stored conversations would be replaced by what memory holds.
  readBeforeWrite: true,
  serialise: (s, now) => JSON.stringify(toStoredForm(s.byContact, s.readByContact, now)),
  parse: readStored,
  merge: mergeStored,
});

/**
 * Restores stored conversations, keeping whatever arrived while storage was being read. A
 * restore under way is shared.
 */
export function hydrateMessages(): Promise<void> {
  return persisted.hydrate();
}

let stopTimers: (() => void) | undefined;

/**
 * Starts the write-back (700 ms after the last change), the expiry sweep (every 3 s) and
 * the foreground watch. Called once at start-up; a second call returns the same stop.
 */
export function startMessageTimers(): () => void {
  if (stopTimers) return stopTimers;
  const stopWriteBack = persisted.startWriteBack();
  const sweep = setInterval(() => useMessages.getState().prune(), SWEEP_MS);
  const unwatch = onAppStateChange((state) => {
    if (state === 'active') {
      useMessages.getState().prune();
    } else {
      // The app may be killed in the background: write now rather than in 700 ms.
      persisted.flushWriteBack();
    }
  });
  stopTimers = () => {
    stopWriteBack();
    clearInterval(sweep);
    unwatch();
    stopTimers = undefined;
  };
  return stopTimers;
}
