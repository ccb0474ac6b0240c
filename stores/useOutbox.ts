import { create } from 'zustand';

import { MAX_RECEIPT_IDS, type ReceiptState } from '@/lib/api/realtime';
import { getIdentity, type Identity } from '@/lib/crypto';
import type { ContactKeys } from '@/lib/messaging/contactKeys';
import { connectionCount, getChannelToken } from '@/lib/messaging/channelState';
import {
  boundContactKey,
  canSendNow,
  encryptForContact,
  getContactKeys,
  sendEnvelope,
  sendReceipts,
  type KeyLookup,
  type SendOutcome,
} from '@/lib/messaging/delivery';
import { isGroupTransportId } from '@/lib/messaging/groups/ids';
import { onWsReady, onWsStatus } from '@/lib/messaging/realtime';

import { persistMessagesNow, useMessages } from './useMessages';
import { createPersisted } from './persisted';

// Everything this phone owes a contact until the relay has stored it: messages, reactions,
// withdrawals, edits and receipts. Each entry keeps its Payload, not a ciphertext: it is
// encrypted when it first goes, through the contact's ratchet session, for the key the
// conversation knows (while the server hands out another key the user has not seen yet, it
// waits), and sent again as the same ciphertext, so that resending never pushes the contact's
// session past its bound of skipped messages. An entry leaves the outbox only when the relay
// answers "accepted"; until then it is sent again, under its original id and mid,
// after every reconnection (the contact's phone de-duplicates). A message's lifetime counts from
// its reading, so nothing here expires.

export const OUTBOX_KEY = 'orvexa.outbox.v1';
/** Keys older than this are looked up again before encrypting: the contact may have changed them. */
export const KEY_MAX_AGE_MS = 60_000;
/** Answers of a flush in progress are applied together at most this often. */
export const SETTLE_EVERY_MS = 100;

export interface OutboxEnvelopeItem {
  /** The transport id: a message's local id, or the fresh id of a control payload. */
  id: string;
  /** A message becomes "sent" when the relay takes it; a control payload (reaction, withdrawal, edit) just goes. */
  kind: 'message' | 'control';
  payload: string;
  /** A message's mid, by which a later edit or withdrawal finds it here. */
  mid?: string;
  /** When it was written, milliseconds. */
  ts: number;
  /** A message's lifetime in seconds (it starts when the contact reads it). */
  ttl?: number;
  /** The group whose payload this copy carries to one member. */
  group?: string;
}

export interface OutboxReceiptItem {
  id: string;
  kind: 'receipt';
  state: ReceiptState;
  /** The contact's client message ids, at most MAX_RECEIPT_IDS. */
  ids: string[];
  ts: number;
}

export type OutboxItem = OutboxEnvelopeItem | OutboxReceiptItem;

export interface OutboxState {
  byContact: Record<string, OutboxItem[]>;
}

interface OutboxActions {
  enqueue(contactId: string, item: OutboxItem): void;
  /** Adds receipts for the contact's messages, into waiting receipts of the same state when they have room. */
  enqueueReceipts(contactId: string, state: ReceiptState, ids: readonly string[]): void;
  /** The same for several contacts at once, in one update and one write of the outbox. */
  enqueueReceiptsFor(state: ReceiptState, batch: ReadonlyMap<string, readonly string[]>): void;
  /** Rewrites the text of a queued message; false when no queued message has that mid. */
  editQueued(contactId: string, mid: string, text: string): boolean;
  /**
   * Drops a queued message that is withdrawn before it left (with the queued reactions to it),
   * and its own entry of the conversation; false when no queued message has that mid, or when
   * it is already on its way (the relay may have it: it is withdrawn as a sent message).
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
  /** The contact's keys, looked up anew when `fresh` (else from a recent enough cache). */
  contactKey(token: string, contactId: string, fresh: boolean): Promise<KeyLookup>;
  /** Changes with every new connection to the relay. */
  connection(): number;
  getIdentity(): Identity | undefined;
  /** The key to encrypt for given the server's keys: the known one, or none while a change waits. */
  boundKey(contactId: string, serverKeys: ContactKeys): Promise<Uint8Array | undefined>;
  /** The payload through the contact's session for `peerKey`; raises when it cannot be opened. */
  encryptFor(
    contactId: string,
    peerKey: Uint8Array,
    payload: string,
    token: string,
  ): Promise<string>;
  /** Whether a frame sent now would reach the relay. */
  canSend(): boolean;
  sendEnvelope(to: string, peerKey: Uint8Array, envelope: string, id: string): Promise<SendOutcome>;
  sendReceipts(to: string, ids: readonly string[], state: ReceiptState): Promise<SendOutcome>;
  markSent(contactId: string, id: string): void;
  /** Takes an own entry out of the conversation (a message that never left and never will). */
  dropMessage(contactId: string, id: string): void;
  /** Stores the conversations now, so that a message kept here is also kept on screen. */
  persistMessages(): Promise<void>;
  now(): number;
}

