// The one door to cryptography: every other module reaches X25519, Ed25519, HKDF, SHA-256,
// XChaCha20-Poly1305 and randomness through these names only, so changing the provider is
// a change to this file. All operations are synchronous and keep no state.
import { xchacha20poly1305 as nobleXChaCha } from '@noble/ciphers/chacha.js';
import { ed25519 as nobleEd25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import { utf8ToBytes } from './utf8';

export { fromBase64, toBase64 } from './base64';
export { bytesToUtf8, utf8ToBytes } from './utf8';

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

/** X25519 (RFC 7748). Clamping happens inside the scalar multiplication. */
export const x25519: X25519 = {
  getPublicKey: (privateKey) => nobleX25519.getPublicKey(privateKey),
  getSharedSecret: (privateKey, publicKey) => nobleX25519.getSharedSecret(privateKey, publicKey),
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

/** Ed25519 (RFC 8032, pure, no context), with the RFC's strict encoding checks. */
export const ed25519: Ed25519 = {
  getPublicKey: (privateKey) => nobleEd25519.getPublicKey(privateKey),
  sign: (message, privateKey) => nobleEd25519.sign(message, privateKey),
  verify: (signature, message, publicKey) =>
    nobleEd25519.verify(signature, message, publicKey, { zip215: false }),
  utils: { randomSecretKey: () => randomBytes(32) },
};

export const sha256: Hash = nobleSha256;

/** HKDF (RFC 5869). */
export function hkdf(
  hash: Hash,
  ikm: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array | undefined,
  length: number,
): Uint8Array {
  return nobleHkdf(hash, ikm, salt, info, length);
}

export interface AeadCipher {
  /** Plaintext → ciphertext followed by the 16-byte tag. */
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** Raises when the tag does not verify or the input is shorter than a tag. */
  decrypt(ciphertext: Uint8Array): Uint8Array;
}

/** XChaCha20-Poly1305 with a 32-byte key and 24-byte nonce. */
export function xchacha20poly1305(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
): AeadCipher {
  return nobleXChaCha(key, nonce, associatedData);
}

const EMPTY = new Uint8Array(0);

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
