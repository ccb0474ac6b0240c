import { createStore } from 'zustand/vanilla';

import { fromBase64, resetRatchetSession, toBase64 } from '@/lib/crypto';
import { createPersisted } from '@/lib/platform/persisted';

import type { ContactKeys } from './contactKeys';

// The keys each conversation knows for its contact: the ones its safety number shows, the only
// ones incoming messages are checked against and queued messages are encrypted to. The first
// keys seen for a contact become its known keys; keys the server hands out later that differ
// are never used silently: they wait here as the contact's key change until the user has seen
// it (`acceptKeyChange`), and until then nothing goes to the contact and nothing signed by the
// new keys is taken.

export const KNOWN_KEYS_KEY = 'orvexa.known-keys.v1';

interface StoredKeys {
  ik: string;
  ed: string;
}

interface Entry extends StoredKeys {
  /** Keys the server holds now that differ from the known ones, not seen by the user yet. */
  next?: StoredKeys;
}

/** `same`: the keys are the known ones; `new`: there were none, they are known now; `changed`:
 * they differ from the known ones, which stay, and the change waits for the user. */
export type KeyObservation = 'same' | 'new' | 'changed';

export type KeyChangeListener = (contactId: string) => void;

let generation = 0;
const listeners = new Set<KeyChangeListener>();

const toStored = (keys: ContactKeys): StoredKeys => ({
  ik: toBase64(keys.identityKey),
  ed: toBase64(keys.edKey),
});
const toKeys = (s: StoredKeys): ContactKeys => ({
  identityKey: fromBase64(s.ik),
  edKey: fromBase64(s.ed),
});
const isStored = (v: unknown): v is StoredKeys =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as StoredKeys).ik === 'string' &&
  typeof (v as StoredKeys).ed === 'string';

/**
 * The entries of a stored copy; entries of another shape are skipped. Text that is not JSON
 * throws: a damaged copy is as good as none, the keys are learnt again, as on a new phone (the
 * verification marks stay and show any key that differs from a verified one).
 */
function parseStored(text: string): Record<string, Entry> {
  const value: unknown = JSON.parse(text);
  const read: Record<string, Entry> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return read;
  for (const [id, e] of Object.entries(value as Record<string, unknown>)) {
    if (!isStored(e)) continue;
    const next = (e as Entry).next;
    read[id] = isStored(next) ? { ik: e.ik, ed: e.ed, next } : { ik: e.ik, ed: e.ed };
  }
  return read;
}

const store = createStore<{ entries: Record<string, Entry> }>()(() => ({ entries: {} }));

// Every change is written at once, and whoever made it waits for the write; a copy not read
// yet is never written over.
const persisted = createPersisted<{ entries: Record<string, Entry> }, Record<string, Entry>>({
  key: KNOWN_KEYS_KEY,
  store,
  delayMs: 0,
  select: (s) => s.entries,
  serialise: (s) => JSON.stringify(s.entries),
  parse: parseStored,
  merge: (stored, current) => ({ entries: { ...stored, ...current.entries } }),
  readBeforeWrite: true,
});

/** The entries, read from storage first in this process; rejects while storage cannot be read. */
async function load(): Promise<Record<string, Entry>> {
  if (!persisted.wasRead()) await persisted.hydrate();
  if (!persisted.wasRead()) {
    throw new Error('The known keys of the contacts could not be read from storage: try again.');
  }
  return store.getState().entries;
}

/** Sets one contact's entry and writes the map; resolves once stored, rejects when it failed. */
function put(contactId: string, entry: Entry): Promise<void> {
  store.setState({ entries: { ...store.getState().entries, [contactId]: entry } });
  return persisted.save();
}

function emitChange(contactId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(contactId);
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** The listener hears the id of a contact whose keys on the server differ from the known ones,
 * and again when the change was accepted. */
export function onKeyChange(listener: KeyChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The keys the conversation with the contact knows, or undefined before any was seen. */
export async function knownKeysOf(contactId: string): Promise<ContactKeys | undefined> {
  const e = (await load())[contactId];
  return e ? toKeys(e) : undefined;
}

/**
 * The known keys as far as they are loaded, without waiting: for paths that cannot wait (the
 * mesh). Undefined when none is known or the store has not been read yet (it starts reading).
 */
export function knownKeysNow(contactId: string): ContactKeys | undefined {
  if (!persisted.wasRead()) {
    load().catch(() => undefined);
    return undefined;
  }
  const e = store.getState().entries[contactId];
  return e ? toKeys(e) : undefined;
}

/** The keys of a change not yet seen by the user, if there is one. */
export async function pendingKeyChange(contactId: string): Promise<ContactKeys | undefined> {
  const next = (await load())[contactId]?.next;
  return next ? toKeys(next) : undefined;
}

/**
 * Compares what the server holds now with the known keys (see `KeyObservation`). Resolves once
 * whatever it changed is stored.
 */
export async function observeServerKeys(
  contactId: string,
  keys: ContactKeys,
): Promise<KeyObservation> {
  const e = (await load())[contactId];
  const gen = generation;
  const seen = toStored(keys);
  if (!e) {
    await put(contactId, seen);
    return 'new';
  }
  if (e.ik === seen.ik && e.ed === seen.ed) {
    if (e.next) {
      // The server is back to the known keys: nothing for the user to accept any more.
      await put(contactId, { ik: e.ik, ed: e.ed });
      if (gen === generation) emitChange(contactId);
    }
    return 'same';
  }
  const already = e.next?.ik === seen.ik && e.next?.ed === seen.ed;
  if (!already) {
    await put(contactId, { ik: e.ik, ed: e.ed, next: seen });
    if (gen === generation) emitChange(contactId);
  }
  return 'changed';
}

/**
 * The user has seen the change: the new keys become the known ones, the session with the old
 * key ends, and what waits for the contact goes to the new key. False when no change waits.
 */
export async function acceptKeyChange(contactId: string): Promise<boolean> {
  const e = (await load())[contactId];
  if (!e?.next) return false;
  await put(contactId, { ...e.next });
  await resetRatchetSession(contactId);
  emitChange(contactId);
  return true;
}

/** Sign-out: nothing of the account that left is kept. */
export function clearKnownKeys(): void {
  generation++;
  store.setState({ entries: {} });
  persisted.clear();
}
