// A provider that does no cryptography, so that a run times only the glue around it (Base64,
// UTF-8, JSON, the door's checks). Its output has the right lengths and opens again; it is
// only ever bundled into benchmarks.
import type { CryptoProvider } from '@/lib/crypto/provider.types';

const KEY = new Uint8Array(32).fill(7);
// R: a valid-looking encoding, S = 0 (canonical), so the door lets it through.
const SIGNATURE = new Uint8Array(64).fill(0x11, 0, 32);

const stub: CryptoProvider = {
  name: 'stub (no cryptography)',
  x25519Base: () => KEY,
  x25519: () => KEY,
  ed25519PublicKey: () => KEY,
  ed25519Sign: () => SIGNATURE,
  ed25519Verify: () => true,
  hkdfSha256: (_ikm, _salt, _info, length) => new Uint8Array(length).fill(9),
  xchachaSeal: (_k, _n, plaintext) => {
    const out = new Uint8Array(plaintext.length + 16);
    out.set(plaintext);
    return out;
  },
  xchachaOpen: (_k, _n, sealed) => sealed.slice(0, sealed.length - 16),
};

export function currentProvider(): CryptoProvider {
  return stub;
}

export function prepareCrypto(): undefined {
  return undefined;
}
