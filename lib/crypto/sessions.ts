// Per-contact ratchet sessions opened by X3DH. One job at a time per contact, so loading,
// advancing and saving a session never interleave; sessions live in memory and in secure
// storage under "orvexa.rs." + contact id.
//
// What delivery does to messages (copies, lateness, reordering, a crash between decrypting
// and storing) never breaks a session:
// - a receiver that opens a burst may leave the advanced session in memory only
//   (`deferWrite`) and write it once for the whole burst, with `releaseHeldKeys`, before it
//   acknowledges any of it: until then storage holds the earlier session, which opens every
//   message of the burst again should the process die;
// - a message key that opened a message is held until the caller says the plaintext is stored
//   (`releaseHeldKeys`), so a copy delivered again after a crash still opens; then it is gone;
// - a message that does not open never ends the session: it is a copy of one already read
//   ("replay") or not from this session ("bad");
// - an accepted opening is remembered and its one-time prekey destroyed, so a replayed opening
//   neither opens again nor replaces the live session;
// - when both phones open at once, the session with the greater identity key text goes on and
//   the other phone's opening is kept beside it, receive-only, so its first messages still open.
import type { FetchedKeyBundle } from '@/lib/api/types';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { decryptMessage } from './envelope';
import { ensureIdentity, getIdentity, saveIdentity, type Identity } from './identity';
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
  messageKeyId,
  openWithKey,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  type RatchetHeader,
  type RatchetState,
} from './ratchet';

export const SESSION_PREFIX = 'orvexa.rs.';
/** The openings this phone accepted (their ephemeral keys), newest last. */
export const OPENINGS_KEY = 'orvexa.rs-openings';
const MAX_OPENINGS = 2000;
/** Receive-only sessions kept beside the live one (a simultaneous opening, a replaced session). */
const MAX_OTHERS = 2;
/** Message keys held for plaintexts not stored yet; the oldest go first past this. */
const MAX_HELD = 2000;
/** Earlier receiving chains remembered to tell a copy of an old message from a stranger's. */
const MAX_PASSED = 8;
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
  /** The contact's identity key (Base64) this session was opened with. */
  ik?: string;
  /** Our own identity key (Base64) when it was opened: a new identity of ours ends it. */
  own?: string;
  /** Receive-only states, tried when the live one does not open a message. */
  others: RatchetState[];
  /** Message key id → key, for messages decrypted but not yet stored by the caller. */
  held: Map<string, Uint8Array>;
  /** Earlier receiving chains of the contact ([ratchet key, messages passed]), newest first. */
  passed: [string, number][];
}

/** The bundle members a session opening reads. */
export type SessionBundle = Pick<
  FetchedKeyBundle,
  'identityKey' | 'signedPreKey' | 'oneTimePreKey' | 'edKey' | 'signedPreKeySig'
>;

/**
 * What a received ratchet message turned out to be. `open`: its plaintext, and the id of the
 * message key held for it until `releaseHeldKeys`. `replay`: a copy of a message already
 * read, or of an opening already accepted. `otherKey`: an opening under an identity key that
 * is not the contact's (`ik`). `bad`: anything else that does not open. `notRatchet`: the text
 * is not a ratchet message at all.
 */
export type RatchetOpening =
  | { kind: 'open'; text: string; keyId: string; usedPrekey: boolean }
  | { kind: 'replay' }
  | { kind: 'otherKey'; ik: string }
  | { kind: 'bad' }
  | { kind: 'notRatchet' };

const sessions = new Map<string, RatchetSession>();
/** Contacts whose session in memory is ahead of the stored one (openings of `deferWrite`). */
const unwritten = new Set<string>();
const queues = new Map<string, Promise<void>>();
// Bumped by resets so that a job already running cannot write back a session that was ended.
const epochs = new Map<string, number>();
let generation = 0;
let openings: string[] | undefined;
let openingsSet = new Set<string>();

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

