// The pure-JS reference provider: what Node, the tests and the headless phones run, and what
// every faster provider is checked against.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import type { CryptoProvider } from './provider.types';

const Point = ed25519.Point;

function littleEndian(bytes: Uint8Array): bigint {
  let n = BigInt(0);
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << BigInt(8)) | BigInt(bytes[i]);
  return n;
}

/**
 * RFC 8032 verification in its cofactorless form ([S]B - [k]A must encode to R byte for byte),
 * which is what libsodium and OpenSSL compute; the cofactored form would also accept a signer's
 * R with a small-order component, and the providers must agree on every input.
 */
function verifyStrict(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  const r = signature.subarray(0, 32);
  const s = littleEndian(signature.subarray(32, 64));
  if (s >= Point.Fn.ORDER) return false;
  const A = Point.fromBytes(publicKey, false);
  const hash = sha512.create().update(r).update(publicKey).update(message).digest();
  const k = Point.Fn.create(littleEndian(hash));
  const check = Point.BASE.multiplyUnsafe(s).subtract(A.multiplyUnsafe(k)).toBytes();
  let d = 0;
  for (let i = 0; i < 32; i++) d |= check[i] ^ r[i];
  return d === 0;
}

export const nobleProvider: CryptoProvider = {
  name: 'noble',
  x25519Base: (secretKey) => x25519.getPublicKey(secretKey),
  x25519: (secretKey, publicKey) => x25519.getSharedSecret(secretKey, publicKey),
  ed25519PublicKey: (seed) => ed25519.getPublicKey(seed),
  ed25519Sign: (message, seed) => ed25519.sign(message, seed),
  ed25519Verify: (signature, message, publicKey) => {
    try {
      return verifyStrict(signature, message, publicKey);
    } catch {
      return false;
    }
  },
  hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  xchachaSeal: (key, nonce, plaintext, ad) => xchacha20poly1305(key, nonce, ad).encrypt(plaintext),
  xchachaOpen: (key, nonce, sealed, ad) => xchacha20poly1305(key, nonce, ad).decrypt(sealed),
};
