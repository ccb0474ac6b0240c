import { create } from 'zustand';

import { createPersisted } from './persisted';

export const PREFS_KEY = 'orvexa-prefs';
export const PREFS_WRITE_DELAY_MS = 300;

export interface Prefs {
  sound: boolean;
  readReceipts: boolean;
  typing: boolean;
  /** Seconds. */
  defaultTtl: number;
  bubbleColor: string;
  /** A colour, or '' for none. */
  wallpaper: string;
}

interface PrefsActions {
  update(patch: Partial<Prefs>): void;
}

export const initialPrefs: Prefs = {
  sound: true,
  readReceipts: true,
  typing: true,
  defaultTtl: 300,
  bubbleColor: '#0E7A5F',
  wallpaper: '',
};

export const usePrefs = create<Prefs & PrefsActions>()((set) => ({
  ...initialPrefs,
  update: (patch) => set({ ...patch }),
}));

function snapshot(s: Prefs): Prefs {
  // Members in their stored order.
  return {
    sound: s.sound,
    readReceipts: s.readReceipts,
    typing: s.typing,
    defaultTtl: s.defaultTtl,
    bubbleColor: s.bubbleColor,
    wallpaper: s.wallpaper,
  };
}

/** The stored preferences; mistyped or missing fields take their defaults. */
function parse(text: string): Prefs | undefined {
  const stored: unknown = JSON.parse(text);
  if (stored === null) return undefined;
  const o = (typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const bool = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
  return {
    sound: bool(o.sound, initialPrefs.sound),
    readReceipts: bool(o.readReceipts, initialPrefs.readReceipts),
    typing: bool(o.typing, initialPrefs.typing),
    defaultTtl: typeof o.defaultTtl === 'number' ? o.defaultTtl : initialPrefs.defaultTtl,
    bubbleColor:
      typeof o.bubbleColor === 'string' && o.bubbleColor ? o.bubbleColor : initialPrefs.bubbleColor,
    wallpaper: typeof o.wallpaper === 'string' ? o.wallpaper : initialPrefs.wallpaper,
  };
}

const persisted = createPersisted({
  key: PREFS_KEY,
  store: usePrefs,
  delayMs: PREFS_WRITE_DELAY_MS,
  serialise: (s) => JSON.stringify(snapshot(s)),
  parse,
  // The stored choices replace the defaults.
  merge: (stored) => stored,
});

/** Restores the stored preferences; mistyped or missing fields take their defaults. */
export function hydratePrefs(): Promise<void> {
  return persisted.hydrate();
}

/** Starts the write-behind: each change is stored 300 ms after the last one. Idempotent. */
export function startPrefsWriteBack(): () => void {
  return persisted.startWriteBack();
}