function damaged(): never {
  throw new Error('Stored ratchet session is damaged.');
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
    damaged();
  }
  const others = rec.others === undefined ? [] : rec.others;
  const held = rec.held === undefined ? [] : rec.held;
  const passed = rec.passed === undefined ? [] : rec.passed;
  if (!Array.isArray(others) || !Array.isArray(held) || !Array.isArray(passed)) damaged();
  const session: RatchetSession = {
    role: rec.role,
    state: deserializeState(rec.state),
    confirmed: rec.confirmed,
    others: others.map((s: unknown) => (typeof s === 'string' ? deserializeState(s) : damaged())),
    held: new Map(
      held.map((e: unknown): [string, Uint8Array] => {
        if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[1] !== 'string') damaged();
        const mk = fromBase64(e[1] as string);
        if (mk.length !== 32) damaged();
        return [e[0] as string, mk];
      }),
    ),
    passed: passed.map((e: unknown): [string, number] =>
      Array.isArray(e) && typeof e[0] === 'string' && Number.isSafeInteger(e[1])
        ? [e[0], e[1] as number]
        : damaged(),
    ),
  };
  if (isX3dhHeader(rec.x3dh)) session.x3dh = rec.x3dh;
  if (typeof rec.ik === 'string') session.ik = rec.ik;
  if (typeof rec.own === 'string') session.own = rec.own;
  sessions.set(contactId, session);
  return session;
}

/** Stores the session; resolves once it is durable. A session ended meanwhile is not written. */
async function saveSession(contactId: string, session: RatchetSession, epoch: string) {
  if (epoch !== epochOf(contactId)) return;
  sessions.set(contactId, session);
  const rec: Record<string, unknown> = { role: session.role, state: serializeState(session.state) };
  if (session.x3dh) rec.x3dh = session.x3dh;
  rec.confirmed = session.confirmed;
  if (session.ik) rec.ik = session.ik;
  if (session.own) rec.own = session.own;
  if (session.others.length > 0) rec.others = session.others.map(serializeState);
  if (session.held.size > 0) {
    rec.held = Array.from(session.held, ([id, mk]) => [id, toBase64(mk)]);
  }
  if (session.passed.length > 0) rec.passed = session.passed;
  await setItem(storageKey(contactId), JSON.stringify(rec));
  // Written: a write that failed leaves the contact marked, so the next one is not skipped.
  if (epoch === epochOf(contactId)) unwritten.delete(contactId);
}

async function loadOpenings(): Promise<void> {
  if (openings) return;
  const gen = generation;
  let list: string[] = [];
  const text = await getItem(OPENINGS_KEY);
  if (text) {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) list = value.filter((v): v is string => typeof v === 'string');
  }
  if (gen !== generation || openings) return;
  openings = list;
  openingsSet = new Set(list);
}

