// Standard Base64 (RFC 4648 alphabet, "=" padding) with a lenient decoder: every character
// outside the alphabet is dropped, nothing is translated, and decoding never fails.
// Whole attachments go through here on the UI thread, so both directions are single
// linear passes over typed arrays; where the runtime has a native coder that gives the
// same bytes (TC39 Uint8Array.prototype.toBase64 / Uint8Array.fromBase64, Node's Buffer)
// it is used instead.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;

// Every 12-bit value as its two output characters, packed so that on a little-endian engine
// two entries make one Uint32 store of four characters (a Uint16 store each elsewhere).
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let v = 0; v < 4096; v++) {
  const hi = ALPHABET.charCodeAt(v >>> 6);
  const lo = ALPHABET.charCodeAt(v & 63);
  PAIRS[v] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
}

const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CHUNK = 0x8000;
// The encoder's output is ASCII, which UTF-8 decodes unchanged; engines decode ASCII-only
// UTF-8 in one fast native pass (faster than their latin1 decoders).
const asciiDecoder: TextDecoder | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : undefined;

/** ASCII bytes to text: one native call where possible, else fromCharCode over chunks. */
export function asciiToString(bytes: Uint8Array, useDecoder = asciiDecoder !== undefined): string {
  if (useDecoder && asciiDecoder) return asciiDecoder.decode(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

/** Pure-JS encoder; exported so the native path can be checked against it. */
export function toBase64Js(bytes: Uint8Array, useDecoder?: boolean): string {
  const len = bytes.length;
  const out = new Uint8Array(Math.ceil(len / 3) * 4);
  let i = 0; // next input byte
  let g = 0; // next output group of four characters
  if (LITTLE_ENDIAN) {
    const out32 = new Uint32Array(out.buffer, 0, out.length >> 2);
    if ((bytes.byteOffset & 3) === 0) {
      // Aligned input: read 12 bytes as three words and write four groups per step.
      const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(len / 12) * 3);
      for (let w = 0; w < words.length; w += 3) {
        const a = words[w];
        const b = words[w + 1];
        const c = words[w + 2];
        const n0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
        const n1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
        const n2 = (((b >>> 16) & 0xff) << 16) | ((b >>> 24) << 8) | (c & 0xff);
        const n3 = (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24);
        out32[g] = PAIRS[n0 >>> 12] | (PAIRS[n0 & 4095] << 16);
        out32[g + 1] = PAIRS[n1 >>> 12] | (PAIRS[n1 & 4095] << 16);
        out32[g + 2] = PAIRS[n2 >>> 12] | (PAIRS[n2 & 4095] << 16);
        out32[g + 3] = PAIRS[n3 >>> 12] | (PAIRS[n3 & 4095] << 16);
        g += 4;
      }
      i = words.length * 4;
    }
    for (; i + 3 <= len; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out32[g++] = PAIRS[n >>> 12] | (PAIRS[n & 4095] << 16);
    }
  } else {
    const out16 = new Uint16Array(out.buffer);
    for (; i + 3 <= len; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out16[2 * g] = PAIRS[n >>> 12];
      out16[2 * g + 1] = PAIRS[n & 4095];
      g++;
    }
  }
  const rest = len - i;
  if (rest > 0) {
    const b0 = bytes[i];
    const b1 = rest === 2 ? bytes[i + 1] : 0;
    const k = g * 4;
    out[k] = ALPHABET.charCodeAt(b0 >> 2);
    out[k + 1] = ALPHABET.charCodeAt(((b0 & 3) << 4) | (b1 >> 4));
    out[k + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 15) << 2) : 61;
    out[k + 3] = 61;
  }
  return asciiToString(out, useDecoder);
}

const encoder: TextEncoder | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

// The same table for UTF-16 code units, for engines without TextEncoder: every unit outside
// the alphabet reads as invalid, so the text is decoded straight from charCodeAt.
const DECODE_UNITS = new Uint8Array(65536).fill(INVALID);
DECODE_UNITS.set(DECODE);

/** `fromBase64Js` reading the text's code units directly (one pass, no copy). */
function fromBase64Units(text: string): Uint8Array {
  const len = text.length;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let j = 0;
  let acc = 0;
  let k = 0;
  let i = 0;
  while (i < len) {
    if (k === 0 && i + 4 <= len) {
      const a = DECODE_UNITS[text.charCodeAt(i)];
      const b = DECODE_UNITS[text.charCodeAt(i + 1)];
      const c = DECODE_UNITS[text.charCodeAt(i + 2)];
      const d = DECODE_UNITS[text.charCodeAt(i + 3)];
      if ((a | b | c | d) < 64) {
        const n = (a << 18) | (b << 12) | (c << 6) | d;
        out[j] = n >>> 16;
        out[j + 1] = (n >>> 8) & 255;
        out[j + 2] = n & 255;
        j += 3;
        i += 4;
        continue;
      }
    }
    const v = DECODE_UNITS[text.charCodeAt(i++)];
    if (v === INVALID) continue;
    acc = (acc << 6) | v;
    if (++k === 4) {
      out[j] = acc >>> 16;
      out[j + 1] = (acc >>> 8) & 255;
      out[j + 2] = acc & 255;
      j += 3;
      acc = 0;
      k = 0;
    }
  }
  if (k === 2) {
    out[j++] = acc >>> 4;
  } else if (k === 3) {
    out[j++] = acc >>> 10;
    out[j++] = (acc >>> 2) & 255;
  }
  return j === out.length ? out : out.slice(0, j);
}

