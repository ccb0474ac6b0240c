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

import type { CryptoProvider } from '../provider.types';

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
const rawPublic = (key: ReturnType<typeof createPublicKey>) =>
  new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(12));

const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

/** HChaCha20: the first ChaCha20 block minus its input words, OpenSSL's 16-byte IV as nonce. */
function hchacha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array {
  const block = createCipheriv('chacha20', key, nonce16).update(new Uint8Array(64));
  const ks = new DataView(block.buffer, block.byteOffset, 64);
  const nv = new DataView(nonce16.buffer, nonce16.byteOffset, 16);
  const out = new DataView(new ArrayBuffer(32));
  for (let i = 0; i < 4; i++) {
    out.setUint32(4 * i, (ks.getUint32(4 * i, true) - SIGMA[i]) >>> 0, true);
    out.setUint32(
      16 + 4 * i,
      (ks.getUint32(48 + 4 * i, true) - nv.getUint32(4 * i, true)) >>> 0,
      true,
    );
  }
  return new Uint8Array(out.buffer);
}

function ietf(key: Uint8Array, nonce: Uint8Array) {
  return {
    sub: hchacha20(key, nonce.subarray(0, 16)),
    iv: Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]),
  };
}

export const nodeProvider: CryptoProvider = {
  name: 'node:crypto',
  x25519Base: (secretKey) => rawPublic(createPublicKey(xPrivate(secretKey))),
  x25519: (secretKey, publicKey) =>
    new Uint8Array(
      diffieHellman({ privateKey: xPrivate(secretKey), publicKey: xPublic(publicKey) }),
    ),
  ed25519PublicKey: (seed) => rawPublic(createPublicKey(edPrivate(seed))),
  ed25519Sign: (message, seed) => new Uint8Array(sign(null, message, edPrivate(seed))),
  ed25519Verify: (signature, message, publicKey) => {
    try {
      return verify(null, message, edPublic(publicKey), signature);
    } catch {
      return false;
    }
  },
  hkdfSha256: (ikm, salt, info, length) =>
    new Uint8Array(hkdfSync('sha256', ikm, salt, info, length)),
  xchachaSeal: (key, nonce, plaintext, ad) => {
    const { sub, iv } = ietf(key, nonce);
    const c = createCipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
    if (ad) c.setAAD(ad, { plaintextLength: plaintext.length });
    return new Uint8Array(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
  },
  xchachaOpen: (key, nonce, sealed, ad) => {
    const { sub, iv } = ietf(key, nonce);
    const body = sealed.subarray(0, sealed.length - 16);
    const d = createDecipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    if (ad) d.setAAD(ad, { plaintextLength: body.length });
    return new Uint8Array(Buffer.concat([d.update(body), d.final()]));
  },
};
