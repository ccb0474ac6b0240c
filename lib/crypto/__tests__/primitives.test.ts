/*
 * Checks the crypto primitives against published vectors, then on altered, malformed or extreme
 * input. The vectors come from JSON as hex, are turned into bytes for the call, and the results go
 * back to hex to be compared as text. The authenticated-encryption tests start from one published
 * box and spoil a single input at a time. The UTF-8 tests run fixed cases through the public
 * functions and the plain JavaScript fallbacks, and compare the fallbacks with the platform's
 * encoder and decoder on generated input.
 */
import {
  concat,
  deriveKey,
  ed25519,
  hkdf,
  randomBytes,
  sha256,
  utf8ToBytes,
  bytesToUtf8,
  x25519,
  xchacha20poly1305,
} from '@/lib/crypto/primitives';
import { decodeUtf8Js, encodeUtf8Js } from '@/lib/crypto/utf8';
import * as fc from 'fast-check';

import { hex, toHex } from './helpers';
import ed25519Vectors from './vectors/rfc8032-ed25519.json';
import hkdfVectors from './vectors/rfc5869-hkdf.json';
import x25519Vectors from './vectors/rfc7748-x25519.json';
import xchachaVector from './vectors/xchacha20poly1305.json';

describe('RFC 7748 X25519', () => {
  test.each(x25519Vectors.scalarMult)('scalar multiplication $output', ({ scalar, u, output }) => {
    expect(toHex(x25519.getSharedSecret(hex(scalar), hex(u)))).toBe(output);
  });

  test('iterated k = u = 9, after 1 and 1000 rounds', () => {
    let k = hex(x25519Vectors.iterated.start);
    // Both names share one array at first; the loop replaces the references and does not write
    // into it.
    let u = k;
    for (let i = 1; i <= 1000; i++) {
      const next = x25519.getSharedSecret(k, u);
      // The old k becomes the next u, so the product has to be computed before either is replaced.
      u = k;
      k = next;
      // The check after one round tells a wrong single multiplication apart from an error that
      // shows only later.
      if (i === 1) expect(toHex(k)).toBe(x25519Vectors.iterated.after1);
    }
    expect(toHex(k)).toBe(x25519Vectors.iterated.after1000);
  });

  test('Diffie-Hellman of section 6.1', () => {
    const { alicePriv, alicePub, bobPriv, bobPub, shared } = x25519Vectors.dh;
    expect(toHex(x25519.getPublicKey(hex(alicePriv)))).toBe(alicePub);
    expect(toHex(x25519.getPublicKey(hex(bobPriv)))).toBe(bobPub);
    expect(toHex(x25519.getSharedSecret(hex(alicePriv), hex(bobPub)))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(hex(bobPriv), hex(alicePub)))).toBe(shared);
  });

  // A low-order peer key gives the same output whatever the private key is, so it has to raise
  // rather than return a predictable secret.
  test.each([
    ['short private key', new Uint8Array(31), new Uint8Array(32).fill(9)],
    ['long public key', new Uint8Array(32).fill(1), new Uint8Array(33).fill(9)],
    ['low-order public key (zero)', new Uint8Array(32).fill(1), new Uint8Array(32)],
  ])('rejects %s', (_, priv, pub) => {
    expect(() => x25519.getSharedSecret(priv, pub)).toThrow();
  });

  test('random secret keys are 32 fresh bytes', () => {
    const a = x25519.utils.randomSecretKey();
    expect(a).toHaveLength(32);
    // Two independent draws of 32 bytes practically never coincide, so equality would mean a fixed
    // source.
    expect(toHex(a)).not.toBe(toHex(x25519.utils.randomSecretKey()));
  });
});

