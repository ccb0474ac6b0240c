import { create } from 'zustand';

import { api } from '@/lib/api/client';
import { encryptMessage, fromBase64, getIdentity, type Identity } from '@/lib/crypto';
import { getChannelToken } from '@/lib/messaging/channelState';
import { onWsStatus, wsSendEncrypted } from '@/lib/messaging/realtime';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { useMessages } from './useMessages';

// What the user wrote while the realtime channel could not take it. Each entry keeps its
// Payload, not an Envelope: it is encrypted when it finally goes, for the contact's key of that
// moment. Entries leave in the order written, each under its original id and mid, so receipts
// and the contact's replay guard work as for a message that went at once.

export const OUTBOX_KEY = 'orvexa.outbox.v1';
const KEY_LENGTH = 32;

export interface OutboxItem {
  /** The transport id: a message's local id, or the fresh id of a control payload. */
  id: string;
  /** A message becomes "sent" when it leaves; a control payload (reaction, withdrawal, edit) just goes. */
  kind: 'message' | 'control';
  payload: string;
  /** A message's mid, by which a later edit or withdrawal finds it here. */
  mid?: string;
  /** When it was written, milliseconds. */
  ts: number;
  /** A message's lifetime in seconds. */
  ttl?: number;
}

export interface OutboxState {
  byContact: Record<string, OutboxItem[]>;
}

interface OutboxActions {
  enqueue(contactId: string, item: OutboxItem): void;
  /** Rewrites the text of a queued message; false when no queued message has that mid. */
  editQueued(contactId: string, mid: string, text: string): boolean;
  /**
   * Drops a queued message that is withdrawn before it left (with the queued reactions to it),
   * and its own entry of the conversation; false when no queued message has that mid.
   */
  withdrawQueued(contactId: string, mid: string): boolean;
  /** Empties the outbox and deletes its stored copy (sign-out). */
  clear(): void;
}

export type OutboxStore = OutboxState & OutboxActions;

export const initialOutboxState: OutboxState = { byContact: {} };

/** What the flush reaches outside the outbox; tests replace parts of it. */
export interface OutboxDeps {
  accessToken(): string | null | undefined;
  keyBundle(token: string, contactId: string): Promise<{ identityKey: string }>;
  fromBase64(text: string): Uint8Array;
  getIdentity(): Identity | undefined;
  encryptMessage(identity: Identity, peerKey: Uint8Array, payload: string): string;
  wsSendEncrypted(to: string, peerKey: Uint8Array, envelope: string, id: string): boolean;
  markSent(contactId: string, id: string): void;
  /** Takes an own entry out of the conversation (a message that never left and never will). */
  dropMessage(contactId: string, id: string): void;
  now(): number;
}

const appDeps: OutboxDeps = {
  accessToken: getChannelToken,
  keyBundle: (token, contactId) => api.keyBundle(token, contactId),
  fromBase64,
  getIdentity,
  encryptMessage,
  wsSendEncrypted,
  markSent: (c, id) => useMessages.getState().markSent(c, id),
  dropMessage: (c, id) => {
    const { byContact } = useMessages.getState();
    const list = byContact[c];
    if (!list?.some((m) => m.id === id)) return;
    useMessages.setState({ byContact: { ...byContact, [c]: list.filter((m) => m.id !== id) } });
  },
  now: () => Date.now(),
};

let deps: OutboxDeps = appDeps;

/** Tests: replace some of what the flush uses; no argument restores the app's wiring. */
export function setOutboxDeps(overrides?: Partial<OutboxDeps>): void {
  deps = overrides ? { ...appDeps, ...overrides } : appDeps;
}

/** Bumped by `clear`: a flush that started before the sign-out sends nothing more. */
let generation = 0;

// ----- persistence: written through on every change, one write after the other -----

let writing: Promise<void> = Promise.resolve();

function write(state: OutboxState): void {
  const contacts = Object.entries(state.byContact).filter(([, items]) => items.length > 0);
  const text = JSON.stringify({ byContact: Object.fromEntries(contacts) });
  writing = writing.then(
    () => setItem(OUTBOX_KEY, text),
    () => setItem(OUTBOX_KEY, text),
  );
  // A failed write leaves the previous copy; the next change writes again.
  writing = writing.catch(() => {});
}

/**
 * Writes the queue, but never over a stored copy not yet read in this process: the first change
 * before the restore starts the restore instead, which writes the merged queue when done.
 */
function persist(state: OutboxState): void {
  if (restoring) return;
  if (!restoredOnce) {
    void hydrateOutbox();
    return;
  }
  write(state);
}