/** Pure-JS lenient decoder; exported so the native path can be checked against it. */
export function fromBase64Js(text: string, useEncoder = encoder !== undefined): Uint8Array {
  // UTF-8 keeps ASCII as is and turns every other character into bytes >= 0x80, which
  // the table marks invalid, so dropping them here drops exactly the non-alphabet text.
  if (!useEncoder || !encoder) return fromBase64Units(text);
  const src = encoder.encode(text);
  const len = src.length;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let j = 0;
  let acc = 0;
  let k = 0;
  let i = 0;
  while (i < len) {
    if (k === 0 && i + 4 <= len) {
      const a = DECODE[src[i]];
      const b = DECODE[src[i + 1]];
      const c = DECODE[src[i + 2]];
      const d = DECODE[src[i + 3]];
      if ((a | b | c | d) < 64) {
        const n = (a << 18) | (b << 12) | (c << 6) | d;
        out[j] = n >>> 16;
        out[j + 1] = (n >>> 8) & 255;
        out[j + 2] = n & 255;
        j += 3;
        i += 4;
        continue;
      }
    }
    const v = DECODE[src[i++]];
    if (v === INVALID) continue;
    acc = (acc << 6) | v;
    if (++k === 4) {
      out[j] = acc >>> 16;
      out[j + 1] = (acc >>> 8) & 255;
      out[j + 2] = acc & 255;
      j += 3;
      acc = 0;
      k = 0;
    }
  }
  if (k === 2) {
    out[j++] = acc >>> 4;
  } else if (k === 3) {
    out[j++] = acc >>> 10;
    out[j++] = (acc >>> 2) & 255;
  }
  return j === out.length ? out : out.slice(0, j);
}

const NOT_ALPHABET = /[^A-Za-z0-9+/]+/g;
const NOT_ALPHABET_OR_PAD = /[^A-Za-z0-9+/=]/;

/** Reduces text to what the lenient decoder reads; a lone trailing character carries no byte. */
export function cleanBase64(text: string): string {
  let clean: string | undefined;
  // Fast path for the usual canonical text: alphabet characters, then only padding.
  if (!NOT_ALPHABET_OR_PAD.test(text)) {
    const pad = text.indexOf('=');
    if (pad === -1) clean = text;
    else if (text.length - pad <= 3 && /^=+$/.test(text.slice(pad))) clean = text.slice(0, pad);
  }
  if (clean === undefined) clean = text.replace(NOT_ALPHABET, '');
  return clean.length % 4 === 1 ? clean.slice(0, -1) : clean;
}

interface NativeCoder {
  name: string;
  encode(bytes: Uint8Array): string;
  /** Takes text already reduced by `cleanBase64`. */
  decode(clean: string): Uint8Array;
}

type Tc39Uint8Array = Uint8Array & { toBase64(): string };
type Tc39Uint8ArrayCtor = {
  fromBase64(text: string, options?: { lastChunkHandling?: 'loose' }): Uint8Array;
};
type NodeBuffer = Uint8Array & { toString(encoding: 'base64'): string };
type NodeBufferCtor = {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
};

function detectNative(): NativeCoder | undefined {
  const proto = Uint8Array.prototype as Partial<Tc39Uint8Array>;
  const ctor = Uint8Array as unknown as Partial<Tc39Uint8ArrayCtor>;
  if (typeof proto.toBase64 === 'function' && typeof ctor.fromBase64 === 'function') {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    return {
      name: 'Uint8Array.toBase64',
      encode: (bytes) => (bytes as Tc39Uint8Array).toBase64(),
      decode: (clean) => fromBase64(clean, { lastChunkHandling: 'loose' }),
    };
  }
  // Only Node's own Buffer: bundler polyfills of Buffer translate the URL-safe alphabet.
  const g = globalThis as { Buffer?: NodeBufferCtor; process?: { versions?: { node?: string } } };
  if (typeof g.Buffer?.from === 'function' && typeof g.process?.versions?.node === 'string') {
    const B = g.Buffer;
    return {
      name: 'Buffer',
      encode: (bytes) => B.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      decode: (clean) => {
        const buf = B.from(clean, 'base64');
        // Small Buffers are views into a shared pool: hand out a private copy instead.
        if (buf.byteOffset === 0 && buf.buffer.byteLength === buf.length) {
          return new Uint8Array(buf.buffer, 0, buf.length);
        }
        return new Uint8Array(buf);
      },
    };
  }
  return undefined;
}

/** The runtime's native coder in use, if any (benchmarks and tests report it). */
export const nativeBase64: NativeCoder | undefined = detectNative();

/** Base64 text of `bytes`, always padded to a multiple of four characters. Never fails. */
export function toBase64(bytes: Uint8Array): string {
  return nativeBase64 ? nativeBase64.encode(bytes) : toBase64Js(bytes);
}

/** Bytes of Base64 text: non-alphabet characters vanish, output is floor(n * 3 / 4). Never fails. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0);
  return nativeBase64 ? nativeBase64.decode(cleanBase64(text)) : fromBase64Js(text);
}
