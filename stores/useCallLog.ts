import { create } from 'zustand';

import type { CallRecord } from '@/lib/calls/types';

import { createPersisted } from './persisted';

export type { CallDirection, CallOutcome, CallRecord } from '@/lib/calls/types';

export const CALL_LOG_KEY = 'orvexa-call-log';
export const CALL_LOG_MAX = 100;
export const CALL_LOG_WRITE_DELAY_MS = 500;
export const CALL_LOG_SWEEP_MS = 3000;

export interface CallLogState {
  /** Newest first, at most CALL_LOG_MAX. */
  entries: CallRecord[];
}

export interface CallLogActions {
  add(record: CallRecord): void;
  /** Starts the countdown of every entry not seen before; seen entries keep their expiry. */
  markSeen(): void;
  prune(): void;
  clear(): void;
}

export type CallLogStore = CallLogState & CallLogActions;

export const initialCallLogState: CallLogState = { entries: [] };

function hasExpired(entry: CallRecord, now: number): boolean {
  return entry.expiresAt != null && entry.expiresAt <= now;
}

export const useCallLog = create<CallLogStore>()((set, get) => ({
  ...initialCallLogState,

  add(record) {
    set({ entries: [record, ...get().entries].slice(0, CALL_LOG_MAX) });
  },

  markSeen() {
    const now = Date.now();
    let changed = false;
    const entries = get().entries.map((entry) => {
      if (entry.expiresAt != null || !(entry.ttl > 0)) return entry;
      changed = true;
      return { ...entry, expiresAt: now + entry.ttl * 1000 };
    });
    // Leaving the state untouched keeps observers from redrawing for nothing.
    if (changed) set({ entries });
  },

  prune() {
    const now = Date.now();
    const entries = get().entries;
    const kept = entries.filter((entry) => !hasExpired(entry, now));
    if (kept.length !== entries.length) set({ entries: kept });
  },

  clear() {
    persisted.clear();
    set({ entries: [] });
  },
}));

/** The stored log without its expired entries; a value that is not a list holds nothing. */
function parse(text: string, now: number): CallRecord[] | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return undefined;
  return (parsed as CallRecord[]).filter((entry) => !hasExpired(entry, now));
}

/** The stored log behind whatever was recorded before the read finished, newest first. */
function merge(stored: CallRecord[], memory: CallLogState): CallLogState {
  const current = memory.entries;
  const known = new Set(current.map((entry) => entry.id));
  const merged = [...current, ...stored.filter((entry) => !known.has(entry.id))];
  // Array sort is stable, so on equal start times the in-memory entries stay in front.
  merged.sort((a, b) => b.startedAt - a.startedAt);
  return { entries: merged.slice(0, CALL_LOG_MAX) };
}

const persisted = createPersisted({
  key: CALL_LOG_KEY,
  store: useCallLog,
  delayMs: CALL_LOG_WRITE_DELAY_MS,
  select: (s) => s.entries,
  serialise: (s, now) =>
    JSON.stringify(s.entries.filter((entry) => !hasExpired(entry, now)).slice(0, CALL_LOG_MAX)),
  parse,
  merge,
});

/**
 * Restores the stored log, merged behind whatever was recorded before the read finished.
 * A missing or unreadable value leaves the store as it is.
 */
export function hydrateCallLog(): Promise<void> {
  return persisted.hydrate();
}

let sweepTimer: ReturnType<typeof setInterval> | undefined;
let stopWriteBack: (() => void) | undefined;

/**
 * Starts the expiry sweep and the write-behind; called once at start-up. Calling it again
 * while running changes nothing.
 */
export function startCallLog(): void {
  if (stopWriteBack) return;
  sweepTimer = setInterval(() => useCallLog.getState().prune(), CALL_LOG_SWEEP_MS);
  stopWriteBack = persisted.startWriteBack();
}

/** Stops the sweep and drops a pending write (tests, and a process that is going away). */
export function stopCallLog(): void {
  stopWriteBack?.();
  stopWriteBack = undefined;
  if (sweepTimer !== undefined) clearInterval(sweepTimer);
  sweepTimer = undefined;
}
