import { create } from 'zustand';

import { pendingKeyChange } from '@/lib/messaging/knownKeys';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

export { isContactVerified } from '@/lib/crypto';

export const VERIFIED_KEY = 'orvexa-verified';
export const VERIFIED_WRITE_DELAY_MS = 400;

export interface VerifiedState {
  /** Contact id → the safety number (with its spaces) that the user verified. */
  verifiedByContact: Record<string, string>;
}

interface VerifiedActions {
  setVerified(contactId: string, safety: string): void;
  unverify(contactId: string): void;
}

export type VerifiedStore = VerifiedState & VerifiedActions;

export const initialVerifiedState: VerifiedState = { verifiedByContact: {} };

/**
 * The contacts this phone has verified. A record is kept when keys change: the screens
 * compare it with the current number, so a changed key shows as a warning, not silence.
 */
export const useVerified = create<VerifiedStore>()((set, get) => ({
  ...initialVerifiedState,

  setVerified(contactId, safety) {
    set({ verifiedByContact: { ...get().verifiedByContact, [contactId]: safety } });
  },

  unverify(contactId) {
    const current = get().verifiedByContact;
    if (!(contactId in current)) return;
    const { [contactId]: _removed, ...rest } = current;
    set({ verifiedByContact: rest });
  },
}));

/**
 * A contact whose server keys differ from the ones the conversation knows is no longer verified,
 * whatever the user decides about the change.
 */
export function unverifyOnKeyChange(contactId: string): void {
  void pendingKeyChange(contactId).then(
    (next) => {
      if (next) useVerified.getState().unverify(contactId);
    },
    () => undefined,
  );
}

/** Restores the stored map; a missing, unreadable or non-object value changes nothing. */
export async function hydrateVerified(): Promise<void> {
  let parsed: unknown;
  try {
    const text = await getItem(VERIFIED_KEY);
    if (text === undefined) return;
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const map: Record<string, string> = {};
  for (const [contactId, safety] of Object.entries(parsed)) {
    if (typeof safety === 'string') map[contactId] = safety;
  }
  useVerified.setState({ verifiedByContact: map });
}

/** Forgets every verification: the stored key now, and an empty map written back later. */
export function clearVerified(): void {
  deleteItem(VERIFIED_KEY).catch(() => {});
  useVerified.setState({ verifiedByContact: {} });
}

let stopWriteBack: (() => void) | undefined;

/**
 * Starts the write-behind: the map of the latest change is stored 400 ms after it; a failed
 * write is dropped and the next change writes again. Idempotent; returns the stop function.
 */
export function startVerifiedWriteBack(): () => void {
  if (stopWriteBack) return stopWriteBack;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = useVerified.subscribe((state, previous) => {
    if (state.verifiedByContact === previous.verifiedByContact) return;
    const text = JSON.stringify(state.verifiedByContact);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      setItem(VERIFIED_KEY, text).catch(() => {});
    }, VERIFIED_WRITE_DELAY_MS);
  });
  stopWriteBack = () => {
    if (timer !== undefined) clearTimeout(timer);
    unsubscribe();
    stopWriteBack = undefined;
  };
  return stopWriteBack;
}
