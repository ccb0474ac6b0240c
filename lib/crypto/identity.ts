// An account's long-term keys on this phone: created once per account, kept in secure storage
// under the account's id, cached for the process, and published to the server as a KeyBundle.
// Two accounts used on one phone never share keys (nothing links them); signing out forgets
// the cached copy, deleting the account destroys the stored one.
import { api } from '@/lib/api/client';
import type { KeyBundle } from '@/lib/api/types';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { ed25519, fromBase64, toBase64, x25519 } from './primitives';

export interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

export interface Identity {
  ikPriv: Uint8Array;
  ikPub: Uint8Array;
  edPriv: Uint8Array;
  edPub: Uint8Array;
  spkPriv: Uint8Array;
  spkPub: Uint8Array;
  spkSig: Uint8Array;
  opks: KeyPair[];
}

/**
 * The one phone-wide record of older versions. It is handed to the account that owned it
 * (claimLegacyIdentity) and used as such only while no account is selected.
 */
export const IDENTITY_KEY = 'zelnor.identity.v1';

/** Where the identity of this account is stored. */
export const identityKeyFor = (userId: string): string => `orvexa.identity.${userId}`;

let account: string | undefined;

/** Storage key of the selected account's identity (the old phone-wide one when none is). */
const storeKey = (): string => (account === undefined ? IDENTITY_KEY : identityKeyFor(account));
const DEFAULT_OPK_COUNT = 20;
/** Below this many one-time prekeys left on the server, the bundle is sent again. */
const OPK_LOW_WATER = 5;
/** One-time prekeys kept on the phone, newest last: those handed out may still be used. */
const MAX_KEPT_OPKS = 200;

function x25519Pair(): KeyPair {
  const priv = x25519.utils.randomSecretKey();
  return { priv, pub: x25519.getPublicKey(priv) };
}

export function createIdentity(count = DEFAULT_OPK_COUNT): Identity {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`createIdentity: bad one-time prekey count ${count}`);
  }
  const ikPriv = x25519.utils.randomSecretKey();
  const edPriv = ed25519.utils.randomSecretKey();
  const spkPriv = x25519.utils.randomSecretKey();
  const ikPub = x25519.getPublicKey(ikPriv);
  const edPub = ed25519.getPublicKey(edPriv);
  const spkPub = x25519.getPublicKey(spkPriv);
  const opks: KeyPair[] = [];
  for (let i = 0; i < count; i++) opks.push(x25519Pair());
  const spkSig = ed25519.sign(spkPub, edPriv);
  return { ikPriv, ikPub, edPriv, edPub, spkPriv, spkPub, spkSig, opks };
}

export function toBundle(identity: Identity): KeyBundle {
  return {
    identityKey: toBase64(identity.ikPub),
    edKey: toBase64(identity.edPub),
    signedPreKey: toBase64(identity.spkPub),
    signedPreKeySig: toBase64(identity.spkSig),
    oneTimePreKeys: identity.opks.map((k) => toBase64(k.pub)),
  };
}

export async function saveIdentity(identity: Identity, key = storeKey()): Promise<void> {
  const stored = {
    ikPriv: toBase64(identity.ikPriv),
    edPriv: toBase64(identity.edPriv),
    spkPriv: toBase64(identity.spkPriv),
    spkSig: toBase64(identity.spkSig),
    opks: identity.opks.map((k) => ({ pub: toBase64(k.pub), priv: toBase64(k.priv) })),
  };
  await setItem(key, JSON.stringify(stored));
}

function storedBytes(value: unknown, length: number, what: string): Uint8Array {
  if (typeof value !== 'string') throw new Error(`Stored identity is damaged: ${what} missing.`);
  const bytes = fromBase64(value);
  if (bytes.length !== length) throw new Error(`Stored identity is damaged: ${what} length.`);
  return bytes;
}

/** The stored Identity, or undefined when none is stored. Raises on a damaged record. */
export async function loadIdentity(key = storeKey()): Promise<Identity | undefined> {
  const text = await getItem(key);
  if (!text) return undefined;
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null) throw new Error('Stored identity is damaged.');
  const rec = raw as Record<string, unknown>;
  const ikPriv = storedBytes(rec.ikPriv, 32, 'ikPriv');
  const edPriv = storedBytes(rec.edPriv, 32, 'edPriv');
  const spkPriv = storedBytes(rec.spkPriv, 32, 'spkPriv');
  const spkSig = storedBytes(rec.spkSig, 64, 'spkSig');
  if (!Array.isArray(rec.opks)) throw new Error('Stored identity is damaged: opks missing.');
  const opks = rec.opks.map((k: unknown, i): KeyPair => {
    const o = (typeof k === 'object' && k !== null ? k : {}) as Record<string, unknown>;
    return {
      pub: storedBytes(o.pub, 32, `opks[${i}].pub`),
      priv: storedBytes(o.priv, 32, `opks[${i}].priv`),
    };
  });
  return {
    ikPriv,
    ikPub: x25519.getPublicKey(ikPriv),
    edPriv,
    edPub: ed25519.getPublicKey(edPriv),
    spkPriv,
    spkPub: x25519.getPublicKey(spkPriv),
    spkSig,
    opks,
  };
}

