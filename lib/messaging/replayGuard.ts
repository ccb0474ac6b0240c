import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

// Per-contact memory of the message ids already handled. It outlives the process: the relay
// keeps an unacknowledged frame for 30 days and may send it again after any restart, so a mid
// stays known for longer than that, even once its message has expired or been withdrawn;
// otherwise a replay would bring a read-and-destroyed message back with a fresh countdown.

export const SEEN_KEY = 'orvexa.seen.v1';
/** A little beyond the relay's 30 days of queue. */
export const SEEN_RETENTION_MS = 31 * 24 * 60 * 60 * 1000;
/** Bound per contact, far above what a contact sends in the retention time. */
export const SEEN_PER_CONTACT = 20_000;

/** Per contact: mid → when first seen, in the order first seen. */
let byContact = new Map<string, Map<string, number>>();
let dirty = false;
let restoring: Promise<void> | undefined;
let restored = false;
/** Bumped by `clearReplayCache`: a restore or write of the session that left does nothing. */
let generation = 0;
let writing: Promise<void> = Promise.resolve();

let now: () => number = () => Date.now();

/** Tests: replace the clock; no argument restores it. */
export function setReplayGuardClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
}

function record(contactId: string, mid: string, at: number): void {
  let seen = byContact.get(contactId);
  if (!seen) {
    seen = new Map();
    byContact.set(contactId, seen);
  }
  seen.set(mid, at);
  if (seen.size > SEEN_PER_CONTACT) seen.delete(seen.keys().next().value as string);
}

/** True when the message is to be handled, false for a replay; a fresh mid is recorded. */
export function isFreshMessage(contactId: string, mid: string | undefined): boolean {
  if (!mid) return true;
  if (byContact.get(contactId)?.has(mid)) return false;
  record(contactId, mid, now());
  dirty = true;
  return true;
}

/** Whether the mid is known, without recording anything. */
export function wasSeen(contactId: string, mid: string): boolean {
  return byContact.get(contactId)?.has(mid) ?? false;
}

function parseStored(text: string): Map<string, Map<string, number>> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('stored replay guard has another shape');
  }
  const out = new Map<string, Map<string, number>>();
  const oldest = now() - SEEN_RETENTION_MS;
  for (const [contactId, entries] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(entries)) continue;
    const seen = new Map<string, number>();
    for (const e of entries) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[1] !== 'number') continue;
      if (e[1] > oldest) seen.set(e[0], e[1]);
    }
    if (seen.size > 0) out.set(contactId, seen);
  }
  return out;
}

/**
 * Reads the stored ids once per process (later calls share the first read). Ids recorded in
 * memory meanwhile are kept. An unreadable copy is ignored and will be overwritten.
 */
export function hydrateReplayGuard(): Promise<void> {
  if (restored) return Promise.resolve();
  if (restoring) return restoring;
  const gen = generation;
  const run = (async () => {
    let stored = new Map<string, Map<string, number>>();
    try {
      const text = await getItem(SEEN_KEY);
      if (text) stored = parseStored(text);
    } catch {
      // Unreadable: what memory holds is all there is.
    }
    if (gen !== generation) return;
    for (const [contactId, seen] of byContact) {
      for (const [mid, at] of seen) {
        if (!stored.get(contactId)?.has(mid)) {
          const into = stored.get(contactId) ?? new Map<string, number>();
          into.set(mid, at);
          stored.set(contactId, into);
        }
      }
    }
    byContact = stored;
    restored = true;
  })();
  restoring = run.finally(() => {
    restoring = undefined;
  });
  return restoring;
}

function toStoredText(): string {
  const oldest = now() - SEEN_RETENTION_MS;
  const out: Record<string, [string, number][]> = {};
  for (const [contactId, seen] of byContact) {
    const kept: [string, number][] = [];
    for (const [mid, at] of seen) if (at > oldest) kept.push([mid, at]);
    if (kept.length > 0) out[contactId] = kept;
  }
  return JSON.stringify(out);
}

/**
 * Writes the ids recorded since the last write; resolves once they are stored. Rejects when
 * the write fails (the caller must then not acknowledge what it handled).
 */
export async function persistReplayGuard(): Promise<void> {
  await hydrateReplayGuard();
  if (!dirty) return writing;
  dirty = false;
  const gen = generation;
  const text = toStoredText();
  const write = writing.then(() => (gen === generation ? setItem(SEEN_KEY, text) : undefined));
  writing = write.catch(() => {
    // Written again with the next change.
    dirty = true;
  });
  return write;
}

/** Forgets every recorded id and deletes the stored copy (sign-out). */
export function clearReplayCache(): void {
  generation++;
  byContact = new Map();
  dirty = false;
  restored = false;
  restoring = undefined;
  writing = writing.then(() => deleteItem(SEEN_KEY)).catch(() => {});
}