const appDeps: OutboxDeps = {
  accessToken: getChannelToken,
  contactKey: (token, contactId, fresh) =>
    getContactKeys(contactId, token, fresh ? 0 : KEY_MAX_AGE_MS),
  connection: connectionCount,
  getIdentity,
  boundKey: boundContactKey,
  encryptFor: encryptForContact,
  canSend: canSendNow,
  sendEnvelope,
  sendReceipts,
  markSent: (c, id) => useMessages.getState().markSent(c, id),
  dropMessage: (c, id) => useMessages.getState().remove(c, id),
  persistMessages: persistMessagesNow,
  now: () => Date.now(),
};

let deps: OutboxDeps = appDeps;

/** Hears each group copy that left the outbox: taken by the relay, or refused for good. */
export type GroupCopyListener = (contactId: string, item: OutboxEnvelopeItem) => void;
let groupCopyDone: GroupCopyListener | undefined;

export function setGroupCopyListener(listener: GroupCopyListener | undefined): void {
  groupCopyDone = listener;
}

/**
 * A group's copy (or a receipt of group messages) the relay refuses will never go: the member
 * left, was removed or blocked this account. It leaves the outbox instead of waiting forever.
 */
const droppedWhenRefused = (item: OutboxItem): boolean =>
  item.kind === 'receipt' ? item.ids.some(isGroupTransportId) : item.group !== undefined;

/** Tests: replace some of what the flush uses; no argument restores the app's wiring. */
export function setOutboxDeps(overrides?: Partial<OutboxDeps>): void {
  deps = overrides ? { ...appDeps, ...overrides } : appDeps;
}

/** Bumped by `clear`: a flush that started before the sign-out sends nothing more. */
let generation = 0;

// ----- persistence: written through on every change, one write after the other -----

/** The stored form: the queue of every contact that has one. */
function serialise(state: OutboxState): string {
  const contacts = Object.entries(state.byContact).filter(([, items]) => items.length > 0);
  return JSON.stringify({ byContact: Object.fromEntries(contacts) });
}

/** Resolves once every change made so far is stored (or its write has failed). */
export function outboxWritten(): Promise<void> {
  return persisted.written();
}

/** Replaces one contact's queue (none left: the contact is omitted) and writes it through. */
function replaceItems(contactId: string, items: OutboxItem[]): void {
  replaceQueues(new Map([[contactId, items]]));
}

/** Replaces the queues of several contacts in one update, written through once. */
function replaceQueues(queues: ReadonlyMap<string, OutboxItem[]>): void {
  const byContact = { ...useOutbox.getState().byContact };
  for (const [contactId, items] of queues) {
    if (items.length > 0) byContact[contactId] = items;
    else delete byContact[contactId];
  }
  useOutbox.setState({ byContact });
  // Never over a stored copy not yet read: the first change before the restore starts it.
  persisted.save().catch(() => {});
}

function withTextOf(payload: string, text: string): string {
  const body = JSON.parse(payload) as Record<string, unknown>;
  // The member keeps its place; only its value changes.
  return JSON.stringify({ ...body, text });
}

/** Entries handed to the relay and not answered yet: never rewritten, withdrawn or merged into. */
const onTheWay = new Set<string>();

/** Entry id → what it was encrypted to last time, for this payload and key: sent again as is. */
const ciphertexts = new Map<string, { payload: string; key: string; ciphertext: string }>();

const keyText = (key: Uint8Array) => Array.from(key, (b) => b.toString(16)).join(',');

async function ciphertextOf(
  contactId: string,
  item: OutboxEnvelopeItem,
  key: Uint8Array,
  token: string,
): Promise<string> {
  // Under another key of ours or of theirs, the session is another one: encrypted anew.
  const own = deps.getIdentity()?.ikPub;
  const k = `${keyText(key)}/${own ? keyText(own) : ''}`;
  const last = ciphertexts.get(item.id);
  if (last && last.payload === item.payload && last.key === k) return last.ciphertext;
  const ciphertext = await deps.encryptFor(contactId, key, item.payload, token);
  ciphertexts.set(item.id, { payload: item.payload, key: k, ciphertext });
  return ciphertext;
}

