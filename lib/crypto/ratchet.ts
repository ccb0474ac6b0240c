// The Double Ratchet over X25519, HKDF-SHA-256 and XChaCha20-Poly1305: pure computation on
// a state record. Decryption works on a copy and commits it only once the message has been
// authenticated, so a forged or damaged message never moves the state.
import {
  bytesToUtf8,
  fromBase64,
  hkdf,
  sha256,
  toBase64,
  utf8ToBytes,
  x25519,
  xchacha20poly1305,
} from './primitives';

export interface DHKeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

/**
 * Both sides start from one shared secret. Key arrays are replaced, never written into, which is
 * what lets copyState copy this record shallowly.
 */
export interface RatchetState {
  rk: Uint8Array;
  dhs: DHKeyPair;
  /**
   * The peer's current ratchet key. A header carrying another one starts a new pair of chains.
   */
  dhr?: Uint8Array;
  /**
   * Absent after initBob until the first message from the peer has been decrypted.
   */
  cks?: Uint8Array;
  ckr?: Uint8Array;
  ns: number;
  /**
   * Number expected next on the receiving chain, so every lower number there has been read or
   * skipped.
   */
  nr: number;
  /**
   * Length of our previous sending chain. It goes out in each header so that the peer can keep
   * keys for late messages of that chain.
   */
  pn: number;
  /** Skipped-message id ("<peer ratchet key Base64>:<n>") → message key, oldest first. */
  skipped: Map<string, Uint8Array>;
}

export interface RatchetHeader {
  dh: string;
  pn: number;
  n: number;
}

export interface RatchetCiphertext {
  h: RatchetHeader;
  /** Base64 of ciphertext with tag. */
  c: string;
}

/**
 * Serves as two limits: how far one call may jump ahead, and how many skipped keys are kept across
 * all chains.
 */
export const MAX_SKIP = 1000;
export const ERR_NO_SENDING_CHAIN = 'ratchet: pas de chaîne d\u2019envoi';
export const ERR_NO_RECEIVING_CHAIN = 'ratchet: pas de chaîne de réception';
export const ERR_TOO_MANY_SKIPPED = 'ratchet: trop de messages sautés';

const EMPTY = new Uint8Array(0);
const ROOT_INFO = utf8ToBytes('ORVEXA_DR_root');
/**
 * The two chain labels must differ, or the message key would equal the next chain key. Changing
 * any label here makes existing sessions undecryptable.
 */
const CK_INFO = utf8ToBytes('ck');
const MK_INFO = utf8ToBytes('mk');
const MSG_INFO = utf8ToBytes('ORVEXA_DR_msg');

export function generateDH(): DHKeyPair {
  const priv = x25519.utils.randomSecretKey();
  return { priv, pub: x25519.getPublicKey(priv) };
}

