// Per-contact ratchet sessions opened by X3DH. One job at a time per contact, so loading,
// advancing and saving a session never interleave; sessions live in memory and in secure
// storage under "orvexa.rs." + contact id.
import type { FetchedKeyBundle } from '@/lib/api/types';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { decryptMessage } from './envelope';
import { ensureIdentity, getIdentity, type Identity } from './identity';
import {
  bytesToUtf8,
  concat,
  deriveKey,
  ed25519,
  fromBase64,
  toBase64,
  utf8ToBytes,
  x25519,
} from './primitives';
import {
  deserializeState,
  generateDH,
  initAlice,
  initBob,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  type RatchetHeader,
  type RatchetState,
} from './ratchet';

/** Returned instead of a plaintext for a message that is to be shown to nobody. */
export const SILENT = '\u0000__ORVEXA_SILENT__';

export const SESSION_PREFIX = 'orvexa.rs.';
const X3DH_LABEL = 'ORVEXA_X3DH_v1';

export interface X3dhHeader {
  ik: string;
  ek: string;
  opk: string;
}

export interface RatchetSession {
  role: 'alice' | 'bob';
  state: RatchetState;
  x3dh?: X3dhHeader;
  confirmed: boolean;
}

/** The bundle members a session opening reads. */
export type SessionBundle = Pick<
  FetchedKeyBundle,
  'identityKey' | 'signedPreKey' | 'oneTimePreKey' | 'edKey' | 'signedPreKeySig'
>;

const sessions = new Map<string, RatchetSession>();
const queues = new Map<string, Promise<void>>();
// Bumped by resets so that a job already running cannot write back a session that was ended.
const epochs = new Map<string, number>();
let generation = 0;

const epochOf = (contactId: string) => `${generation}:${epochs.get(contactId) ?? 0}`;
const storageKey = (contactId: string) => SESSION_PREFIX + contactId;

function queue<T>(contactId: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(contactId) ?? Promise.resolve();
  const run = previous.then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(contactId, tail);
  void tail.then(() => {
    if (queues.get(contactId) === tail) queues.delete(contactId);
  });
  return run;
}

async function loadSession(contactId: string): Promise<RatchetSession | undefined> {
  const cached = sessions.get(contactId);
  if (cached) return cached;
  const text = await getItem(storageKey(contactId));
  if (!text) return undefined;
  const rec = JSON.parse(text) as Record<string, unknown>;
  if (
    typeof rec !== 'object' ||
    rec === null ||
    (rec.role !== 'alice' && rec.role !== 'bob') ||
    typeof rec.state !== 'string' ||
    typeof rec.confirmed !== 'boolean'
  ) {
    throw new Error('Stored ratchet session is damaged.');
  }
  const session: RatchetSession = {
    role: rec.role,
    state: deserializeState(rec.state),
    confirmed: rec.confirmed,
  };
  if (isX3dhHeader(rec.x3dh)) session.x3dh = rec.x3dh;
  sessions.set(contactId, session);
  return session;
}

async function saveSession(contactId: string, session: RatchetSession, epoch: string) {
  if (epoch !== epochOf(contactId)) return;
  sessions.set(contactId, session);
  const rec: Record<string, unknown> = { role: session.role, state: serializeState(session.state) };
  if (session.x3dh) rec.x3dh = session.x3dh;
  rec.confirmed = session.confirmed;
  await setItem(storageKey(contactId), JSON.stringify(rec));
}

function forgetSession(contactId: string): void {
  sessions.delete(contactId);
  epochs.set(contactId, (epochs.get(contactId) ?? 0) + 1);
  deleteItem(storageKey(contactId)).catch(() => undefined);
}

function isX3dhHeader(v: unknown): v is X3dhHeader {
  const o = v as X3dhHeader | null | undefined;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.ik === 'string' &&
    typeof o.ek === 'string' &&
    typeof o.opk === 'string'
  );
}

