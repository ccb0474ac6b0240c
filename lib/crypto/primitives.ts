// The one door to cryptography: every other module reaches X25519, Ed25519, HKDF, SHA-256,
// XChaCha20-Poly1305 and randomness through these names only. The work itself is done by the
// platform's provider (./provider: libsodium in browsers, native code on Android, pure JS
// elsewhere); this file checks every input's lengths and encodings first, so each provider
// sees the same well-formed input and every platform accepts and refuses the same things.
// All operations are synchronous and keep no state.
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import { currentProvider } from './provider';
import { utf8ToBytes } from './utf8';

export { fromBase64, toBase64 } from './base64';
export { bytesToUtf8, utf8ToBytes } from './utf8';
export { prepareCrypto } from './provider';

/** Name of the provider doing the work now (benchmarks and diagnostics). */
export function cryptoProviderName(): string {
  return currentProvider().name;
}

/** A hash function as HKDF takes it; only `sha256` is used by the app. */
export type Hash = typeof nobleSha256;

/** Cryptographically secure random bytes, any count (the platform hands out 64 KiB per call). */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`randomBytes: bad count ${n}`);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof c?.getRandomValues !== 'function') {
    throw new Error('randomBytes: no secure random source installed');
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) c.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export interface X25519 {
  /** Private key (32 bytes, unclamped) → 32-byte public key. */
  getPublicKey(privateKey: Uint8Array): Uint8Array;
  /** Raises on wrong lengths and on a low-order peer key (all-zero secret). */
  getSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  utils: { randomSecretKey(): Uint8Array };
}

// Also true for a Uint8Array made in another realm (test environments, workers).
function isBytes(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) && value.constructor?.name === 'Uint8Array')
  );
}

function bytes(value: Uint8Array, what: string): Uint8Array {
  if (!isBytes(value)) throw new TypeError(`${what} must be a Uint8Array`);
  return value;
}

function bytesOf(value: Uint8Array, length: number, what: string): Uint8Array {
  if (!isBytes(value) || value.length !== length) {
    throw new TypeError(`${what} must be ${length} bytes`);
  }
  return value;
}

/** X25519 (RFC 7748). Clamping happens inside the scalar multiplication. */
export const x25519: X25519 = {
  getPublicKey: (privateKey) => currentProvider().x25519Base(bytesOf(privateKey, 32, 'X25519 key')),
  getSharedSecret: (privateKey, publicKey) => {
    const secret = currentProvider().x25519(
      bytesOf(privateKey, 32, 'X25519 key'),
      bytesOf(publicKey, 32, 'X25519 public key'),
    );
    let any = 0;
    for (let i = 0; i < secret.length; i++) any |= secret[i];
    if (any === 0) throw new Error('X25519: low-order public key');
    return secret;
  },
  utils: { randomSecretKey: () => randomBytes(32) },
};

export interface Ed25519 {
  /** 32-byte seed → 32-byte public key. */
  getPublicKey(privateKey: Uint8Array): Uint8Array;
  /** → 64-byte signature. */
  sign(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** False for a signature that does not check; may raise on malformed lengths. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  utils: { randomSecretKey(): Uint8Array };
}

// Encodings (sign bit cleared) of the eight points of order dividing 8. A public key or R equal
// to one of them lets a signature hold for unrelated messages or keys.
const SMALL_ORDER = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
].map((hex) =>
  Uint8Array.from({ length: 32 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16)),
);

// The group order L, little-endian.
const ORDER = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);

/** A point encoding whose y is below p = 2^255 - 19 and that is not of small order. */
function acceptablePoint(b: Uint8Array, at: number): boolean {
  let ones = b[at + 31] | 0x80;
  for (let i = 1; i < 31; i++) ones &= b[at + i];
  if (ones === 0xff && b[at] >= 0xed) return false; // y >= p
  for (const bad of SMALL_ORDER) {
    let d = (b[at + 31] & 0x7f) ^ bad[31];
    for (let i = 0; i < 31; i++) d |= b[at + i] ^ bad[i];
    if (d === 0) return false;
  }
  return true;
}

