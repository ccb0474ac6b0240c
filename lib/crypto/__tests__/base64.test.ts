/*
 * Holds the Base64 encoders and decoders to one shared set of cases, so the native and JavaScript
 * paths must give identical results. Expected values come from the RFC 4648 vectors, from
 * hand-written edge cases and, in the last group, from Node's Buffer. Decoding is lenient by
 * contract: characters outside the standard alphabet are skipped and bad input does not raise. The
 * last group compares the paths with each other on random input and checks the helpers beside
 * them.
 */
import {
  asciiToString,
  cleanBase64,
  fromBase64,
  fromBase64Js,
  nativeBase64,
  toBase64,
  toBase64Js,
} from '@/lib/crypto/base64';
import { utf8ToBytes } from '@/lib/crypto/primitives';
import * as fc from 'fast-check';

import vectors from './vectors/rfc4648-base64.json';

const bytesOf = (text: string) => utf8ToBytes(text);
const latin = (bytes: number[]) => new Uint8Array(bytes);

// Every test runs against both the pure-JS coder and the entry points the app calls
// (which take the runtime's native coder where there is one).
const encoders: [string, (b: Uint8Array) => string][] = [
  ['toBase64', toBase64],
  ['toBase64Js (TextDecoder)', (b) => toBase64Js(b, true)],
  ['toBase64Js (fromCharCode)', (b) => toBase64Js(b, false)],
];
const decoders: [string, (t: string) => Uint8Array][] = [
  ['fromBase64', fromBase64],
  ['fromBase64Js', fromBase64Js],
  ['fromBase64Js (no TextEncoder)', (t) => fromBase64Js(t, false)],
];

describe.each(encoders)('%s', (_, encode) => {
  test.each(vectors.cases)('RFC 4648 "%s" -> "%s"', (plain, encoded) => {
    expect(encode(bytesOf(plain))).toBe(encoded);
  });

  // One byte gives two characters and two pads; two bytes give three and one. For 0xfb 0xff the
  // bits regroup as 111110 111111 111100, that is 62, 63 and 60, hence '+/8='.
  test.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 0], 'AAA='],
    [[0xfb, 0xff], '+/8='],
    [[0xff, 0xff, 0xff], '////'],
  ])('%j -> %s', (bytes, text) => {
    expect(encode(latin(bytes))).toBe(text);
  });

  test('encodes a subarray view, not its whole buffer', () => {
    // The view starts at byte 2 of its buffer, so an encoder that read the underlying buffer from
    // its start would take in the x characters.
    const buf = bytesOf('xxabcxx');
    expect(encode(buf.subarray(2, 5))).toBe('YWJj');
  });
});

describe.each(decoders)('%s', (_, decode) => {
  test.each(vectors.cases)('RFC 4648 "%s" <- "%s"', (plain, encoded) => {
    expect(decode(encoded)).toEqual(bytesOf(plain));
  });

  // Skipping comes before grouping: 'YQ==YQ==' reads as 'YQYQ', and 011000 010000 011000 010000
  // regroups to 0x61 0x06 0x10. Likewise 'a-_b' reads as 'ab', whose 12 bits give 0x69 and four
  // leftover bits that are dropped.
  test.each([
    ['padding is optional', 'AA', [0]],
    ['padded', 'AA==', [0]],
    ['whitespace and line breaks vanish', 'YW Jj\n', [0x61, 0x62, 0x63]],
    ['a lone trailing character is ignored', 'YWJjZ', [0x61, 0x62, 0x63]],
    ['padding in the middle is dropped, not an end', 'YQ==YQ==', [0x61, 0x06, 0x10]],
    ['URL-safe characters vanish without translation', 'a-_b', [0x69]],
    ['non-ASCII characters vanish', 'Y\u00e9WJj\u2028', [0x61, 0x62, 0x63]],
    ['unpaired surrogates vanish', 'YW\ud800Jj', [0x61, 0x62, 0x63]],
    ['empty text', '', []],
    ['no alphabet character at all', '=== \n\t-_', []],
    ['non-zero trailing bits are ignored', 'AB', [0]],
  ])('%s', (__, text, bytes) => {
    expect(decode(text)).toEqual(latin(bytes));
  });

  test('the output has exactly floor(n * 3 / 4) bytes', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9+/]{0,40}$/), (text) => {
        // Five characters give floor(3.75) = 3 bytes, since the fifth carries only 6 bits.
        expect(decode(text)).toHaveLength(Math.floor((text.length * 3) / 4));
      }),
    );
  });

  test('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(decode(toBase64Js(bytes))).toEqual(bytes);
        expect(decode(toBase64(bytes))).toEqual(bytes);
      }),
    );
  });

  test('never fails and ignores everything outside the alphabet', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The filter removes '=' too, so padded and unpadded forms must decode alike.
        const filtered = text.replace(/[^A-Za-z0-9+/]/g, '');
        expect(decode(text)).toEqual(fromBase64Js(filtered));
      }),
    );
  });
});

