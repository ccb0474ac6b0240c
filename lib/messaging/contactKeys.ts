import { ApiError, api } from '@/lib/api/client';
import type { PublicIdentityKeys } from '@/lib/api/types';
import { fromBase64 } from '@/lib/crypto';

// The one cache of contacts' published keys, shared by sending (whom to encrypt for) and
// receiving (whose signature to check). Lookups are single-flight per contact, so a burst of
// frames from one sender costs one request, and they use the identity route, which hands out
// no one-time prekey.

export const KEY_LENGTH = 32;

export interface ContactKeys {
  /** X25519 identity key: what envelopes are encrypted for and must name. */
  identityKey: Uint8Array;
  /** Ed25519 key that signs the contact's envelopes. */
  edKey: Uint8Array;
}

/**
 * `keys`: what the server holds now. `absent`: the server answered for certain that there is
 * nothing to use (no keys published, not a contact, malformed keys); `unpublished` when the
 * contact has published no keys yet (they may come: a phone can send before its own keys are
 * up). `failed`: no answer (network, server error, no session): ask again later.
 */
export type KeyLookup =
  | { status: 'keys'; keys: ContactKeys; fetchedAt: number }
  | { status: 'absent'; fetchedAt: number; unpublished?: boolean }
  | { status: 'failed' };

interface Entry {
  lookup: Exclude<KeyLookup, { status: 'failed' }>;
  /** When the request that produced it started. */
  startedAt: number;
}

export interface ContactKeysDeps {
  identityKeys(token: string, contactId: string): Promise<PublicIdentityKeys>;
  now(): number;
}

const appDeps: ContactKeysDeps = {
  identityKeys: (token, contactId) => api.identityKeys(token, contactId),
  now: () => Date.now(),
};
let deps = appDeps;

/** Tests: replace the lookup or the clock; no argument restores the app's wiring. */
export function setContactKeysDeps(overrides?: Partial<ContactKeysDeps>): void {
  deps = overrides ? { ...appDeps, ...overrides } : appDeps;
}

const cache = new Map<string, Entry>();
const inFlight = new Map<string, { startedAt: number; done: Promise<KeyLookup> }>();
/** Bumped by `clearContactKeys`: a lookup of a signed-out session fills nothing. */
let generation = 0;

function decodeKey(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const bytes = fromBase64(text);
  return bytes.length === KEY_LENGTH ? bytes : undefined;
}

/** A refusal that will not change by asking again soon (as opposed to a lost answer). */
function definitive(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status < 500 &&
    ![401, 408, 429].includes(error.status)
  );
}

function fetchKeys(contactId: string, token: string): Promise<KeyLookup> {
  const running = inFlight.get(contactId);
  if (running) return running.done;
  const gen = generation;
  const startedAt = deps.now();
  const done = (async (): Promise<KeyLookup> => {
    let lookup: KeyLookup;
    try {
      const answer = await deps.identityKeys(token, contactId);
      const identityKey = decodeKey(answer?.identityKey);
      const edKey = decodeKey(answer?.edKey);
      lookup =
        identityKey && edKey
          ? { status: 'keys', keys: { identityKey, edKey }, fetchedAt: deps.now() }
          : { status: 'absent', fetchedAt: deps.now() };
    } catch (error) {
      lookup = definitive(error)
        ? {
            status: 'absent',
            fetchedAt: deps.now(),
            ...(error instanceof ApiError && error.status === 404 ? { unpublished: true } : {}),
          }
        : { status: 'failed' };
    }
    if (lookup.status !== 'failed' && gen === generation) {
      cache.set(contactId, { lookup, startedAt });
    }
    return lookup;
  })();
  const settle = () => {
    if (inFlight.get(contactId)?.done === done) inFlight.delete(contactId);
  };
  done.then(settle, settle);
  inFlight.set(contactId, { startedAt, done });
  return done;
}

/**
 * The contact's keys: from the cache when they were fetched less than `maxAgeMs` ago (no
 * limit by default), else from the server. A lookup already under way is shared.
 */
export async function getContactKeys(
  contactId: string,
  token: string | null | undefined,
  maxAgeMs = Infinity,
): Promise<KeyLookup> {
  const entry = cache.get(contactId);
  if (entry && deps.now() - entry.lookup.fetchedAt < maxAgeMs) return entry.lookup;
  if (!token) return entry?.lookup ?? { status: 'failed' };
  return fetchKeys(contactId, token);
}

/**
 * What the server holds now, as seen by a request that started no earlier than `since`: a
 * check that failed against older keys asks again, and every frame that arrived before the
 * same refetch shares its answer.
 */
export async function refreshContactKeys(
  contactId: string,
  token: string | null | undefined,
  since: number,
): Promise<KeyLookup> {
  const entry = cache.get(contactId);
  if (entry && entry.startedAt >= since) return entry.lookup;
  const running = inFlight.get(contactId);
  if (running && running.startedAt >= since) return running.done;
  if (!token) return { status: 'failed' };
  if (running) await running.done;
  const after = cache.get(contactId);
  if (after && after.startedAt >= since) return after.lookup;
  return fetchKeys(contactId, token);
}

/** Only what is already known: for paths that must work without the network. */
export function cachedContactKeys(contactId: string): ContactKeys | undefined {
  const lookup = cache.get(contactId)?.lookup;
  return lookup?.status === 'keys' ? lookup.keys : undefined;
}

/** The contact announced new keys: the next use asks the server. */
export function forgetContactKeys(contactId: string): void {
  cache.delete(contactId);
}

/** Sign-out: nothing of the previous session's contacts is kept. */
export function clearContactKeys(): void {
  generation++;
  cache.clear();
  inFlight.clear();
}