/** S (bytes 32..63 of a signature) is below the group order. */
function canonicalScalar(sig: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (sig[32 + i] !== ORDER[i]) return sig[32 + i] < ORDER[i];
  }
  return false;
}

/**
 * Ed25519 (RFC 8032, pure, no context), strict: S below the group order, canonical encodings of
 * R and the key, neither of small order, and the cofactorless equation (as libsodium checks).
 */
export const ed25519: Ed25519 = {
  getPublicKey: (privateKey) =>
    currentProvider().ed25519PublicKey(bytesOf(privateKey, 32, 'Ed25519 seed')),
  sign: (message, privateKey) =>
    currentProvider().ed25519Sign(
      bytes(message, 'message'),
      bytesOf(privateKey, 32, 'Ed25519 seed'),
    ),
  verify: (signature, message, publicKey) => {
    bytesOf(signature, 64, 'Ed25519 signature');
    bytes(message, 'message');
    bytesOf(publicKey, 32, 'Ed25519 public key');
    if (!canonicalScalar(signature)) return false;
    if (!acceptablePoint(signature, 0) || !acceptablePoint(publicKey, 0)) return false;
    return currentProvider().ed25519Verify(signature, message, publicKey);
  },
  utils: { randomSecretKey: () => randomBytes(32) },
};

export const sha256: Hash = nobleSha256;

const EMPTY = new Uint8Array(0);
const HKDF_MAX = 255 * 32;

/** HKDF (RFC 5869). */
export function hkdf(
  hash: Hash,
  ikm: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array | undefined,
  length: number,
): Uint8Array {
  // Other hashes, and lengths HKDF-SHA-256 refuses, get the reference code and its errors.
  if (
    hash !== sha256 ||
    !Number.isInteger(length) ||
    length < 1 ||
    length > HKDF_MAX ||
    !isBytes(ikm) ||
    (salt !== undefined && !isBytes(salt)) ||
    (info !== undefined && !isBytes(info))
  ) {
    return nobleHkdf(hash, ikm, salt, info, length);
  }
  return currentProvider().hkdfSha256(ikm, salt ?? EMPTY, info ?? EMPTY, length);
}

export interface AeadCipher {
  /** Plaintext → ciphertext followed by the 16-byte tag. */
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** Raises when the tag does not verify or the input is shorter than a tag. */
  decrypt(ciphertext: Uint8Array): Uint8Array;
}

const TAG_LENGTH = 16;

/** XChaCha20-Poly1305 with a 32-byte key and 24-byte nonce. */
export function xchacha20poly1305(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
): AeadCipher {
  bytesOf(key, 32, 'XChaCha20-Poly1305 key');
  bytesOf(nonce, 24, 'XChaCha20-Poly1305 nonce');
  if (associatedData !== undefined && !isBytes(associatedData)) {
    throw new TypeError('associated data must be bytes');
  }
  const ad = associatedData?.length ? associatedData : undefined;
  return {
    encrypt: (plaintext) =>
      currentProvider().xchachaSeal(key, nonce, bytes(plaintext, 'plaintext'), ad),
    decrypt: (ciphertext) => {
      bytes(ciphertext, 'ciphertext');
      if (ciphertext.length < TAG_LENGTH) throw new Error('ciphertext shorter than its tag');
      return currentProvider().xchachaOpen(key, nonce, ciphertext, ad);
    },
  };
}

/** HKDF-SHA-256 with an empty salt and the label's UTF-8 bytes as info. */
export function deriveKey(ikm: Uint8Array, label: string, length = 32): Uint8Array {
  return hkdf(sha256, ikm, EMPTY, utf8ToBytes(label), length);
}

export function concat(...arrays: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of arrays) total += a.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}
