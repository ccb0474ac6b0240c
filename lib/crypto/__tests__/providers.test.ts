// Every provider the tests can run (the pure-JS reference, libsodium's WebAssembly build and
// Node's OpenSSL), each behind the same door, must produce the same bytes and refuse the same
// input. The Android provider is written against the same interface and checked by the same
// known answers when the app starts.
import { ed25519 as nobleEd25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import * as fc from 'fast-check';
import sodium from 'libsodium-wrappers';

import { nobleProvider } from '../nobleProvider';
import {
  cryptoProviderName,
  ed25519,
  hkdf,
  sha256,
  x25519,
  xchacha20poly1305,
} from '../primitives';
import { checkProvider } from '../providerCheck';
import type { CryptoProvider } from '../provider.types';
import { sodiumProvider } from '../sodiumProvider';
import { hex, toHex } from './helpers';
import { nodeProvider } from './nodeProvider';

/**
 * The prefix of this name matters: Jest lets a hoisted mock factory use an outer variable only if
 * its name begins with "mock".
 */
const mockActive: { provider?: CryptoProvider } = {};
// currentProvider looks at mockActive on each call, so assigning a provider redirects the
// primitives at once, without reloading them. Unset, they use the pure-JS reference.
jest.mock('../provider', () => ({
  currentProvider: () =>
    mockActive.provider ?? jest.requireActual('../nobleProvider').nobleProvider,
  prepareCrypto: () => undefined,
}));

let providers: CryptoProvider[] = [];
beforeAll(async () => {
  // libsodium's functions are usable only once its WebAssembly has loaded, so the list is built
  // here and not at module level.
  await sodium.ready;
  providers = [nobleProvider, sodiumProvider(sodium), nodeProvider];
});
afterEach(() => {
  // Needed after a test that sets the provider itself, as the known-answer test does; the next one
  // would otherwise start on that provider.
  mockActive.provider = undefined;
});

/** What `run` gives (hex of bytes, a boolean, or 'raises') under each provider, by name. */
function under(run: () => Uint8Array | boolean): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const p of providers) {
    mockActive.provider = p;
    // Libraries word their errors differently, so any error is recorded as 'raises' and only the
    // fact of refusal is compared.
    try {
      const r = run();
      out[p.name] = typeof r === 'boolean' ? r : toHex(r);
    } catch {
      out[p.name] = 'raises';
    }
  }
  mockActive.provider = undefined;
  return out;
}

/** Every provider agrees, and the agreed answer is `expected` when given. */
function agree(run: () => Uint8Array | boolean, expected?: string | boolean): string | boolean {
  const results = under(run);
  const values = Object.values(results);
  // Compares the answers by name with a map that gives every name the first provider's answer, so
  // a failure shows which provider differs.
  expect(Object.fromEntries(Object.keys(results).map((k) => [k, results[k]]))).toEqual(
    Object.fromEntries(Object.keys(results).map((k) => [k, values[0]])),
  );
  // Tested against undefined and not for truth, because false is an expected answer in the refusal
  // tests.
  if (expected !== undefined) expect(values[0]).toBe(expected);
  return values[0];
}

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
/**
 * Fewer than fast-check's default of 100 runs, as each run repeats its calls under three
 * providers.
 */
const RUNS = { numRuns: 25 };