let receiptCounter = 0;
function receiptId(now: number): string {
  return `r-${now.toString(36)}-${(receiptCounter++).toString(36)}`;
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
    (get().byContact[contactId] ?? []).find(
      (i): i is OutboxEnvelopeItem => i.kind === 'message' && i.mid === mid && !onTheWay.has(i.id),
    );

  /** The contact's queue with receipts for `ids`, put into its last waiting one of that state first. */
  const withReceipts = (
    contactId: string,
    state: ReceiptState,
    ids: readonly string[],
  ): OutboxItem[] => {
    const items = [...(get().byContact[contactId] ?? [])];
    let rest = [...ids];
    // Fill the last waiting receipt of this state first: one frame carries many ids.
    const lastIndex = items.length - 1;
    const last = items[lastIndex];
    if (
      last?.kind === 'receipt' &&
      last.state === state &&
      !onTheWay.has(last.id) &&
      last.ids.length < MAX_RECEIPT_IDS
    ) {
      const room = MAX_RECEIPT_IDS - last.ids.length;
      items[lastIndex] = { ...last, ids: [...last.ids, ...rest.slice(0, room)] };
      rest = rest.slice(room);
    }
    while (rest.length > 0) {
      const now = deps.now();
      items.push({
        id: receiptId(now),
        kind: 'receipt',
        state,
        ids: rest.slice(0, MAX_RECEIPT_IDS),
        ts: now,
      });
      rest = rest.slice(MAX_RECEIPT_IDS);
    }
    return items;
  };

  return {
    ...initialOutboxState,

    enqueue: (contactId, item) => {
      // Whatever the start-up wiring, something that waits is sent when the channel opens.
      startOutbox();
      replace(contactId, [...(get().byContact[contactId] ?? []), item]);
      // Its own entry is written as soon as the queue is: after a kill, what the outbox sends
      // again is also what the conversation shows.
      if (item.kind === 'message') deps.persistMessages().catch(() => {});
    },

    enqueueReceipts: (contactId, state, ids) =>
      get().enqueueReceiptsFor(state, new Map([[contactId, ids]])),

    enqueueReceiptsFor: (state, batch) => {
      const owed = [...batch].filter(([, ids]) => ids.length > 0);
      if (owed.length === 0) return;
      startOutbox();
      replaceQueues(
        new Map(owed.map(([contactId, ids]) => [contactId, withReceipts(contactId, state, ids)])),
      );
    },

    editQueued: (contactId, mid, text) => {
      const target = queuedMessage(contactId, mid);
      if (!target) return false;
      const items = get().byContact[contactId] ?? [];
      replace(
        contactId,
        items.map((i) =>
          i === target ? { ...target, payload: withTextOf(target.payload, text) } : i,
        ),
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
        items.filter(
          (i) =>
            i !== target &&
            (i.kind === 'receipt' || onTheWay.has(i.id) || targetOf(i.payload) !== mid),
        ),
      );
      deps.dropMessage(contactId, target.id);
      ciphertexts.delete(target.id);
      return true;
    },

    clear: () => {
      generation++;
      keysCheckedOn.clear();
      ciphertexts.clear();
      persisted.clear();
      set({ byContact: {} });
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
  if (i.kind === 'receipt') {
    return (
      typeof i.id === 'string' &&
      (i.state === 'delivered' || i.state === 'read') &&
      Array.isArray(i.ids) &&
      i.ids.length > 0 &&
      i.ids.length <= MAX_RECEIPT_IDS &&
      i.ids.every((id) => typeof id === 'string') &&
      typeof i.ts === 'number'
    );
  }
  return (
    typeof i.id === 'string' &&
    (i.kind === 'message' || i.kind === 'control') &&
    typeof i.payload === 'string' &&
    typeof i.ts === 'number' &&
    (i.mid === undefined || typeof i.mid === 'string') &&
    (i.group === undefined || typeof i.group === 'string') &&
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

/** What memory holds after a restore: each contact's stored entries, then what was queued meanwhile. */
function mergeStored(stored: Record<string, OutboxItem[]>, memory: OutboxState): OutboxState {
  const byContact: Record<string, OutboxItem[]> = { ...stored };
  for (const [id, items] of Object.entries(memory.byContact)) {
    const inMemory = new Set(items.map((i) => i.id));
    byContact[id] = [...(stored[id] ?? []).filter((i) => !inMemory.has(i.id)), ...items];
  }
  return { byContact };
}

const persisted = createPersisted({
  key: OUTBOX_KEY,
  store: useOutbox,
  // Written through by each change, not behind.
  delayMs: 0,
  readBeforeWrite: true,
  serialise,
  parse: readStored,
  merge: mergeStored,
});

/**
 * Restores the stored outbox. What was queued meanwhile stays, after the stored entries of its
 * contact; a stored entry with the id of one in memory is dropped. An unreadable copy is left
 * in storage untouched and nothing is restored from it. A restore under way is shared; one
 * that a sign-out overtakes restores nothing.
 */
export function hydrateOutbox(): Promise<void> {
  return persisted.hydrate();
}

// ----- flushing -----

const flushing = new Map<string, Promise<void>>();
const again = new Set<string>();
/**
 * The connection on which each contact's keys were last looked up. The contact may have
 * changed keys while we were away (their announcement may still be on its way to us), so the
 * first flush on each connection asks the relay again rather than trusting the cache.
 */
const keysCheckedOn = new Map<string, number>();

async function flushOnce(contactId: string): Promise<void> {
  const gen = generation;
  await persisted.restoring();
  if (!hasQueued(contactId) || gen !== generation) return;
  const token = deps.accessToken();
  const identity = deps.getIdentity();
  if (!token || !identity || !deps.canSend()) return;
  const waiting = useOutbox.getState().byContact[contactId] ?? [];
  let peerKey: Uint8Array | undefined;
  if (waiting.some((i) => i.kind !== 'receipt')) {
    const connection = deps.connection();
    const lookup = await deps.contactKey(
      token,
      contactId,
      keysCheckedOn.get(contactId) !== connection,
    );
    if (lookup.status === 'keys') keysCheckedOn.set(contactId, connection);
    // No key (yet), or a key change the user has not seen: messages keep waiting, receipts
    // need none and still go.
    if (lookup.status === 'keys') peerKey = await deps.boundKey(contactId, lookup.keys);
    if (gen !== generation) return;
  }
  // Everything that goes is on its way from here: an edit or withdrawal made while it is being
  // encrypted applies to it as to a sent one.
  const items = useOutbox.getState().byContact[contactId] ?? [];
  const chosen: OutboxItem[] = [];
  for (const item of items) {
    if (!deps.canSend()) break;
    // Without the contact's key no message goes (they keep their order); receipts still do.
    if (item.kind !== 'receipt' && !peerKey) continue;
    onTheWay.add(item.id);
    chosen.push(item);
  }
  const sends: [OutboxItem, Promise<SendOutcome>][] = [];
  for (let i = 0; i < chosen.length; i++) {
    const item = chosen[i];
    let sent: Promise<SendOutcome> | undefined;
    if (gen === generation && deps.canSend()) {
      if (item.kind === 'receipt') {
        sent = deps.sendReceipts(contactId, item.ids, item.state);
      } else {
        const key = peerKey as Uint8Array;
        const ciphertext = await ciphertextOf(contactId, item, key, token).catch(() => undefined);
        if (ciphertext !== undefined && gen === generation) {
          sent = deps.sendEnvelope(contactId, key, ciphertext, item.id);
        }
      }
    }
    if (!sent) {
      // What could not go now waits, in order, for the next flush.
      for (const rest of chosen.slice(i)) onTheWay.delete(rest.id);
      break;
    }
    sends.push([item, sent]);
  }
  if (sends.length === 0) return;
  // Entries leave as their answers come (a long backlog shows its ticks as it drains), a few
  // at a time so that the queue is not written again for every single answer.
  const accepted = new Set<string>();
  let pending: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    if (accepted.size === 0 || gen !== generation) return;
    const gone = new Set(accepted);
    accepted.clear();
    // Re-read: entries may have been added while the relay answered.
    const now = useOutbox.getState().byContact[contactId] ?? [];
    replaceItems(
      contactId,
      now.filter((i) => !gone.has(i.id)),
    );
    for (const id of gone) ciphertexts.delete(id);
    for (const [item] of sends) {
      if (!gone.has(item.id)) continue;
      if (item.kind === 'message') deps.markSent(contactId, item.id);
      else if (item.kind === 'control' && item.group !== undefined) {
        groupCopyDone?.(contactId, item);
      }
    }
  };
  await Promise.all(
    sends.map(([item, sent]) =>
      sent.then((outcome) => {
        onTheWay.delete(item.id);
        const refusedForGood = outcome.status === 'refused' && droppedWhenRefused(item);
        if (outcome.status !== 'accepted' && !refusedForGood) return;
        accepted.add(item.id);
        pending ??= setTimeout(settle, SETTLE_EVERY_MS);
      }),
    ),
  );
  settle();
}

/**
 * Sends what waits for one contact, or for every contact, in order, as far as the realtime
 * channel takes it. Flushes of one contact never overlap: one asked for meanwhile runs after.
 */
export function flushOutbox(contactId?: string): Promise<void> {
  if (contactId === undefined) {
    // Every contact includes those only the stored copy knows yet.
    const restored = persisted.wasRead() ? Promise.resolve() : hydrateOutbox();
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
    if (!waiting()) {
      // All went: the next entry is tried soon again.
      delay = RETRY_FIRST_MS;
      return;
    }
    if (!open || timer !== undefined) return;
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
  // Sealing needs our user id, which comes with "ready", just after the socket opens.
  const unwatchReady = onWsReady(() => {
    if (open) attempt();
  });
  const unwatchQueue = useOutbox.subscribe(schedule);
  stopWatch = () => {
    cancel();
    unwatchChannel();
    unwatchReady();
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