let cached: Identity | undefined;
let pending: Promise<Identity> | undefined;
// Bumped by clearIdentityCache so that a load still in flight does not re-fill the cache.
let generation = 0;

/**
 * The cached Identity, else the stored one, else a new one (saved before returning).
 * Concurrent first calls share one load, so every caller gets the same Identity.
 */
export function ensureIdentity(): Promise<Identity> {
  if (cached) return Promise.resolve(cached);
  if (pending) return pending;
  const gen = generation;
  // The account selected now, even if another one is selected while this runs.
  const key = storeKey();
  const run = (async () => {
    const loaded = await loadIdentity(key);
    if (loaded) {
      if (gen === generation) cached = loaded;
      return loaded;
    }
    const created = createIdentity(DEFAULT_OPK_COUNT);
    // Cached before the save: if the save fails, this Identity stays the process's one.
    if (gen === generation) cached = created;
    await saveIdentity(created, key);
    return created;
  })();
  pending = run;
  const settle = () => {
    if (pending === run) pending = undefined;
  };
  run.then(settle, settle);
  return run;
}

/** The cached Identity, never loading. */
export function getIdentity(): Identity | undefined {
  return cached;
}

/** Forgets the cached Identity; the stored record stays. */
export function clearIdentityCache(): void {
  cached = undefined;
  pending = undefined;
  generation++;
}

/**
 * Selects the account whose identity ensureIdentity and getIdentity give from now on;
 * selecting another account forgets the cached copy of the previous one.
 */
export function selectIdentityAccount(userId: string | undefined): void {
  if (userId === account) return;
  clearIdentityCache();
  account = userId;
}

/**
 * Hands the phone-wide identity of an older version to `userId`, when `owns` says that this
 * account is the one that used it; it is then stored under the account and the old record
 * removed. Nothing happens when the account already has its own identity or there is no old
 * record. Answers whether the account now holds the old identity.
 */
export async function claimLegacyIdentity(
  userId: string,
  owns: (legacy: Identity) => Promise<boolean>,
): Promise<boolean> {
  if (await getItem(identityKeyFor(userId))) return false;
  const text = await getItem(IDENTITY_KEY);
  if (!text) return false;
  let legacy: Identity | undefined;
  try {
    legacy = await loadIdentity(IDENTITY_KEY);
  } catch {
    return false;
  }
  if (!legacy || !(await owns(legacy))) return false;
  // Copied before the old record goes: a crash in between leaves both, never neither.
  await setItem(identityKeyFor(userId), text);
  await deleteItem(IDENTITY_KEY);
  if (account === userId) clearIdentityCache();
  return true;
}

/** Destroys the stored identity of the account (its deletion), and the cached copy. */
export async function destroyIdentity(userId: string): Promise<void> {
  if (account === userId) clearIdentityCache();
  await deleteItem(identityKeyFor(userId));
}

let publishing: Promise<{ keyChanged: boolean }> | undefined;

/**
 * Makes sure the server holds the current bundle. Single-flight: callers that arrive while
 * a run is in progress get that run's result or error.
 */
export function ensureKeysPublished(token: string): Promise<{ keyChanged: boolean }> {
  if (publishing) return publishing;
  const run = (async () => {
    const identity = await ensureIdentity();
    const bundle = toBundle(identity);
    let keyChanged = false;
    let publish = true;
    let onRecord = false;
    try {
      const status = await api.keysCount(token);
      onRecord = typeof status?.identityKey === 'string' && status.identityKey !== '';
      const remaining = typeof status?.remaining === 'number' ? status.remaining : 0;
      keyChanged = onRecord && status.identityKey !== bundle.identityKey;
      publish = keyChanged || !onRecord || remaining < OPK_LOW_WATER;
    } catch {
      // An unknown key status is treated as "publish": at worst the same bundle goes again.
    }
    if (publish) {
      let published = bundle;
      if (onRecord && !keyChanged) {
        // Replenished with fresh prekeys only: one the server already handed out may be on its
        // way in an opening, so its private half stays here, but it is never handed out again.
        const fresh: KeyPair[] = [];
        for (let i = 0; i < DEFAULT_OPK_COUNT; i++) fresh.push(x25519Pair());
        identity.opks = [...identity.opks, ...fresh].slice(-MAX_KEPT_OPKS);
        await saveIdentity(identity);
        published = { ...bundle, oneTimePreKeys: fresh.map((k) => toBase64(k.pub)) };
      }
      await api.publishKeys(token, published);
    }
    return { keyChanged };
  })();
  publishing = run;
  const settle = () => {
    if (publishing === run) publishing = undefined;
  };
  run.then(settle, settle);
  return run;
}
