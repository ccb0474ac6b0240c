// Android: X25519, Ed25519 and HKDF from OpenSSL and XChaCha20-Poly1305 from libsodium, called
// synchronously through JSI (react-native-quick-crypto, built with `sodiumEnabled`).
import { Buffer, createCipheriv, createDecipheriv, Ed, hkdfSync } from 'react-native-quick-crypto';

import type { NativeCrypto } from './nativeCrypto.types';

// X25519(k, 9) is k's public key, so the base-point product goes through the same native call.
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;
const TAG = 16;

const bytes = (data: ArrayBuffer | Uint8Array): Uint8Array =>
  data instanceof Uint8Array
    ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
    : new Uint8Array(data);

/** A Buffer view of the same memory, for the calls typed with Node's Buffer. */
const view = (data: Uint8Array) =>
  Buffer.from(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Raises when the native module is not in this build. */
export function createNativeCrypto(fallback: Pick<NativeCrypto, 'ed25519PublicKey'>): NativeCrypto {
  const x = new Ed('x25519', {});
  const ed = new Ed('ed25519', {});
  return {
    name: 'react-native-quick-crypto',
    x25519Base: (secretKey) => bytes(x.getSharedSecret(secretKey, BASE_POINT)),
    x25519: (secretKey, publicKey) => bytes(x.getSharedSecret(secretKey, publicKey)),
    // Once per identity: not worth a native path of its own.
    ed25519PublicKey: fallback.ed25519PublicKey,
    ed25519Sign: (message, seed) => bytes(ed.signSync(message, seed)),
    ed25519Verify: (signature, message, publicKey) => {
      try {
        return ed.verifySync(signature, message, publicKey);
      } catch {
        return false;
      }
    },
    hkdfSha256: (ikm, salt, info, length) => bytes(hkdfSync('sha256', ikm, salt, info, length)),
    xchachaSeal: (key, nonce, plaintext, ad) => {
      const c = createCipheriv('xchacha20-poly1305', key, nonce);
      if (ad && ad.length) c.setAAD(view(ad));
      const body = joined(bytes(c.update(plaintext)), bytes(c.final()));
      return joined(body, bytes(c.getAuthTag()));
    },
    xchachaOpen: (key, nonce, sealed, ad) => {
      const d = createDecipheriv('xchacha20-poly1305', key, nonce);
      d.setAuthTag(view(sealed.subarray(sealed.length - TAG)));
      if (ad && ad.length) d.setAAD(view(ad));
      try {
        return joined(bytes(d.update(sealed.subarray(0, sealed.length - TAG))), bytes(d.final()));
      } catch {
        throw new Error('invalid tag');
      }
    },
  };
}
