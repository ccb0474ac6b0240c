import { api } from '@/lib/api/client';
import { bytesToUtf8, fromBase64 } from '@/lib/crypto';

// Contacts' published keys, looked up once and kept. A contact who publishes late or
// changes identity would otherwise be unreadable until sign-out, so a failed check may
// refetch, at most once per contact per interval, and an absence is re-checked when stale.

export const KEY_REFRESH_INTERVAL_MS = 10_000;

export interface SenderKeys {
  /** Ed25519 key that signs the contact's envelopes. */
  edKey: Uint8Array;
  /** X25519 identity key: the one the safety number covers and envelopes must carry. */
  identityKey: Uint8Array;
}

interface Entry {
  keys: SenderKeys | undefined;
  fetchedAt: number;
}

const cache = new Map<string, Entry>();
const lastRefresh = new Map<string, number>();

function decodeKey(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const bytes = fromBase64(text);
  return bytes.length === 32 ? bytes : undefined;
}

async function fetchKeys(token: string, contactId: string): Promise<Entry | undefined> {
  let bundle: { edKey?: unknown; identityKey?: unknown };
  try {
    bundle = await api.keyBundle(token, contactId);
  } catch {
    // Not remembered: the next message asks again.
    return undefined;
  }
  const edKey = decodeKey(bundle?.edKey);
  const identityKey = decodeKey(bundle?.identityKey);
  const entry: Entry = {
    keys: edKey && identityKey ? { edKey, identityKey } : undefined,
    fetchedAt: Date.now(),
  };
  cache.set(contactId, entry);
  return entry;
}

/**
 * The cached keys, fetching them the first time (or when a remembered absence is stale).
 * `fetched` tells whether this call asked the server, so that a check failing against keys
 * just fetched is not followed by an immediate, pointless second request.
 */
export async function lookupSenderKeys(
  contactId: string,
  token: string | undefined,
): Promise<{ keys: SenderKeys | undefined; fetched: boolean }> {
  const entry = cache.get(contactId);
  if (entry?.keys) return { keys: entry.keys, fetched: false };
  if (entry && Date.now() - entry.fetchedAt < KEY_REFRESH_INTERVAL_MS) {
    return { keys: undefined, fetched: false };
  }
  if (!token) return { keys: undefined, fetched: false };
  return { keys: (await fetchKeys(token, contactId))?.keys, fetched: true };
}

export async function getSenderKeys(
  contactId: string,
  token: string | undefined,
): Promise<SenderKeys | undefined> {
  return (await lookupSenderKeys(contactId, token)).keys;
}

/**
 * After a failed check: fetch the bundle again unless that was already done for this
 * contact within the interval. Answers the new keys, or undefined when nothing new was
 * fetched.
 */
export async function refreshSenderKeys(
  contactId: string,
  token: string | undefined,
): Promise<SenderKeys | undefined> {
  if (!token) return undefined;
  const last = lastRefresh.get(contactId);
  const now = Date.now();
  if (last !== undefined && now - last < KEY_REFRESH_INTERVAL_MS) return undefined;
  lastRefresh.set(contactId, now);
  return (await fetchKeys(token, contactId))?.keys;
}

/** Only what is already known: for paths that must work without the network. */
export function cachedSenderKeys(contactId: string): SenderKeys | undefined {
  return cache.get(contactId)?.keys;
}

export function clearEdKeyCache(): void {
  cache.clear();
  lastRefresh.clear();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The `ik` an envelope claims, or undefined when the text is not an envelope. */
export function envelopeIdentityKey(envelope: string): Uint8Array | undefined {
  try {
    const parsed: unknown = JSON.parse(bytesToUtf8(fromBase64(envelope)));
    if (!parsed || typeof parsed !== 'object') return undefined;
    return decodeKey((parsed as { ik?: unknown }).ik);
  } catch {
    return undefined;
  }
}

/** True when the envelope names the identity key the contact published. */
export function envelopeFromKeys(envelope: string, keys: SenderKeys): boolean {
  const ik = envelopeIdentityKey(envelope);
  return ik !== undefined && sameBytes(ik, keys.identityKey);
}
