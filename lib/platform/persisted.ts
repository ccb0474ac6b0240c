import type { StoreApi } from 'zustand/vanilla';

import { deleteItem, getItem, setItem } from './secureStorage';

// How a store keeps its state in secure storage: one key, written only through here, by the
// store that owns it. Writes run one after the other, each with the state of the moment it
// runs, so the last change is the one that stays. The stores reach it as './persisted'; the
// layers below them (the known keys of lib/messaging) import it from here.

export interface PersistedOptions<S, R> {
  /** The storage key; no other code writes it. */
  key: string;
  store: StoreApi<S>;
  /** Write-behind: a change is stored this long after the last one (`startWriteBack`). */
  delayMs: number;
  /** The part of the state that is stored; a change elsewhere writes nothing. The whole state when left out. */
  select?: (state: S) => unknown;
  /** The stored text of the state. */
  serialise(state: S, now: number): string;
  /** What the stored text holds; throws when it is unreadable, `undefined` for nothing to restore. */
  parse(text: string, now: number): R | undefined;
  /** The state after a restore, from what was stored and what memory holds at that moment. */
  merge(stored: R, current: S): Partial<S>;
  /**
   * Never write over a stored copy not yet read in this process: a write asked for before the
   * restore starts the restore first, and fails while storage cannot be read.
   */
  readBeforeWrite?: boolean;
}

export interface Persisted {
  /** Restores the stored copy into the store; a restore under way is shared. Never rejects. */
  hydrate(): Promise<void>;
  /** Whether the stored copy was read (or deleted) in this process. */
  wasRead(): boolean;
  /** The restore under way, if one is. */
  restoring(): Promise<void> | undefined;
  /** Writes the state now, after the writes before it; rejects when this write failed. */
  save(): Promise<void>;
  /** Resolves once the restore and every write asked for so far have settled. */
  written(): Promise<void>;
  /** Stores each change `delayMs` after the last one; idempotent, answers the stop function. */
  startWriteBack(): () => void;
  /** Writes now instead of after the delay of a waiting change (the app goes to the background). */
  flushWriteBack(): void;
  /**
   * Deletes the stored copy (after the writes before it). A restore under way brings nothing
   * back, and what memory holds from now on may be written over the deleted copy.
   */
  clear(): void;
}

export function createPersisted<S, R>(options: PersistedOptions<S, R>): Persisted {
  const { key, store, delayMs, serialise, parse, merge } = options;
  const select = options.select ?? ((s: S) => s);

  /** Whether the stored copy was read (or deleted) in this process. */
  let read = false;
  let hydrating: Promise<void> | undefined;
  /** Bumped by `clear`: a restore that started before it restores nothing. */
  let generation = 0;
  let writes: Promise<void> = Promise.resolve();
  /** Writes and deletions asked for and not settled yet. */
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWriteBack: (() => void) | undefined;

  async function restore(): Promise<void> {
    const gen = generation;
    let text: string | undefined;
    try {
      text = await getItem(key);
    } catch {
      // Storage did not answer: nothing is known of the stored copy, so it is not overwritten.
      return;
    }
    // Deleted meanwhile: what was read belongs to the account that left.
    if (gen !== generation) return;
    read = true;
    if (!text) return;
    let stored: R | undefined;
    try {
      stored = parse(text, Date.now());
    } catch {
      // Unreadable for good: the next write replaces it.
      return;
    }
    if (stored === undefined) return;
    // From here to the set there is no wait, so nothing that arrives meanwhile is lost.
    store.setState(merge(stored, store.getState()));
  }

  function hydrate(): Promise<void> {
    if (hydrating) return hydrating;
    const run = restore().finally(() => {
      if (hydrating === run) hydrating = undefined;
    });
    hydrating = run;
    return run;
  }

  async function write(): Promise<void> {
    try {
      if (options.readBeforeWrite) {
        if (!read) await hydrate();
        if (!read) throw new Error(`${key}: the stored copy is not read yet`);
      }
      await setItem(key, serialise(store.getState(), Date.now()));
    } finally {
      inFlight--;
    }
  }

  /** Runs `op` after the writes before it, or at once when none is under way. */
  function queue(op: () => Promise<void>): Promise<void> {
    const run = inFlight === 0 ? op() : writes.then(op);
    inFlight++;
    // A failed write leaves the previous copy; the next change writes again.
    writes = run.catch(() => {});
    return run;
  }

  function save(): Promise<void> {
    return queue(write);
  }

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    hydrate,
    save,
    wasRead: () => read,
    restoring: () => hydrating,

    async written() {
      if (options.readBeforeWrite && !read) await hydrate();
      if (hydrating) await hydrating;
      await writes;
    },

    startWriteBack() {
      if (stopWriteBack) return stopWriteBack;
      const unsubscribe = store.subscribe((state, previous) => {
        if (select(state) === select(previous)) return;
        cancelTimer();
        timer = setTimeout(() => {
          timer = undefined;
          save().catch(() => {});
        }, delayMs);
      });
      stopWriteBack = () => {
        cancelTimer();
        unsubscribe();
        stopWriteBack = undefined;
      };
      return stopWriteBack;
    },

    flushWriteBack() {
      cancelTimer();
      save().catch(() => {});
    },

    clear() {
      generation++;
      // Nothing stored is left to read back.
      read = true;
      queue(async () => {
        try {
          await deleteItem(key);
        } finally {
          inFlight--;
        }
      }).catch(() => {
        // The next write replaces what is left.
      });
    },
  };
}