describe('the same bytes from every provider on random input', () => {
  test('X25519 public keys and shared secrets (high bit set or not)', () => {
    fc.assert(
      fc.property(bytes(32, 32), bytes(32, 32), (secret, peer) => {
        agree(() => x25519.getPublicKey(secret));
        // The peer key is random bytes, so its top bit may be set. X25519 ignores that bit, and
        // the providers have to agree on doing so.
        agree(() => x25519.getSharedSecret(secret, peer));
        const pub = x25519.getPublicKey(secret);
        // peer now serves as the secret key: clamping makes any 32 bytes usable, and pub is a
        // genuine public key, so agreeing on an error is not enough.
        expect(agree(() => x25519.getSharedSecret(peer, pub))).not.toBe('raises');
      }),
      RUNS,
    );
  });

  test('Ed25519 keys and signatures, which verify everywhere and fail once changed', () => {
    fc.assert(
      fc.property(bytes(32, 32), bytes(0, 300), fc.nat(), (seed, message, at) => {
        const pub = agree(() => ed25519.getPublicKey(seed));
        const sig = agree(() => ed25519.sign(message, seed));
        agree(() => ed25519.verify(hex(sig as string), message, hex(pub as string)), true);
        const bad = hex(sig as string);
        // Flips exactly one bit of the 64-byte signature: at = 70 changes bit 6 of byte 6.
        bad[at % 64] ^= 1 << (at % 8);
        agree(() => ed25519.verify(bad, message, hex(pub as string)), false);
      }),
      RUNS,
    );
  });

  test('HKDF-SHA-256 with any salt, info and length', () => {
    fc.assert(
      fc.property(
        bytes(0, 80),
        fc.option(bytes(0, 100), { nil: undefined }),
        bytes(0, 40),
        fc.integer({ min: 1, max: 300 }),
        (ikm, salt, info, length) => {
          // Salts reach 100 bytes, past HMAC's 64-byte block, beyond which the key is hashed
          // first; an absent salt is drawn as well.
          const okm = agree(() => hkdf(sha256, ikm, salt, info, length));
          // Two hex digits for each byte, so a length of 300 gives 600.
          expect((okm as string).length).toBe(length * 2);
        },
      ),
      RUNS,
    );
  });

  test('XChaCha20-Poly1305 output and tag, with and without associated data', () => {
    fc.assert(
      fc.property(
        bytes(32, 32),
        bytes(24, 24),
        bytes(0, 500),
        fc.option(bytes(1, 40), { nil: undefined }),
        fc.nat(),
        (key, nonce, plain, ad, at) => {
          const sealed = hex(
            agree(() => xchacha20poly1305(key, nonce, ad).encrypt(plain)) as string,
          );
          // Holds for empty plaintext too, where the box is the tag alone.
          expect(sealed.length).toBe(plain.length + 16);
          agree(() => xchacha20poly1305(key, nonce, ad).decrypt(sealed), toHex(plain));
          const tampered = sealed.slice();
          // The tag guarantees at least 16 bytes, so the modulo is never taken by zero.
          tampered[at % tampered.length] ^= 1 << (at % 8);
          agree(() => xchacha20poly1305(key, nonce, ad).decrypt(tampered), 'raises');
          // Switches between some associated data and none. The generator gives at least one byte
          // when it gives any, because empty and absent data authenticate alike and the box would
          // open.
          const otherAd = ad ? undefined : new Uint8Array([1]);
          agree(() => xchacha20poly1305(key, nonce, otherAd).decrypt(sealed), 'raises');
        },
      ),
      RUNS,
    );
  });
});

// Order-1, 2, 4 and 8 points on Curve25519, and their non-canonical encodings (u >= p).
const LOW_ORDER_U = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

describe('the same refusals from every provider', () => {
  // A clamped secret key is a multiple of 8, so points of order 1, 2, 4 or 8 all end in the
  // neutral element and the result holds nothing of the secret. The last two encodings are p and p
  // + 1, which reduce to 0 and 1.
  test.each(LOW_ORDER_U)('X25519 with the low-order point %s', (u) => {
    const secret = new Uint8Array(32).fill(0x42);
    agree(() => x25519.getSharedSecret(secret, hex(u)), 'raises');
  });

  // Each call is wrapped in a function so that it runs after `under` has set a provider. Wrong
  // lengths have to raise: 12 bytes is the IETF nonce size, while XChaCha20 takes 24.
  test.each([
    ['a short key', () => x25519.getSharedSecret(new Uint8Array(31), new Uint8Array(32).fill(9))],
    [
      'an AEAD key of 16 bytes',
      () => xchacha20poly1305(new Uint8Array(16), new Uint8Array(24)).encrypt(new Uint8Array(1)),
    ],
    [
      'a 12-byte nonce',
      () => xchacha20poly1305(new Uint8Array(32), new Uint8Array(12)).encrypt(new Uint8Array(1)),
    ],
    [
      'a ciphertext shorter than its tag',
      () => xchacha20poly1305(new Uint8Array(32), new Uint8Array(24)).decrypt(new Uint8Array(15)),
    ],
    [
      'a 63-byte signature',
      () => ed25519.verify(new Uint8Array(63), new Uint8Array(0), new Uint8Array(32).fill(1)),
    ],
  ])('%s', (_, run) => {
    agree(run, 'raises');
  });

  // RFC 8032 test 1, then the same signature and key made non-canonical or weak.
  const SEED = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const PUB = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const SIG = hex(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );
  const EMPTY = new Uint8Array(0);
  // Order of the Ed25519 base point; a canonical S is smaller than this.
  const L = BigInt('0x1000000000000000000000000000000014def9dea2f79cd65812631a5cf5d3ed');
  // Reads little-endian bytes as an integer. reduceRight starts at the last, most significant
  // byte, so [1, 2] gives 2 * 256 + 1 = 513.
  const le = (b: Uint8Array) => b.reduceRight((n, v) => (n << BigInt(8)) | BigInt(v), BigInt(0));
  // The inverse of le, fixed at 32 bytes. S + L stays below 2^254, so it fits without losing its
  // top bits.
  const toLe = (n: bigint) =>
    Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & BigInt(255)));
  // Keeps R of the valid signature and replaces only S.
  const withS = (s: bigint) => new Uint8Array([...SIG.subarray(0, 32), ...toLe(s)]);
  const P = nobleEd25519.Point;
  // An order-8 point, and a signature by SEED whose R carries it: [S]B - [k]A is then R minus
  // that point. Only a cofactored check would take it.
  const T = P.fromBytes(hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'));
  // Signs as Ed25519 does, except that R is [r]B plus the order-8 point. S = r + k * scalar then
  // misses the plain equation by exactly that point, while a check multiplied by 8 holds, because
  // eight times the point is the neutral element.
  function mixedOrderSignature(message: Uint8Array): Uint8Array {
    const { scalar } = nobleEd25519.utils.getExtendedPublicKey(SEED);
    const r = BigInt(123456789);
    const R = P.BASE.multiply(r).add(T).toBytes();
    // k has to hash the altered R that goes into the signature; with the plain [r]B the cofactored
    // check would fail as well.
    const k = le(sha512(new Uint8Array([...R, ...PUB, ...message]))) % L;
    return new Uint8Array([...R, ...toLe((r + k * scalar) % L)]);
  }

  test('the signature checks as given (the cases below change only what they name)', () => {
    agree(() => ed25519.verify(SIG, EMPTY, PUB), true);
  });

  // Adding L to S leaves [S]B unchanged, so only a range check stops a second signature for the
  // same message. With the identity as key, [k]A vanishes, and S = 0 with R = identity would
  // satisfy the equation for every message.
  test.each([
    ['S + L (non-canonical S)', () => withS(le(SIG.subarray(32)) + L), PUB],
    ['S = L', () => withS(L), PUB],
    [
      'R encoded with y >= p',
      () => new Uint8Array([0xee, ...new Uint8Array(30).fill(0xff), 0x7f, ...SIG.subarray(32)]),
      PUB,
    ],
    ['a key encoded with y >= p', () => SIG, hex('ee' + 'ff'.repeat(30) + '7f')],
    [
      'the identity as key with S = 0, R = identity',
      () => hex('01' + '00'.repeat(63)),
      hex('01' + '00'.repeat(31)),
    ],
    [
      'the identity with its sign bit set as key',
      () => hex('01' + '00'.repeat(63)),
      hex('01' + '00'.repeat(30) + '80'),
    ],
    ['an order-8 key', () => hex('01' + '00'.repeat(63)), T.toBytes()],
    ['an order-8 R', () => new Uint8Array([...T.toBytes(), ...new Uint8Array(32)]), PUB],
  ])('Ed25519 refuses %s', (_, sig, key) => {
    // These inputs have the right lengths, so the answer has to be false and not an error, unlike
    // the 63-byte signature above.
    agree(() => ed25519.verify(sig(), EMPTY, key), false);
  });

  test('Ed25519 refuses a signer-made R with a small-order part, which a cofactored check takes', () => {
    const message = new Uint8Array([1, 2, 3]);
    const sig = mixedOrderSignature(message);
    // Calls the library directly, past the provider. That it accepts shows the signature is
    // correct apart from the small-order part, so the refusal that follows has no other cause.
    expect(nobleEd25519.verify(sig, message, PUB, { zip215: false })).toBe(true);
    agree(() => ed25519.verify(sig, message, PUB), false);
  });
});