async function rememberOpening(ek: string): Promise<void> {
  await loadOpenings();
  const list = openings ?? [];
  if (openingsSet.has(ek)) return;
  list.push(ek);
  openingsSet.add(ek);
  while (list.length > MAX_OPENINGS) openingsSet.delete(list.shift() as string);
  openings = list;
  await setItem(OPENINGS_KEY, JSON.stringify(list));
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

/** Builds the acceptor's state from an opening and decrypts its message; raises on failure. */
function adoptBob(
  identity: Identity,
  header: X3dhHeader,
  message: { h: RatchetHeader; c: string },
  onKey: (id: string, mk: Uint8Array) => void,
): { state: RatchetState; plaintext: string } {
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
  const plaintext = ratchetDecrypt(state, message, onKey);
  return { state, plaintext };
}

function encodeMessage(value: unknown): string {
  return toBase64(utf8ToBytes(JSON.stringify(value)));
}

/** A bundle, or how to get one: asked for only when a session has to be opened. */
export type BundleSource = SessionBundle | (() => Promise<SessionBundle>);

/**
 * Encrypts for a contact, opening a session from the bundle when there is none yet. With
 * `expectedIdentityKey` (Base64), a session opened with another identity key of the contact is
 * ended and a new one opened, and a bundle under another identity key is refused.
 */
export function ratchetEncryptFor(
  contactId: string,
  bundle: BundleSource,
  plaintext: string,
  expectedIdentityKey?: string,
): Promise<string> {
  return queue(contactId, async () => {
    const epoch = epochOf(contactId);
    const identity = await ensureIdentity();
    let session = await loadSession(contactId);
    if (session && expectedIdentityKey && session.ik && session.ik !== expectedIdentityKey) {
      session = undefined;
    }
    if (session?.own && session.own !== toBase64(identity.ikPub)) session = undefined;
    if (!session) {
      const b = typeof bundle === 'function' ? await bundle() : bundle;
      if (expectedIdentityKey && b.identityKey !== expectedIdentityKey) {
        throw new Error('x3dh: the bundle is not under the contact’s known identity key');
      }
      const ek = generateDH();
      const { sk, spk } = x3dhAlice(identity, b, ek);
      session = {
        role: 'alice',
        state: initAlice(sk, spk),
        x3dh: {
          ik: toBase64(identity.ikPub),
          ek: toBase64(ek.pub),
          opk: b.oneTimePreKey ?? '',
        },
        confirmed: false,
        ik: b.identityKey,
        own: toBase64(identity.ikPub),
        others: [],
        held: new Map(),
        passed: [],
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

/** Whether the text is a ratchet message (as opposed to an Envelope or anything else). */
export function isRatchetMessage(text: string): boolean {
  return parseRatchetMessage(text) !== undefined;
}

function tryDecrypt(
  state: RatchetState,
  msg: ParsedMessage,
  onKey: (id: string, mk: Uint8Array) => void,
): string | undefined {
  try {
    return ratchetDecrypt(state, msg, onKey);
  } catch {
    return undefined;
  }
}

/** A message at a place of a known chain that was already passed: its key was used. */
function alreadyPassed(session: RatchetSession | undefined, h: RatchetHeader): boolean {
  if (!session || typeof h?.dh !== 'string' || typeof h.n !== 'number') return false;
  const states = [session.state, ...session.others];
  if (states.some((s) => s.dhr !== undefined && toBase64(s.dhr) === h.dh && h.n < s.nr)) {
    return true;
  }
  return session.passed.some(([dh, n]) => dh === h.dh && h.n < n);
}

/** Remembers the receiving chain the live state just left, if it turned. */
function notePassed(session: RatchetSession, before: { dhr?: Uint8Array; nr: number }): void {
  const dhr = session.state.dhr;
  if (!before.dhr || !dhr || toBase64(before.dhr) === toBase64(dhr)) return;
  session.passed = [[toBase64(before.dhr), before.nr] as [string, number], ...session.passed];
  session.passed = session.passed.slice(0, MAX_PASSED);
}

function hold(session: RatchetSession, id: string, mk: Uint8Array): void {
  session.held.set(id, mk);
  while (session.held.size > MAX_HELD) {
    session.held.delete(session.held.keys().next().value as string);
  }
}

export interface OpenOptions {
  /**
   * Keep a session advanced by this message in memory only: the caller writes it, once for a
   * whole burst, with `releaseHeldKeys`, and acknowledges nothing it opened before that. An
   * opening that starts a session is written at once all the same (it uses up a one-time
   * prekey, which goes only once the session that replaces it is stored).
   */
  deferWrite?: boolean;
}

/**
 * Opens a ratchet message from a contact (see `RatchetOpening`). With `expectedIdentityKey`
 * (the contact's known identity key, Base64), an opening under any other identity key is
 * refused without touching the session. Raises only on a damaged stored session or failed
 * storage, leaving what is stored as it was.
 */
export function ratchetOpenFrom(
  contactId: string,
  text: string,
  expectedIdentityKey?: string,
  options: OpenOptions = {},
): Promise<RatchetOpening> {
  return queue(contactId, async (): Promise<RatchetOpening> => {
    const epoch = epochOf(contactId);
    const msg = parseRatchetMessage(text);
    if (!msg) return { kind: 'notRatchet' };
    if (typeof msg.c !== 'string' || typeof msg.h !== 'object' || msg.h === null) {
      return { kind: 'bad' };
    }
    const identity = await ensureIdentity();
    await loadOpenings();
    const session = await loadSession(contactId);
    const keyId = messageKeyId(msg.h);

    // A copy of a message whose plaintext the caller has not confirmed stored yet.
    const heldKey = session?.held.get(keyId);
    if (session && heldKey) {
      try {
        return { kind: 'open', text: openWithKey(heldKey, msg), keyId, usedPrekey: false };
      } catch {
        return { kind: 'bad' };
      }
    }

    let usedKey: Uint8Array | undefined;
    const onKey = (_id: string, mk: Uint8Array) => {
      usedKey = mk;
    };
    if (session) {
      const before = { dhr: session.state.dhr, nr: session.state.nr };
      let plaintext = tryDecrypt(session.state, msg, onKey);
      if (plaintext !== undefined) {
        // Keys skipped in the chain just left stay openable; the rest of it counts as passed.
        notePassed(session, { dhr: before.dhr, nr: Math.max(before.nr, msg.h.pn) });
        if (!session.confirmed) {
          session.confirmed = true;
          delete session.x3dh;
        }
      } else {
        for (const other of session.others) {
          plaintext = tryDecrypt(other, msg, onKey);
          if (plaintext !== undefined) break;
        }
      }
      if (plaintext !== undefined && usedKey) {
        hold(session, keyId, usedKey);
        if (options.deferWrite && epoch === epochOf(contactId)) unwritten.add(contactId);
        else await saveSession(contactId, session, epoch);
        return { kind: 'open', text: plaintext, keyId, usedPrekey: false };
      }
    }

    const opening = isX3dhHeader(msg.x3dh) ? msg.x3dh : undefined;
    if (opening && expectedIdentityKey && opening.ik !== expectedIdentityKey) {
      return { kind: 'otherKey', ik: opening.ik };
    }
    if (opening && openingsSet.has(opening.ek)) return { kind: 'replay' };
    if (!opening) {
      return alreadyPassed(session, msg.h) ? { kind: 'replay' } : { kind: 'bad' };
    }

    let adopted: { state: RatchetState; plaintext: string };
    try {
      adopted = adoptBob(identity, opening, msg, onKey);
    } catch {
      return { kind: 'bad' };
    }
    const fresh: RatchetSession = {
      role: 'bob',
      state: adopted.state,
      confirmed: true,
      ik: opening.ik,
      own: toBase64(identity.ikPub),
      others: [],
      held: session?.held ?? new Map(),
      passed: session?.passed ?? [],
    };
    let next: RatchetSession;
    if (session && session.role === 'alice' && !session.confirmed) {
      // Both phones opened at once. The greater identity key text keeps its own session and
      // receives the other's messages through the other's opening; the other switches over.
      if (toBase64(identity.ikPub) > opening.ik) {
        session.others = [adopted.state, ...session.others].slice(0, MAX_OTHERS);
        next = session;
      } else {
        next = fresh;
      }
    } else {
      // The contact opened anew (it lost its session): late messages of the old one still open.
      if (session) fresh.others = [session.state, ...session.others].slice(0, MAX_OTHERS);
      next = fresh;
    }
    if (usedKey) hold(next, keyId, usedKey);
    // Stored before the prekey is destroyed: a crash in between leaves a session that opens
    // this message again rather than a prekey gone with nothing to show for it.
    await saveSession(contactId, next, epoch);
    await rememberOpening(opening.ek);
    let usedPrekey = false;
    if (opening.opk !== '') {
      const before = identity.opks.length;
      identity.opks = identity.opks.filter((k) => toBase64(k.pub) !== opening.opk);
      if (identity.opks.length !== before) {
        await saveIdentity(identity);
        usedPrekey = true;
      }
    }
    return { kind: 'open', text: adopted.plaintext, keyId, usedPrekey };
  });
}

/**
 * The plaintexts of these messages are stored: their message keys are destroyed, so that
 * nothing stored from now on opens them again. Resolves once the session is written, with
 * whatever openings of `deferWrite` advanced it; rejects when that write failed.
 */
export function releaseHeldKeys(contactId: string, keyIds: readonly string[]): Promise<void> {
  return queue(contactId, async () => {
    const epoch = epochOf(contactId);
    const session = await loadSession(contactId);
    if (!session) return;
    let changed = unwritten.has(contactId);
    for (const id of keyIds) changed = session.held.delete(id) || changed;
    if (changed) await saveSession(contactId, session, epoch);
  });
}

/** Whether the contact's session in memory has openings not written yet (`deferWrite`). */
export function hasUnwrittenSession(contactId: string): boolean {
  return unwritten.has(contactId);
}

/** Whether a session with the contact is open (in memory or stored). */
export function hasRatchetSession(contactId: string): Promise<boolean> {
  return queue(contactId, async () => (await loadSession(contactId)) !== undefined);
}

/**
 * Decrypts a message from a contact and destroys its key at once: the plaintext, or undefined
 * for anything that does not open (a copy of one already read included). An Envelope is opened
 * with the cached Identity.
 */
export async function ratchetDecryptFrom(
  contactId: string,
  text: string,
  expectedIdentityKey?: string | Uint8Array,
): Promise<string | undefined> {
  const expected =
    expectedIdentityKey instanceof Uint8Array ? toBase64(expectedIdentityKey) : expectedIdentityKey;
  const result = await ratchetOpenFrom(contactId, text, expected);
  if (result.kind === 'notRatchet') {
    const identity = getIdentity();
    return identity ? decryptMessage(identity, text)?.text : undefined;
  }
  if (result.kind !== 'open') return undefined;
  await releaseHeldKeys(contactId, [result.keyId]);
  return result.text;
}

/** Ends the contact's session now (not queued); a failed delete of its record is ignored. */
export async function resetRatchetSession(contactId: string): Promise<void> {
  sessions.delete(contactId);
  unwritten.delete(contactId);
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
  unwritten.clear();
  queues.clear();
  epochs.clear();
  openings = undefined;
  openingsSet = new Set();
  generation += 1;
}