describe('RFC 8032 Ed25519', () => {
  test.each(ed25519Vectors.cases)('$name', ({ secretKey, publicKey, message, signature }) => {
    expect(toHex(ed25519.getPublicKey(hex(secretKey)))).toBe(publicKey);
    // Ed25519 signing is deterministic, so the exact signature bytes can be compared.
    expect(toHex(ed25519.sign(hex(message), hex(secretKey)))).toBe(signature);
    expect(ed25519.verify(hex(signature), hex(message), hex(publicKey))).toBe(true);
  });

  test('a changed message, signature or key does not verify', () => {
    const { publicKey, message, signature } = ed25519Vectors.cases[2];
    const msg = hex(message);
    // The message needs at least two bytes here: a write past the end of a typed array is silently
    // ignored, and the unchanged message would verify.
    msg[1] ^= 1;
    expect(ed25519.verify(hex(signature), msg, hex(publicKey))).toBe(false);
    const sig = hex(signature);
    // Byte 40 lies in S, the second half of the signature (bytes 32 to 63), so R stays as
    // published.
    sig[40] ^= 1;
    expect(ed25519.verify(sig, hex(message), hex(publicKey))).toBe(false);
    const other = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
    expect(ed25519.verify(hex(signature), hex(message), other)).toBe(false);
  });

  test('a malformed signature is refused (false or an error)', () => {
    const { publicKey, message } = ed25519Vectors.cases[0];
    let ok: boolean;
    // Both ways of refusing 63 bytes are accepted here, so a raised error is mapped to false.
    try {
      ok = ed25519.verify(new Uint8Array(63), hex(message), hex(publicKey));
    } catch {
      ok = false;
    }
    expect(ok).toBe(false);
  });
});

describe('RFC 5869 HKDF-SHA-256', () => {
  test.each(hkdfVectors.cases)('case $name', ({ ikm, salt, info, length, okm }) => {
    expect(toHex(hkdf(sha256, hex(ikm), hex(salt), hex(info), length))).toBe(okm);
  });
});

describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha A.3.1)', () => {
  const { key, nonce, aad, plaintext, ciphertext, tag } = xchachaVector;

  test('encrypts to the published ciphertext and tag, and decrypts back', () => {
    const cipher = xchacha20poly1305(hex(key), hex(nonce), hex(aad));
    // encrypt returns the ciphertext with its 16-byte tag appended, hence the joined hex.
    expect(toHex(cipher.encrypt(hex(plaintext)))).toBe(ciphertext + tag);
    const opened = xchacha20poly1305(hex(key), hex(nonce), hex(aad)).decrypt(hex(ciphertext + tag));
    expect(toHex(opened)).toBe(plaintext);
  });

  // alter works in place on the sealed bytes. Rows that change the key, nonce or associated data
  // return 0 and leave the box alone.
  test.each([
    ['altered ciphertext', key, nonce, aad, (c: Uint8Array) => (c[3] ^= 1)],
    ['altered tag', key, nonce, aad, (c: Uint8Array) => (c[c.length - 1] ^= 1)],
    ['wrong key', '00'.repeat(32), nonce, aad, () => 0],
    ['wrong nonce', key, '00'.repeat(24), aad, () => 0],
    ['missing associated data', key, nonce, '', () => 0],
  ])('decrypt raises on %s', (_, k, n, ad, alter) => {
    // hex builds a new array on each call, so the change made in one row cannot reach the next.
    const sealed = hex(ciphertext + tag);
    alter(sealed);
    expect(() =>
      xchacha20poly1305(hex(k), hex(n), ad ? hex(ad) : undefined).decrypt(sealed),
    ).toThrow();
  });

  test('decrypt raises on input shorter than a tag', () => {
    // One byte less than the 16-byte tag, so there is no complete tag to check.
    expect(() => xchacha20poly1305(hex(key), hex(nonce)).decrypt(new Uint8Array(15))).toThrow();
  });
});

describe('deriveKey', () => {
  const ikm = utf8ToBytes('shared secret material');

  test('is HKDF-SHA-256 with an empty salt and the label as info', () => {
    // HMAC pads a key shorter than its block with zeros, so 32 zero bytes and an empty salt give
    // the same result.
    expect(deriveKey(ikm, 'orvexa-sealed-v1')).toEqual(
      hkdf(sha256, ikm, new Uint8Array(32), utf8ToBytes('orvexa-sealed-v1'), 32),
    );
    // RFC 5869 case 3 has empty salt and info: the same through deriveKey with an empty label.
    const [, , case3] = hkdfVectors.cases;
    expect(toHex(deriveKey(hex(case3.ikm), '', case3.length))).toBe(case3.okm);
  });

  test('is deterministic, label-separated and honours the length', () => {
    expect(deriveKey(ikm, 'a')).toEqual(deriveKey(ikm, 'a'));
    expect(toHex(deriveKey(ikm, 'a'))).not.toBe(toHex(deriveKey(ikm, 'b')));
    expect(deriveKey(ikm, 'a')).toHaveLength(32);
    // HKDF-SHA-256 makes 32 bytes per block, so 56 and 64 need a second block and test more than
    // truncation.
    expect(deriveKey(ikm, 'a', 56)).toHaveLength(56);
    expect(deriveKey(ikm, 'a', 64)).toHaveLength(64);
  });
});

