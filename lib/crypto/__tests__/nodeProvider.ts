// A third provider for the differential tests, built on Node's crypto (OpenSSL): raw keys go in
// through their DER wrappings, and XChaCha20-Poly1305 is HChaCha20 (from raw ChaCha20's first
// block) followed by the IETF ChaCha20-Poly1305 OpenSSL has.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign,
  verify,
} from 'crypto';

import { nodeXParams } from '@/bench/references';

import type { CryptoProvider } from '../provider.types';

/**
 * Puts a fixed DER header before the raw key. The header also states the key's length, for example
 * the closing 0x20 of the private prefixes, so raw has to be 32 bytes.
 */
const der = (prefix: string, raw: Uint8Array) => Buffer.concat([Buffer.from(prefix, 'hex'), raw]);
const xPrivate = (raw: Uint8Array) =>
  createPrivateKey({
    key: der('302e020100300506032b656e04220420', raw),
    format: 'der',
    type: 'pkcs8',
  });
const xPublic = (raw: Uint8Array) =>
  createPublicKey({ key: der('302a300506032b656e032100', raw), format: 'der', type: 'spki' });
const edPrivate = (raw: Uint8Array) =>
  createPrivateKey({
    key: der('302e020100300506032b657004220420', raw),
    format: 'der',
    type: 'pkcs8',
  });
const edPublic = (raw: Uint8Array) =>
  createPublicKey({ key: der('302a300506032b6570032100', raw), format: 'der', type: 'spki' });
/**
 * An SPKI export is 44 bytes here, a 12-byte header and the 32-byte key, so skipping 12 leaves the
 * raw key.
 */
const rawPublic = (key: ReturnType<typeof createPublicKey>) =>
  new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(12));

export const nodeProvider: CryptoProvider = {
  name: 'node:crypto',
  x25519Base: (secretKey) => rawPublic(createPublicKey(xPrivate(secretKey))),
  x25519: (secretKey, publicKey) =>
    new Uint8Array(
      diffieHellman({ privateKey: xPrivate(secretKey), publicKey: xPublic(publicKey) }),
    ),
  ed25519PublicKey: (seed) => rawPublic(createPublicKey(edPrivate(seed))),
  // Ed25519 does its own hashing, so the digest argument is null.
  ed25519Sign: (message, seed) => new Uint8Array(sign(null, message, edPrivate(seed))),
  ed25519Verify: (signature, message, publicKey) => {
    // A key that cannot be imported raises in edPublic; the catch turns that into a refusal.
    try {
      return verify(null, message, edPublic(publicKey), signature);
    } catch {
      return false;
    }
  },
  hkdfSha256: (ikm, salt, info, length) =>
    new Uint8Array(hkdfSync('sha256', ikm, salt, info, length)),
  xchachaSeal: (key, nonce, plaintext, ad) => {
    const { sub, iv } = nodeXParams(key, nonce);
    const c = createCipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
    // Associated data has to be set before the first update.
    if (ad) c.setAAD(ad, { plaintextLength: plaintext.length });
    // The tag goes last, so 10 bytes of plaintext give 26; xchachaOpen splits at the same 16
    // bytes.
    return new Uint8Array(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
  },
  xchachaOpen: (key, nonce, sealed, ad) => {
    const { sub, iv } = nodeXParams(key, nonce);
    const body = sealed.subarray(0, sealed.length - 16);
    const d = createDecipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    if (ad) d.setAAD(ad, { plaintextLength: body.length });
    // final() checks the tag and throws on a mismatch, so the bytes from update are returned only
    // once they are verified.
    return new Uint8Array(Buffer.concat([d.update(body), d.final()]));
  },
};