function publicKey(text: unknown, what: string): Uint8Array {
  const bytes = typeof text === 'string' ? fromBase64(text) : new Uint8Array(0);
  if (bytes.length !== 32) throw new Error(`x3dh: ${what} must be a 32-byte key`);
  return bytes;
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function x3dhAlice(identity: Identity, bundle: SessionBundle, ek: { priv: Uint8Array }) {
  const ik = publicKey(bundle.identityKey, 'identityKey');
  const spk = publicKey(bundle.signedPreKey, 'signedPreKey');
  // The signed prekey is checked whenever the bundle carries what checks it.
  if (bundle.edKey && bundle.signedPreKeySig) {
    const ok = ed25519.verify(
      fromBase64(bundle.signedPreKeySig),
      spk,
      publicKey(bundle.edKey, 'edKey'),
    );
    if (!ok) throw new Error('x3dh: signedPreKey signature does not verify');
  }
  const parts = [
    x25519.getSharedSecret(identity.ikPriv, spk),
    x25519.getSharedSecret(ek.priv, ik),
    x25519.getSharedSecret(ek.priv, spk),
  ];
  if (bundle.oneTimePreKey) {
    parts.push(x25519.getSharedSecret(ek.priv, publicKey(bundle.oneTimePreKey, 'oneTimePreKey')));
  }
  return { sk: deriveKey(concat(...parts), X3DH_LABEL), spk };
}

/** Builds the acceptor's session from an opening and decrypts its message; raises on failure. */
function adoptBob(
  identity: Identity,
  header: X3dhHeader,
  message: { h: RatchetHeader; c: string },
): { session: RatchetSession; plaintext: string } {
  const ika = publicKey(header.ik, 'ik');
  const eka = publicKey(header.ek, 'ek');
  const parts = [
    x25519.getSharedSecret(identity.spkPriv, ika),
    x25519.getSharedSecret(identity.ikPriv, eka),
    x25519.getSharedSecret(identity.spkPriv, eka),
  ];
  if (header.opk !== '') {
    const opk = identity.opks.find((k) => toBase64(k.pub) === header.opk);
    if (!opk) throw new Error('x3dh: unknown one-time prekey');
    parts.push(x25519.getSharedSecret(opk.priv, eka));
  }
  const sk = deriveKey(concat(...parts), X3DH_LABEL);
  const state = initBob(sk, { priv: identity.spkPriv, pub: identity.spkPub });
  const plaintext = ratchetDecrypt(state, message);
  return { session: { role: 'bob', state, confirmed: true }, plaintext };
}

function encodeMessage(value: unknown): string {
  return toBase64(utf8ToBytes(JSON.stringify(value)));
}

/** Encrypts for a contact, opening a session from `bundle` when there is none yet. */
export function ratchetEncryptFor(
  contactId: string,
  bundle: SessionBundle,
  plaintext: string,
): Promise<string> {
  return queue(contactId, async () => {
    const epoch = epochOf(contactId);
    const identity = await ensureIdentity();
    let session = await loadSession(contactId);
    if (!session) {
      const ek = generateDH();
      const { sk, spk } = x3dhAlice(identity, bundle, ek);
      session = {
        role: 'alice',
        state: initAlice(sk, spk),
        x3dh: {
          ik: toBase64(identity.ikPub),
          ek: toBase64(ek.pub),
          opk: bundle.oneTimePreKey ?? '',
        },
        confirmed: false,
      };
    }
    const { h, c } = ratchetEncrypt(session.state, plaintext);
    const message: Record<string, unknown> = { v: 2, h, c };
    if (!session.confirmed && session.x3dh) message.x3dh = session.x3dh;
    await saveSession(contactId, session, epoch);
    return encodeMessage(message);
  });
}

interface ParsedMessage {
  h: RatchetHeader;
  c: string;
  x3dh?: X3dhHeader;
}

function parseRatchetMessage(text: string): ParsedMessage | undefined {
  try {
    const value = JSON.parse(bytesToUtf8(fromBase64(text))) as Record<string, unknown>;
    if (typeof value !== 'object' || value === null || value.v !== 2 || !value.h) return undefined;
    return value as unknown as ParsedMessage;
  } catch {
    return undefined;
  }
}

/**
 * Decrypts a message from a contact: the plaintext, `SILENT` for a message to show nobody, or
 * undefined for anything that does not open. When `expectedIdentityKey` (the contact's
 * published identity key, Base64 or bytes) is given, an opening made with any other identity
 * key is refused.
 */
export function ratchetDecryptFrom(
  contactId: string,
  text: string,
  expectedIdentityKey?: string | Uint8Array,
): Promise<string | undefined> {
  return queue(contactId, async () => {
    const epoch = epochOf(contactId);
    const msg = parseRatchetMessage(text);
    if (!msg) {
      const identity = getIdentity();
      return identity ? decryptMessage(identity, text)?.text : undefined;
    }
    const identity = await ensureIdentity();
    const session = await loadSession(contactId);
    const opening = isX3dhHeader(msg.x3dh) ? msg.x3dh : undefined;
    const expected =
      typeof expectedIdentityKey === 'string'
        ? fromBase64(expectedIdentityKey)
        : expectedIdentityKey;
    const openingAllowed = (h: X3dhHeader) => !expected || sameKey(fromBase64(h.ik), expected);

    const accept = async (h: X3dhHeader): Promise<string | undefined> => {
      try {
        const adopted = adoptBob(identity, h, msg);
        await saveSession(contactId, adopted.session, epoch);
        return adopted.plaintext;
      } catch {
        return undefined;
      }
    };

    if (!session) {
      if (!opening || !openingAllowed(opening)) return undefined;
      return accept(opening);
    }

    let plaintext: string | undefined;
    try {
      plaintext = ratchetDecrypt(session.state, msg);
    } catch {
      plaintext = undefined;
    }
    if (plaintext !== undefined) {
      if (!session.confirmed) {
        session.confirmed = true;
        delete session.x3dh;
      }
      await saveSession(contactId, session, epoch);
      return plaintext;
    }

    // An opening under an identity key other than the contact's is an impostor's: it is
    // dropped without touching the genuine session.
    if (opening && !openingAllowed(opening)) return undefined;
    if (opening && session.role === 'alice' && !session.confirmed) {
      // Both phones opened at once: the greater identity key text keeps its opening.
      if (toBase64(identity.ikPub) > opening.ik) {
        await saveSession(contactId, session, epoch);
        return SILENT;
      }
    }
    if (opening) {
      const accepted = await accept(opening);
      if (accepted !== undefined) return accepted;
    }
    if (epoch === epochOf(contactId)) forgetSession(contactId);
    return undefined;
  });
}

/** Ends the contact's session now (not queued); a failed delete of its record is ignored. */
export async function resetRatchetSession(contactId: string): Promise<void> {
  sessions.delete(contactId);
  epochs.set(contactId, (epochs.get(contactId) ?? 0) + 1);
  try {
    await deleteItem(storageKey(contactId));
  } catch {
    // The record is left behind; the next opening replaces it.
  }
}

/** Sign-out: deletes the records of the sessions loaded in this process, then forgets them. */
export function clearRatchetSessions(): void {
  for (const contactId of sessions.keys()) {
    deleteItem(storageKey(contactId)).catch(() => undefined);
  }
  sessions.clear();
  queues.clear();
  epochs.clear();
  generation += 1;
}
