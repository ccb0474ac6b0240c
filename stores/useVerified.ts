import { create } from 'zustand';

import { pendingKeyChange } from '@/lib/messaging/knownKeys';

import { createPersisted } from './persisted';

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

/** The stored map; a non-object value holds nothing to restore. */
function parse(text: string): Record<string, string> | undefined {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const map: Record<string, string> = {};
  for (const [contactId, safety] of Object.entries(parsed)) {
    if (typeof safety === 'string') map[contactId] = safety;
  }
  return map;
}

const persisted = createPersisted({
  key: VERIFIED_KEY,
  store: useVerified,
  delayMs: VERIFIED_WRITE_DELAY_MS,
  select: (s) => s.verifiedByContact,
  serialise: (s) => JSON.stringify(s.verifiedByContact),
  parse,
  merge: (verifiedByContact) => ({ verifiedByContact }),
});

/** Restores the stored map; a missing, unreadable or non-object value changes nothing. */
export function hydrateVerified(): Promise<void> {
  return persisted.hydrate();
}

/** Forgets every verification: the stored key now, and an empty map written back later. */
export function clearVerified(): void {
  persisted.clear();
  useVerified.setState({ verifiedByContact: {} });
}

/**
 * Starts the write-behind: the map of the latest change is stored 400 ms after it; a failed
 * write is dropped and the next change writes again. Idempotent; returns the stop function.
 */
export function startVerifiedWriteBack(): () => void {
  return persisted.startWriteBack();
}
