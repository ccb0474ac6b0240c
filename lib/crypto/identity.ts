// The phone's long-term keys: created once, kept in secure storage, cached for the process,
// and published to the server as a KeyBundle. The Identity belongs to the phone, not to an
// account, so signing out only forgets the cached copy.
import { api } from '@/lib/api/client';
import type { KeyBundle } from '@/lib/api/types';
import { getItem, setItem } from '@/lib/platform/secureStorage';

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

export const IDENTITY_KEY = 'zelnor.identity.v1';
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

export async function saveIdentity(identity: Identity): Promise<void> {
  const stored = {
    ikPriv: toBase64(identity.ikPriv),
    edPriv: toBase64(identity.edPriv),
    spkPriv: toBase64(identity.spkPriv),
    spkSig: toBase64(identity.spkSig),
    opks: identity.opks.map((k) => ({ pub: toBase64(k.pub), priv: toBase64(k.priv) })),
  };
  await setItem(IDENTITY_KEY, JSON.stringify(stored));
}

function storedBytes(value: unknown, length: number, what: string): Uint8Array {
  if (typeof value !== 'string') throw new Error(`Stored identity is damaged: ${what} missing.`);
  const bytes = fromBase64(value);
  if (bytes.length !== length) throw new Error(`Stored identity is damaged: ${what} length.`);
  return bytes;
}

/** The stored Identity, or undefined when none is stored. Raises on a damaged record. */
export async function loadIdentity(): Promise<Identity | undefined> {
  const text = await getItem(IDENTITY_KEY);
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
  const run = (async () => {
    const loaded = await loadIdentity();
    if (loaded) {
      if (gen === generation) cached = loaded;
      return loaded;
    }
    const created = createIdentity(DEFAULT_OPK_COUNT);
    // Cached before the save: if the save fails, this Identity stays the process's one.
    if (gen === generation) cached = created;
    await saveIdentity(created);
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