function rootStep(rk: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, dhOut, rk, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

function chainStep(ck: Uint8Array): { ck: Uint8Array; mk: Uint8Array } {
  return { ck: hkdf(sha256, ck, EMPTY, CK_INFO, 32), mk: hkdf(sha256, ck, EMPTY, MK_INFO, 32) };
}

/**
 * The nonce is derived along with the key and never sent, so a message key must encrypt one
 * message only. The header is authenticated as JSON text, so its property order matters too.
 */
function messageCipher(mk: Uint8Array, header: unknown) {
  const out = hkdf(sha256, mk, EMPTY, MSG_INFO, 56);
  return xchacha20poly1305(
    out.subarray(0, 32),
    out.subarray(32, 56),
    utf8ToBytes(JSON.stringify(header)),
  );
}

function requireKey(bytes: Uint8Array, what: string): Uint8Array {
  if (bytes.length !== 32) throw new Error(`ratchet: ${what} must be 32 bytes`);
  return bytes;
}

export function initAlice(sk: Uint8Array, peerKey: Uint8Array): RatchetState {
  requireKey(sk, 'shared secret');
  const dhs = generateDH();
  const [rk, cks] = rootStep(sk, x25519.getSharedSecret(dhs.priv, peerKey));
  // There is no receiving chain yet; the peer's first reply brings a new ratchet key and creates
  // it.
  return { rk, dhs, dhr: peerKey.slice(), cks, ns: 0, nr: 0, pn: 0, skipped: new Map() };
}

export function initBob(sk: Uint8Array, ownPair: DHKeyPair): RatchetState {
  requireKey(sk, 'shared secret');
  // ownPair must be the pair whose public half the other side passed to initAlice, otherwise the
  // first root steps disagree.
  return { rk: sk.slice(), dhs: ownPair, ns: 0, nr: 0, pn: 0, skipped: new Map() };
}

export function ratchetEncrypt(state: RatchetState, plaintext: string): RatchetCiphertext {
  if (!state.cks) throw new Error(ERR_NO_SENDING_CHAIN);
  const { ck, mk } = chainStep(state.cks);
  const h: RatchetHeader = { dh: toBase64(state.dhs.pub), pn: state.pn, n: state.ns };
  const c = messageCipher(mk, h).encrypt(utf8ToBytes(plaintext));
  // Advanced only after encryption succeeded, so a failure uses up no number. The caller has to
  // save the state, since going back to an older one would reuse a key.
  state.cks = ck;
  state.ns += 1;
  return { h, c: toBase64(c) };
}

function skipMessageKeys(state: RatchetState, until: number): void {
  if (!state.ckr) return;
  // Checked before any key is derived, so a huge number costs nothing. With nr 5, until may be
  // 1005, but 1006 raises.
  if (state.nr + MAX_SKIP < until) throw new Error(ERR_TOO_MANY_SKIPPED);
  const peer = state.dhr ? toBase64(state.dhr) : '';
  // With nr 2 and until 5, this keeps the keys of 2, 3 and 4 and leaves nr at 5. When until is not
  // above nr, nothing happens.
  while (state.nr < until) {
    const { ck, mk } = chainStep(state.ckr);
    state.ckr = ck;
    state.skipped.set(`${peer}:${state.nr}`, mk);
    state.nr += 1;
    if (state.skipped.size > MAX_SKIP) {
      // A Map iterates in insertion order, so its first key is the oldest.
      const oldest = state.skipped.keys().next().value as string;
      state.skipped.delete(oldest);
    }
  }
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function copyState(s: RatchetState): RatchetState {
  return { ...s, skipped: new Map(s.skipped) };
}

/** The id under which a message's key is kept while skipped or held: "<ratchet key>:<n>". */
export function messageKeyId(h: RatchetHeader): string {
  return `${h.dh}:${h.n}`;
}

/** Opens a message with a message key kept from an earlier decryption; raises when it does not open. */
export function openWithKey(mk: Uint8Array, message: RatchetCiphertext): string {
  return bytesToUtf8(messageCipher(mk, message.h).decrypt(fromBase64(message.c)));
}

/**
 * Decrypts one message and advances `state`. Raises on any failure, leaving `state` exactly
 * as it was. `onKey` hears the message key that opened it (the caller may keep it until the
 * plaintext is stored, so that a copy delivered again after a crash still opens).
 */
export function ratchetDecrypt(
  state: RatchetState,
  message: RatchetCiphertext,
  onKey?: (id: string, mk: Uint8Array) => void,
): string {
  const h = (message as { h?: unknown })?.h as RatchetHeader | undefined;
  const c = (message as { c?: unknown })?.c;
  if (typeof h !== 'object' || h === null || typeof h.dh !== 'string' || typeof c !== 'string') {
    throw new Error('ratchet: message malformé');
  }
  if (!isCount(h.n) || !isCount(h.pn)) throw new Error('ratchet: message malformé');
  const ciphertext = fromBase64(c);

  const id = `${h.dh}:${h.n}`;
  const skippedKey = state.skipped.get(id);
  if (skippedKey) {
    // Works on the live state, but a failed decryption raises before the delete, so a damaged copy
    // does not cost the genuine message its key.
    const plain = messageCipher(skippedKey, h).decrypt(ciphertext);
    state.skipped.delete(id);
    onKey?.(id, skippedKey);
    return bytesToUtf8(plain);
  }

  const next = copyState(state);
  if (!next.dhr || h.dh !== toBase64(next.dhr)) {
    const peer = requireKey(fromBase64(h.dh), 'header key');
    // Must run before the chain is replaced: with nr 3 and pn 5, keys 3 and 4 of the old chain are
    // saved for late messages.
    if (next.ckr) skipMessageKeys(next, h.pn);
    next.pn = next.ns;
    next.ns = 0;
    next.nr = 0;
    next.dhr = peer;
    // Our old private key gives the receiving chain, matching the peer's sending chain; the new
    // pair then gives our next sending chain. Swapping these steps would break agreement on the
    // root key.
    [next.rk, next.ckr] = rootStep(next.rk, x25519.getSharedSecret(next.dhs.priv, peer));
    next.dhs = generateDH();
    [next.rk, next.cks] = rootStep(next.rk, x25519.getSharedSecret(next.dhs.priv, peer));
  }
  skipMessageKeys(next, h.n);
  // Reached when a fresh initAlice state gets a header naming the very key it was opened with.
  if (!next.ckr) throw new Error(ERR_NO_RECEIVING_CHAIN);
  // For a number below nr whose key is gone, this derives the key for nr instead, and
  // authentication then fails.
  const { ck, mk } = chainStep(next.ckr);
  next.ckr = ck;
  next.nr += 1;
  const plain = messageCipher(mk, h).decrypt(ciphertext);
  // The commit point: everything above changed only the copy. It also replaces the skipped map, so
  // references to the former map go stale.
  Object.assign(state, next);
  onKey?.(id, mk);
  return bytesToUtf8(plain);
}

const b64OrNull = (v: Uint8Array | undefined) => (v ? toBase64(v) : null);

export function serializeState(state: RatchetState): string {
  return JSON.stringify({
    rk: toBase64(state.rk),
    dhsPriv: toBase64(state.dhs.priv),
    dhsPub: toBase64(state.dhs.pub),
    dhr: b64OrNull(state.dhr),
    cks: b64OrNull(state.cks),
    ckr: b64OrNull(state.ckr),
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
    skipped: Array.from(state.skipped, ([id, mk]) => [id, toBase64(mk)]),
  });
}

function storedKey(v: unknown, what: string): Uint8Array {
  if (typeof v !== 'string') throw new Error(`ratchet state is damaged: ${what}`);
  return requireKey(fromBase64(v), what);
}

function optionalKey(v: unknown, what: string): Uint8Array | undefined {
  // serializeState writes null for an absent key; a present one must still decode to 32 bytes.
  return v === null || v === undefined ? undefined : storedKey(v, what);
}

/** Raises on text that is not a serialised state. */
export function deserializeState(text: string): RatchetState {
  const o = JSON.parse(text) as Record<string, unknown>;
  // The text "null" parses without error, so it has to be caught here.
  if (typeof o !== 'object' || o === null) throw new Error('ratchet state is damaged');
  if (!isCount(o.ns) || !isCount(o.nr) || !isCount(o.pn) || !Array.isArray(o.skipped)) {
    throw new Error('ratchet state is damaged: counters');
  }
  const skipped = new Map<string, Uint8Array>();
  for (const entry of o.skipped as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') {
      throw new Error('ratchet state is damaged: skipped');
    }
    skipped.set(entry[0], storedKey(entry[1], 'skipped key'));
  }
  return {
    rk: storedKey(o.rk, 'rk'),
    dhs: { priv: storedKey(o.dhsPriv, 'dhsPriv'), pub: storedKey(o.dhsPub, 'dhsPub') },
    dhr: optionalKey(o.dhr, 'dhr'),
    cks: optionalKey(o.cks, 'cks'),
    ckr: optionalKey(o.ckr, 'ckr'),
    ns: o.ns,
    nr: o.nr,
    pn: o.pn,
    skipped,
  };
}