describe('concat', () => {
  test('joins in argument order', () => {
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(24).fill(2);
    const joined = concat(a, b);
    expect(joined).toHaveLength(56);
    expect(joined.subarray(0, 32)).toEqual(a);
    expect(joined.subarray(32)).toEqual(b);
    // No arguments give an empty array, not an error.
    expect(concat()).toEqual(new Uint8Array(0));
  });
});

describe('randomBytes', () => {
  test('gives the count asked, beyond the 64 KiB a single platform call allows', () => {
    expect(randomBytes(0)).toHaveLength(0);
    // Chunks of 65,536 bytes fill 196,608 in three calls and leave 3,392 for the last, which is
    // the part inspected below.
    const big = randomBytes(200_000);
    expect(big).toHaveLength(200_000);
    // The last chunk is filled too, not left zero.
    expect(big.subarray(196_608).some((b) => b !== 0)).toBe(true);
  });

  // On its own, new Uint8Array would turn NaN into length 0 and 1.5 into length 1 without
  // complaint, so the count has to be checked first.
  test.each([-1, 1.5, NaN])('rejects the count %p', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
  });
});

describe('UTF-8', () => {
  // A surrogate without its partner becomes U+FFFD, the bytes ef bf bd. In the last row the
  // leading low surrogate is replaced, while the pair after it still joins into one four-byte
  // character.
  test.each([
    ['an unpaired surrogate', 'a\ud800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['an astral character', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a surrogate pair split by the end', 'a\ud83d', [0x61, 0xef, 0xbf, 0xbd]],
    ['a low surrogate first', '\ude00\ud83d\ude00', [0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80]],
  ])('encodes %s', (_, text, bytes) => {
    expect(Array.from(utf8ToBytes(text))).toEqual(bytes);
    expect(Array.from(encodeUtf8Js(text))).toEqual(bytes);
  });

  test('the fallback encoder agrees with TextEncoder on any UTF-16 text', () => {
    const reference = new TextEncoder();
    // One generator spans all 16-bit units, lone surrogates included, and the other keeps to
    // ASCII, so the texts mix both kinds.
    const units = fc.string({
      unit: fc
        .oneof(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 0x7f }))
        .map((u) => String.fromCharCode(u)),
    });
    fc.assert(
      fc.property(units, (text) => {
        expect(encodeUtf8Js(text)).toEqual(reference.encode(text));
      }),
      { numRuns: 500 },
    );
  });

  test('the fallback decoder takes its ASCII shortcut only for ASCII, at any length', () => {
    const reference = new TextDecoder('utf-8');
    // The bytes cycle from 32 to 121, so all of them are ASCII.
    const long = new Uint8Array(40000).map((_, i) => 32 + (i % 90));
    expect(decodeUtf8Js(long)).toBe(reference.decode(long));
    // The odd byte is placed at the start, on both sides of 16,384 and at the end, so a shortcut
    // that inspects only part of the input fails. 0xe9 opens a three-byte sequence that ASCII
    // cannot continue, so it decodes to U+FFFD.
    for (const at of [0, 16383, 16384, 39999]) {
      const mixed = long.slice();
      mixed[at] = 0xe9;
      expect(decodeUtf8Js(mixed)).toBe(reference.decode(mixed));
    }
  });

  // A truncated but so far valid sequence such as e2 82 gives one replacement character. In c0 af
  // and ed a0 80 no two bytes form a valid beginning, so each byte gets its own.
  test.each([
    ['a leading byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['a lone continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['a truncated sequence at the end', [0x61, 0xe2, 0x82], 'a\ufffd'],
    ['an overlong encoding', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
  ])('decodes with %s', (_, bytes, text) => {
    expect(bytesToUtf8(new Uint8Array(bytes))).toBe(text);
    expect(decodeUtf8Js(new Uint8Array(bytes))).toBe(text);
  });

  test('the fallback decoder agrees with TextDecoder on any bytes', () => {
    const reference = new TextDecoder('utf-8');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeUtf8Js(bytes)).toBe(reference.decode(bytes));
      }),
      { numRuns: 500 },
    );
    // Random bytes are seldom valid UTF-8 for long, so this second property feeds well-formed
    // text.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const bytes = utf8ToBytes(text);
        expect(decodeUtf8Js(bytes)).toBe(reference.decode(bytes));
      }),
    );
  });
});
