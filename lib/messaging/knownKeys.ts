import { fromBase64, resetRatchetSession, toBase64 } from '@/lib/crypto';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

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

let entries: Record<string, Entry> | undefined;
let loading: Promise<void> | undefined;
let writing: Promise<void> = Promise.resolve();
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

function load(): Promise<void> {
  if (entries) return Promise.resolve();
  if (loading) return loading;
  const gen = generation;
  const run = (async () => {
    const text = await getItem(KNOWN_KEYS_KEY);
    const read: Record<string, Entry> = {};
    if (text) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // A damaged copy is as good as none: the keys are learnt again, as on a new phone (the
        // verification marks stay and show any key that differs from a verified one).
        value = undefined;
      }
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        for (const [id, e] of Object.entries(value as Record<string, unknown>)) {
          if (!isStored(e)) continue;
          const next = (e as Entry).next;
          read[id] = isStored(next) ? { ik: e.ik, ed: e.ed, next } : { ik: e.ik, ed: e.ed };
        }
      }
    }
    if (gen === generation && !entries) entries = read;
  })();
  loading = run;
  const settle = () => {
    if (loading === run) loading = undefined;
  };
  run.then(settle, settle);
  return run;
}

/** Writes the map; resolves once stored, rejects when the write failed. */
function persist(): Promise<void> {
  const text = JSON.stringify(entries ?? {});
  const run = writing.then(
    () => setItem(KNOWN_KEYS_KEY, text),
    () => setItem(KNOWN_KEYS_KEY, text),
  );
  writing = run.catch(() => {});
  return run;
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
  await load();
  const e = entries?.[contactId];
  return e ? toKeys(e) : undefined;
}

/**
 * The known keys as far as they are loaded, without waiting: for paths that cannot wait (the
 * mesh). Undefined when none is known or the store has not been read yet (it starts reading).
 */
export function knownKeysNow(contactId: string): ContactKeys | undefined {
  if (!entries) {
    load().catch(() => undefined);
    return undefined;
  }
  const e = entries[contactId];
  return e ? toKeys(e) : undefined;
}

/** The keys of a change not yet seen by the user, if there is one. */
export async function pendingKeyChange(contactId: string): Promise<ContactKeys | undefined> {
  await load();
  const next = entries?.[contactId]?.next;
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
  await load();
  const gen = generation;
  const all = entries ?? {};
  const seen = toStored(keys);
  const e = all[contactId];
  if (!e) {
    all[contactId] = seen;
    entries = all;
    await persist();
    return 'new';
  }
  if (e.ik === seen.ik && e.ed === seen.ed) {
    if (e.next) {
      // The server is back to the known keys: nothing for the user to accept any more.
      delete e.next;
      await persist();
      if (gen === generation) emitChange(contactId);
    }
    return 'same';
  }
  const already = e.next?.ik === seen.ik && e.next?.ed === seen.ed;
  if (!already) {
    e.next = seen;
    await persist();
    if (gen === generation) emitChange(contactId);
  }
  return 'changed';
}

/**
 * The user has seen the change: the new keys become the known ones, the session with the old
 * key ends, and what waits for the contact goes to the new key. False when no change waits.
 */
export async function acceptKeyChange(contactId: string): Promise<boolean> {
  await load();
  const e = entries?.[contactId];
  if (!e?.next) return false;
  (entries as Record<string, Entry>)[contactId] = { ...e.next };
  await persist();
  await resetRatchetSession(contactId);
  emitChange(contactId);
  return true;
}

/** Sign-out: nothing of the account that left is kept. */
export function clearKnownKeys(): void {
  generation++;
  entries = {};
  loading = undefined;
  writing = writing.then(() => deleteItem(KNOWN_KEYS_KEY)).catch(() => {});
}