describe('native and pure-JS coders', () => {
  // Gives the comparisons below their meaning: without a native coder, both sides could be running
  // the same JavaScript.
  test('this runtime has a native coder in use', () => {
    // Node's Buffer here; Hermes and current browsers take Uint8Array.prototype.toBase64.
    expect(nativeBase64?.name).toBeDefined();
  });

  test('agree byte for byte on any bytes and any text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 500 }), (bytes) => {
        expect(toBase64(bytes)).toBe(toBase64Js(bytes));
        expect(toBase64(bytes)).toBe(toBase64Js(bytes, false));
      }),
      { numRuns: 300 },
    );
    // Mixes alphabet characters with pads, whitespace, URL-safe signs, an accented letter and a
    // lone surrogate, so that skipping and grouping interact within one text.
    const noisy = fc.array(
      fc.oneof(
        fc.constantFrom('A', 'z', '0', '+', '/', '=', ' ', '\n', '-', '_', '\u00e9', '\ud800'),
        fc.string({ maxLength: 3 }),
      ),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(noisy, (parts) => {
        const text = parts.join('');
        expect(fromBase64(text)).toEqual(fromBase64Js(text));
        expect(fromBase64Js(text, false)).toEqual(fromBase64Js(text));
      }),
      { numRuns: 500 },
    );
  });

  test('the encoder agrees with Buffer on aligned and unaligned views of any length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 200 }), fc.nat(7), (bytes, offset) => {
        // Places the bytes 0 to 7 positions into a larger buffer, so the encoder meets every start
        // alignment within 8 bytes.
        const view = new Uint8Array(offset + bytes.length);
        view.set(bytes, offset);
        const sub = view.subarray(offset);
        const expected = Buffer.from(bytes).toString('base64');
        expect(toBase64Js(sub)).toBe(expected);
        expect(toBase64Js(sub, false)).toBe(expected);
      }),
      { numRuns: 400 },
    );
  });

  test('decoded values are private copies, not views into a shared pool', () => {
    const a = fromBase64('AQID');
    // Node may carve small Buffers out of a shared pool, which would show as a non-zero offset or
    // a backing buffer longer than the 3 decoded bytes.
    expect(a.byteOffset).toBe(0);
    expect(a.buffer.byteLength).toBe(3);
  });

  test('cleanBase64 keeps what the decoder reads', () => {
    expect(cleanBase64('YWJj')).toBe('YWJj');
    expect(cleanBase64('YQ==')).toBe('YQ');
    expect(cleanBase64('YQ==YQ==')).toBe('YQYQ');
    // The fifth character is dropped because it cannot complete a byte.
    expect(cleanBase64('YWJjZ')).toBe('YWJj');
  });

  test('asciiToString gives the same text on both paths across chunk boundaries', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => 65 + (i % 26));
    expect(asciiToString(bytes, false)).toBe(asciiToString(bytes, true));
    expect(asciiToString(bytes, false)).toHaveLength(70_000);
  });
});