describe('known answers a provider must give before it is used', () => {
  test('every provider here gives them, and the door really calls the one set', () => {
    for (const p of providers) {
      // checkProvider returns undefined when no check fails. The name sits in both arrays so that
      // a failure tells which provider it was.
      expect([p.name, checkProvider(p)]).toEqual([p.name, undefined]);
      mockActive.provider = p;
      // If the switch did not reach the primitives, the comparisons above would set the reference
      // against itself and pass without testing anything.
      expect(cryptoProviderName()).toBe(p.name);
    }
  });

  // Works on a copy, so the bytes returned by the reference stay unchanged; one bit of the first
  // byte differs.
  const flip = (b: Uint8Array) => {
    const c = b.slice();
    c[0] ^= 1;
    return c;
  };
  // Each row replaces one function, and the third column is the text expected in the reason. A
  // verifier that accepts everything passes on genuine signatures, so only a forged one exposes
  // it.
  test.each<[string, Partial<CryptoProvider>, string]>([
    [
      'a wrong base-point product',
      { x25519Base: (k) => flip(nobleProvider.x25519Base(k)) },
      'X25519 public key',
    ],
    [
      'a wrong shared secret',
      { x25519: (k, p) => flip(nobleProvider.x25519(k, p)) },
      'X25519 shared secret',
    ],
    ['a low-order point taken', { x25519: () => new Uint8Array(32).fill(1) }, 'X25519'],
    [
      'a wrong signature',
      { ed25519Sign: (m, s) => flip(nobleProvider.ed25519Sign(m, s)) },
      'Ed25519 signature',
    ],
    ['every signature accepted', { ed25519Verify: () => true }, 'Ed25519 forged signature'],
    [
      'a wrong HKDF',
      { hkdfSha256: (i, s, n, l) => flip(nobleProvider.hkdfSha256(i, s, n, l)) },
      'HKDF-SHA-256',
    ],
    [
      'a tag left unchecked',
      { xchachaOpen: (_k, _n, c) => c.subarray(0, c.length - 16) },
      'XChaCha20-Poly1305',
    ],
  ])('a provider with %s is refused', (_, fault, reason) => {
    // The fault is spread last and so overrides the reference's function, while the others keep
    // giving right answers.
    expect(checkProvider({ ...nobleProvider, ...fault })).toContain(reason);
  });
});
