// Envelope: one plaintext encrypted to the recipient's identity key and signed by the
// sender. SealedEnvelope: an outer layer under a fresh ephemeral key that hides who sent it.
// Both are Base64 of compact JSON with a fixed member order, so they are built by hand.
import type { Identity } from './identity';
import {
  bytesToUtf8,
  concat,
  deriveKey,
  ed25519,
  fromBase64,
  randomBytes,
  toBase64,
  utf8ToBytes,
  x25519,
  xchacha20poly1305,
} from './primitives';

const ENVELOPE_LABEL = 'zelnor-zezad-e2e-v1';
const SEALED_LABEL = 'orvexa-sealed-v1';
const NONCE_LENGTH = 24;

export interface DecryptedMessage {
  text: string;
  /** True only when a sender key was given and the signature checked under it. */
  verified: boolean;
}

/** What the sender seals around an Envelope. */
export interface SealedContent {
  /** Sender's user id on the server. */
  f: string;
  /** The Envelope text. */
  c: string;
  /** Client message id that receipts refer to; left out when absent. */
  id?: string;
}

/** What `unseal` hands back: `f` and `c` are checked, everything else is passed on as is. */
export type UnsealedContent = { f: string; c: string; id?: unknown } & Record<string, unknown>;

function encodeJson(value: unknown): string {
  return toBase64(utf8ToBytes(JSON.stringify(value)));
}

function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(bytesToUtf8(fromBase64(text)));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  return value as Record<string, unknown>;
}

function field(obj: Record<string, unknown>, name: string, length?: number): Uint8Array {
  const value = obj[name];
  if (typeof value !== 'string') throw new Error(`missing ${name}`);
  const bytes = fromBase64(value);
  if (length !== undefined && bytes.length !== length) throw new Error(`bad ${name} length`);
  return bytes;
}

// The identity-to-identity secret is the same for every envelope between two phones, so it is
// computed once per contact key: one X25519 operation fewer per message, both ways.
const STATIC_CACHE_LIMIT = 256;
const staticSecrets = new WeakMap<Identity, Map<string, Uint8Array>>();

function staticSecret(identity: Identity, peerKey: Uint8Array): Uint8Array {
  let perIdentity = staticSecrets.get(identity);
  if (!perIdentity) {
    perIdentity = new Map();
    staticSecrets.set(identity, perIdentity);
  }
  const id = toBase64(peerKey);
  let secret = perIdentity.get(id);
  if (!secret) {
    secret = x25519.getSharedSecret(identity.ikPriv, peerKey);
    if (perIdentity.size >= STATIC_CACHE_LIMIT) {
      perIdentity.delete(perIdentity.keys().next().value as string);
    }
    perIdentity.set(id, secret);
  }
  return secret;
}

function envelopeKey(dh1: Uint8Array, dh2: Uint8Array): Uint8Array {
  return deriveKey(concat(dh1, dh2), ENVELOPE_LABEL);
}

/** Encrypts and signs `plaintext` for a 32-byte recipient identity key. Raises on bad key sizes. */
export function encryptMessage(
  identity: Identity,
  recipientKey: Uint8Array,
  plaintext: string,
): string {
  const ekPriv = x25519.utils.randomSecretKey();
  const ekPub = x25519.getPublicKey(ekPriv);
  const key = envelopeKey(
    staticSecret(identity, recipientKey),
    x25519.getSharedSecret(ekPriv, recipientKey),
  );
  const n = randomBytes(NONCE_LENGTH);
  const c = xchacha20poly1305(key, n).encrypt(utf8ToBytes(plaintext));
  const s = ed25519.sign(concat(ekPub, n, c), identity.edPriv);
  return encodeJson({
    ik: toBase64(identity.ikPub),
    ek: toBase64(ekPub),
    n: toBase64(n),
    c: toBase64(c),
    s: toBase64(s),
  });
}

/**
 * Opens an Envelope. Undefined when it does not open, or when a sender key is given and the
 * signature is refuted. A missing or empty signature gives `verified` false. Never raises.
 */
export function decryptMessage(
  identity: Identity,
  envelope: string,
  senderEdKey?: Uint8Array,
): DecryptedMessage | undefined {
  try {
    const obj = decodeJsonObject(envelope);
    const ik = field(obj, 'ik', 32);
    const ek = field(obj, 'ek', 32);
    const n = field(obj, 'n', NONCE_LENGTH);
    const c = field(obj, 'c');
    const key = envelopeKey(
      staticSecret(identity, ik),
      x25519.getSharedSecret(identity.ikPriv, ek),
    );
    const plain = xchacha20poly1305(key, n).decrypt(c);
    let verified = false;
    const s = obj.s;
    if (senderEdKey && s !== undefined && s !== null && s !== '') {
      if (typeof s !== 'string') return undefined;
      if (!ed25519.verify(fromBase64(s), concat(ek, n, c), senderEdKey)) return undefined;
      verified = true;
    }
    return { text: bytesToUtf8(plain), verified };
  } catch {
    return undefined;
  }
}

/** Seals `content` for a 32-byte recipient identity key. Raises on a bad key size. */
export function sealFor(recipientKey: Uint8Array, content: SealedContent): string {
  const ekPriv = x25519.utils.randomSecretKey();
  const ekPub = x25519.getPublicKey(ekPriv);
  const key = deriveKey(x25519.getSharedSecret(ekPriv, recipientKey), SEALED_LABEL);
  const n = randomBytes(NONCE_LENGTH);
  const body: SealedContent = { f: content.f, c: content.c };
  if (content.id !== undefined) body.id = content.id;
  const c = xchacha20poly1305(key, n).encrypt(utf8ToBytes(JSON.stringify(body)));
  return encodeJson({ ek: toBase64(ekPub), n: toBase64(n), c: toBase64(c) });
}

/** Opens a SealedEnvelope; undefined unless it opens to an object with text `f` and `c`. */
export function unseal(identity: Identity, sealed: string): UnsealedContent | undefined {
  try {
    const obj = decodeJsonObject(sealed);
    const ek = field(obj, 'ek', 32);
    const n = field(obj, 'n', NONCE_LENGTH);
    const c = field(obj, 'c');
    const key = deriveKey(x25519.getSharedSecret(identity.ikPriv, ek), SEALED_LABEL);
    const content: unknown = JSON.parse(bytesToUtf8(xchacha20poly1305(key, n).decrypt(c)));
    if (typeof content !== 'object' || content === null) return undefined;
    const rec = content as Record<string, unknown>;
    if (typeof rec.f !== 'string' || typeof rec.c !== 'string') return undefined;
    return rec as UnsealedContent;
  } catch {
    return undefined;
  }
}