/** Replaces one contact's queue (none left: the contact is omitted) and writes it through. */
function replaceItems(contactId: string, items: OutboxItem[]): void {
  const byContact = { ...useOutbox.getState().byContact };
  if (items.length > 0) byContact[contactId] = items;
  else delete byContact[contactId];
  useOutbox.setState({ byContact });
  persist(useOutbox.getState());
}

function withTextOf(payload: string, text: string): string {
  const body = JSON.parse(payload) as Record<string, unknown>;
  // The member keeps its place; only its value changes.
  return JSON.stringify({ ...body, text });
}

function targetOf(payload: string): string | undefined {
  try {
    const body: unknown = JSON.parse(payload);
    const target = (body as { targetMid?: unknown } | null)?.targetMid;
    return typeof target === 'string' ? target : undefined;
  } catch {
    return undefined;
  }
}

export const useOutbox = create<OutboxStore>()((set, get) => {
  const replace = (contactId: string, items: OutboxItem[]) => replaceItems(contactId, items);
  const queuedMessage = (contactId: string, mid: string) =>
    (get().byContact[contactId] ?? []).find((i) => i.kind === 'message' && i.mid === mid);

  return {
    ...initialOutboxState,

    enqueue: (contactId, item) => {
      // Whatever the start-up wiring, something that waits is sent when the channel opens.
      startOutbox();
      replace(contactId, [...(get().byContact[contactId] ?? []), item]);
    },

    editQueued: (contactId, mid, text) => {
      const target = queuedMessage(contactId, mid);
      if (!target) return false;
      const items = get().byContact[contactId] ?? [];
      replace(
        contactId,
        items.map((i) => (i === target ? { ...i, payload: withTextOf(i.payload, text) } : i)),
      );
      return true;
    },

    withdrawQueued: (contactId, mid) => {
      const target = queuedMessage(contactId, mid);
      if (!target) return false;
      const items = get().byContact[contactId] ?? [];
      // Reactions to it would name a message the contact never gets.
      replace(
        contactId,
        items.filter((i) => i !== target && targetOf(i.payload) !== mid),
      );
      deps.dropMessage(contactId, target.id);
      return true;
    },

    clear: () => {
      generation++;
      // Nothing stored is left to read back.
      restoredOnce = true;
      set({ byContact: {} });
      writing = writing.then(() => deleteItem(OUTBOX_KEY)).catch(() => {});
    },
  };
});

/** True while messages to this contact wait: a new one must queue behind them. */
export function hasQueued(contactId: string): boolean {
  return (useOutbox.getState().byContact[contactId]?.length ?? 0) > 0;
}

// ----- restore -----

function isItem(v: unknown): v is OutboxItem {
  if (!v || typeof v !== 'object') return false;
  const i = v as Record<string, unknown>;
  return (
    typeof i.id === 'string' &&
    (i.kind === 'message' || i.kind === 'control') &&
    typeof i.payload === 'string' &&
    typeof i.ts === 'number' &&
    (i.mid === undefined || typeof i.mid === 'string') &&
    (i.ttl === undefined || typeof i.ttl === 'number')
  );
}

function readStored(text: string): Record<string, OutboxItem[]> {
  const value: unknown = JSON.parse(text);
  const lists = (value as { byContact?: unknown } | null)?.byContact;
  if (!lists || typeof lists !== 'object' || Array.isArray(lists)) {
    throw new Error('stored outbox has another shape');
  }
  const byContact: Record<string, OutboxItem[]> = {};
  for (const [id, items] of Object.entries(lists)) {
    if (!Array.isArray(items) || !items.every(isItem)) throw new Error('stored outbox entry');
    if (items.length > 0) byContact[id] = items;
  }
  return byContact;
}

let restoring: Promise<void> | undefined;
/** Whether the stored copy was read (or wiped) in this process; until then it is not overwritten. */
let restoredOnce = false;

/**
 * Restores the stored outbox. What was queued meanwhile stays, after the stored entries of its
 * contact; a stored entry with the id of one in memory is dropped. An unreadable copy is left
 * in storage untouched and nothing is restored from it. A restore under way is shared.
 */
export function hydrateOutbox(): Promise<void> {
  if (restoring) return restoring;
  const gen = generation;
  const run = (async () => {
    let stored: Record<string, OutboxItem[]> = {};
    let readable = true;
    try {
      const text = await getItem(OUTBOX_KEY);
      if (text) stored = readStored(text);
    } catch {
      readable = false;
    }
    // Signed out meanwhile: what was read belongs to the account that left.
    if (gen !== generation) return;
    restoredOnce = true;
    if (!readable) return;
    const memory = useOutbox.getState().byContact;
    const byContact: Record<string, OutboxItem[]> = { ...stored };
    for (const [id, items] of Object.entries(memory)) {
      const inMemory = new Set(items.map((i) => i.id));
      byContact[id] = [...(stored[id] ?? []).filter((i) => !inMemory.has(i.id)), ...items];
    }
    useOutbox.setState({ byContact });
    write(useOutbox.getState());
  })();
  const current = run.finally(() => {
    if (restoring === current) restoring = undefined;
  });
  restoring = current;
  return current;
}

