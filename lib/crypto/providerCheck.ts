// Known answers a provider must reproduce before the app hands it a key: the RFC 7748 and
// RFC 8032 vectors, the RFC 5869 HKDF-SHA-256 vector, one XChaCha20-Poly1305 seal, and the
// refusals (tampered tag, bad signature, low-order point). A build whose WebAssembly or native
// module computes anything else is not used.
import type { CryptoProvider } from './provider.types';

const hex = (text: string): Uint8Array => {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
};

const same = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function raises(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

/** Why the provider is unfit, or undefined when every known answer matches. */
export function checkProvider(p: CryptoProvider): string | undefined {
  const xa = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const xbPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  if (
    !same(p.x25519Base(xa), hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'))
  ) {
    return 'X25519 public key';
  }
  if (
    !same(
      p.x25519(xa, xbPub),
      hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'),
    )
  ) {
    return 'X25519 shared secret';
  }
  // A provider may raise on a low-order point or hand back zeros (which the door refuses).
  let lowOrder: Uint8Array | undefined;
  try {
    lowOrder = p.x25519(xa, new Uint8Array(32));
  } catch {
    lowOrder = undefined;
  }
  if (lowOrder?.some((v) => v !== 0)) return 'X25519 low-order point';
  const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const edPub = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const sig = hex(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );
  const empty = new Uint8Array(0);
  if (!same(p.ed25519PublicKey(seed), edPub)) return 'Ed25519 public key';
  if (!same(p.ed25519Sign(empty, seed), sig)) return 'Ed25519 signature';
  if (!p.ed25519Verify(sig, empty, edPub)) return 'Ed25519 verification';
  if (p.ed25519Verify(sig, new Uint8Array([0]), edPub)) return 'Ed25519 forged signature';
  const okm = p.hkdfSha256(
    hex('0b'.repeat(22)),
    hex('000102030405060708090a0b0c'),
    hex('f0f1f2f3f4f5f6f7f8f9'),
    42,
  );
  if (
    !same(
      okm,
      hex('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'),
    )
  ) {
    return 'HKDF-SHA-256';
  }
  const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => 0x40 + i);
  const ad = hex('010203');
  const plain = hex('4f5256455841');
  const sealed = p.xchachaSeal(key, nonce, plain, ad);
  if (!same(sealed, hex('be5e25b103b1bbe9eb2acf823b890b8f8c457b73973c')))
    return 'XChaCha20-Poly1305 seal';
  if (!same(p.xchachaOpen(key, nonce, sealed, ad), plain)) return 'XChaCha20-Poly1305 open';
  const tampered = sealed.slice();
  tampered[tampered.length - 1] ^= 1;
  if (!raises(() => p.xchachaOpen(key, nonce, tampered, ad))) return 'XChaCha20-Poly1305 tag check';
  return undefined;
}
