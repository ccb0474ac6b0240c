// What a cryptography provider gives the crypto door (lib/crypto/primitives.ts), defined here so
// that the native provider of this layer implements it without importing the layer above. Every
// provider computes the same functions bit for bit; the door checks lengths and encodings before
// calling one, so a provider only sees well-formed input. All calls are synchronous.

export interface NativeCrypto {
  /** Shown by benchmarks and diagnostics. */
  readonly name: string;
  /** X25519 of a 32-byte scalar (clamped inside) and the base point. */
  x25519Base(secretKey: Uint8Array): Uint8Array;
  /** X25519 shared secret; may raise on a low-order peer key (the door raises in any case). */
  x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** Ed25519 public key of a 32-byte seed. */
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  /** Ed25519 (RFC 8032, pure) signature, 64 bytes. */
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array;
  /** True only when the signature checks; never raises for 64/32-byte input. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** HKDF-SHA-256 (RFC 5869); `salt` empty means a block of zeros, as the RFC says. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** XChaCha20-Poly1305: ciphertext followed by the 16-byte tag. */
  xchachaSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    ad?: Uint8Array,
  ): Uint8Array;
  /** Raises when the tag does not verify. */
  xchachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad?: Uint8Array): Uint8Array;
}
