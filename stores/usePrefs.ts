import { create } from 'zustand';

import { getItem, setItem } from '@/lib/platform/secureStorage';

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

/** Restores the stored preferences; mistyped or missing fields take their defaults. */
export async function hydratePrefs(): Promise<void> {
  let stored: unknown;
  try {
    const text = await getItem(PREFS_KEY);
    if (!text) return;
    stored = JSON.parse(text);
  } catch {
    return;
  }
  if (stored === null) return;
  const o = (typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const bool = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
  usePrefs.setState({
    sound: bool(o.sound, initialPrefs.sound),
    readReceipts: bool(o.readReceipts, initialPrefs.readReceipts),
    typing: bool(o.typing, initialPrefs.typing),
    defaultTtl: typeof o.defaultTtl === 'number' ? o.defaultTtl : initialPrefs.defaultTtl,
    bubbleColor:
      typeof o.bubbleColor === 'string' && o.bubbleColor ? o.bubbleColor : initialPrefs.bubbleColor,
    wallpaper: typeof o.wallpaper === 'string' ? o.wallpaper : initialPrefs.wallpaper,
  });
}

let stopWriteBack: (() => void) | undefined;

/** Starts the write-behind: each change is stored 300 ms after the last one. Idempotent. */
export function startPrefsWriteBack(): () => void {
  if (stopWriteBack) return stopWriteBack;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = usePrefs.subscribe((state) => {
    const values = snapshot(state);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      setItem(PREFS_KEY, JSON.stringify(values)).catch(() => {
        // The next change writes again.
      });
    }, PREFS_WRITE_DELAY_MS);
  });
  stopWriteBack = () => {
    if (timer !== undefined) clearTimeout(timer);
    unsubscribe();
    stopWriteBack = undefined;
  };
  return stopWriteBack;
}