// ----- flushing -----

const flushing = new Map<string, Promise<void>>();
const again = new Set<string>();

function expired(item: OutboxItem, now: number): boolean {
  return item.kind === 'message' && item.ttl !== undefined && now >= item.ts + item.ttl * 1000;
}

async function flushOnce(contactId: string): Promise<void> {
  const gen = generation;
  if (restoring) await restoring;
  if (!hasQueued(contactId) || gen !== generation) return;
  const token = deps.accessToken();
  const identity = deps.getIdentity();
  if (!token || !identity) return;
  let peerKey: Uint8Array;
  try {
    // Looked up at every flush: the contact may have changed keys while this waited.
    peerKey = deps.fromBase64((await deps.keyBundle(token, contactId)).identityKey);
  } catch {
    return;
  }
  // A malformed key would make encryption throw: keep everything for a later, sound answer.
  if (peerKey.length !== KEY_LENGTH) return;
  // From here on there is no wait: an edit or withdrawal cannot slip in between the steps.
  if (gen !== generation) return;
  const items = useOutbox.getState().byContact[contactId] ?? [];
  const done = new Set<OutboxItem>();
  const sent: string[] = [];
  const dropped: string[] = [];
  for (const item of items) {
    if (expired(item, deps.now())) {
      // Its lifetime ran out while it waited: it is not sent any more.
      dropped.push(item.id);
    } else {
      const envelope = deps.encryptMessage(identity, peerKey, item.payload);
      if (!deps.wsSendEncrypted(contactId, peerKey, envelope, item.id)) break;
      if (item.kind === 'message') sent.push(item.id);
    }
    done.add(item);
  }
  if (done.size === 0) return;
  replaceItems(
    contactId,
    items.filter((i) => !done.has(i)),
  );
  for (const id of sent) deps.markSent(contactId, id);
  for (const id of dropped) deps.dropMessage(contactId, id);
}

/**
 * Sends what waits for one contact, or for every contact, in order, as far as the realtime
 * channel takes it. Flushes of one contact never overlap: one asked for meanwhile runs after.
 */
export function flushOutbox(contactId?: string): Promise<void> {
  if (contactId === undefined) {
    // Every contact includes those only the stored copy knows yet.
    const restored = restoredOnce ? Promise.resolve() : hydrateOutbox();
    return restored
      .then(() => Promise.all(Object.keys(useOutbox.getState().byContact).map(flushOutbox)))
      .then(() => {});
  }
  const running = flushing.get(contactId);
  if (running) {
    again.add(contactId);
    return running;
  }
  const run = (async () => {
    try {
      do {
        again.delete(contactId);
        await flushOnce(contactId);
      } while (again.has(contactId));
    } finally {
      flushing.delete(contactId);
    }
  })();
  flushing.set(contactId, run);
  return run;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

let stopWatch: (() => void) | undefined;

/**
 * Flushes whenever the realtime channel opens, and again, less and less often, while it stays
 * open and something still waits (the channel may not know our user id yet, a key lookup may
 * have failed). Called once at start-up; a second call returns the same stop.
 */
export function startOutbox(): () => void {
  if (stopWatch) return stopWatch;
  let open = false;
  let delay = RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const waiting = () => Object.keys(useOutbox.getState().byContact).length > 0;
  const schedule = () => {
    if (!open || timer !== undefined || !waiting()) return;
    timer = setTimeout(() => {
      timer = undefined;
      attempt();
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };
  const attempt = () => {
    void flushOutbox().then(schedule);
  };
  const unwatchChannel = onWsStatus((isOpen) => {
    open = isOpen;
    cancel();
    delay = RETRY_FIRST_MS;
    if (isOpen) attempt();
  });
  const unwatchQueue = useOutbox.subscribe(schedule);
  stopWatch = () => {
    cancel();
    unwatchChannel();
    unwatchQueue();
    stopWatch = undefined;
  };
  return stopWatch;
}

/**
 * After the session and the conversations are restored (`hydrateMessages` resolved, so that a
 * message sent now is found and marked in the store): brings the outbox back and sends it.
 */
export async function resumeOutbox(): Promise<void> {
  startOutbox();
  await hydrateOutbox();
  await flushOutbox();
}
