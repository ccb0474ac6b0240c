// libsodium (the WebAssembly build of libsodium-wrappers) as a provider. Its standard build has
// no HMAC-SHA-256, so HKDF stays on the reference code: two short hashes per key, far below the
// cost of the curve operations this provider takes over.
import { nobleProvider } from './nobleProvider';
import type { CryptoProvider } from './provider.types';

/** The part of libsodium-wrappers this provider uses, once `ready` has resolved. */
export interface SodiumApi {
  crypto_scalarmult_base(n: Uint8Array): Uint8Array;
  crypto_scalarmult(n: Uint8Array, p: Uint8Array): Uint8Array;
  crypto_sign_seed_keypair(seed: Uint8Array): { publicKey: Uint8Array; privateKey: Uint8Array };
  crypto_sign_detached(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): boolean;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: Uint8Array | null,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
}

function equal32(a: Uint8Array, b: Uint8Array): boolean {
  let d = 0;
  for (let i = 0; i < 32; i++) d |= a[i] ^ b[i];
  return d === 0;
}

export function sodiumProvider(sodium: SodiumApi, name = 'libsodium'): CryptoProvider {
  // libsodium signs with seed || public key; deriving it costs as much as the signature, and the
  // app signs with one identity seed, so the expanded key is kept per seed array (checked
  // against a copy, in case the caller reuses the array for another seed).
  const signingKeys = new WeakMap<Uint8Array, { seed: Uint8Array; secret: Uint8Array }>();
  const signingKey = (seed: Uint8Array): Uint8Array => {
    const hit = signingKeys.get(seed);
    if (hit && equal32(hit.seed, seed)) return hit.secret;
    const secret = sodium.crypto_sign_seed_keypair(seed).privateKey;
    signingKeys.set(seed, { seed: seed.slice(), secret });
    return secret;
  };
  return {
    name,
    x25519Base: (secretKey) => sodium.crypto_scalarmult_base(secretKey),
    x25519: (secretKey, publicKey) => sodium.crypto_scalarmult(secretKey, publicKey),
    ed25519PublicKey: (seed) => sodium.crypto_sign_seed_keypair(seed).publicKey,
    ed25519Sign: (message, seed) => sodium.crypto_sign_detached(message, signingKey(seed)),
    ed25519Verify: (signature, message, publicKey) => {
      try {
        return sodium.crypto_sign_verify_detached(signature, message, publicKey);
      } catch {
        return false;
      }
    },
    hkdfSha256: nobleProvider.hkdfSha256,
    xchachaSeal: (key, nonce, plaintext, ad) =>
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad ?? null, null, nonce, key),
    xchachaOpen: (key, nonce, sealed, ad) =>
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad ?? null, nonce, key),
  };
}
