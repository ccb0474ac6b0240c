// UTF-8 as the WHATWG Encoding Standard defines it: encoding turns an unpaired surrogate
// into U+FFFD; decoding never fails, replaces each maximal malformed subpart with U+FFFD
// and drops one leading byte-order mark. TextEncoder/TextDecoder are used where the runtime
// has them; the fallbacks follow the same algorithm for engines that lack them (Hermes), with a
// fast path for ASCII, which is what every envelope layer and most messages are.

const encoder: TextEncoder | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
const decoder: TextDecoder | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : undefined;

export function utf8ToBytes(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : encodeUtf8Js(text);
}

export function bytesToUtf8(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : decodeUtf8Js(bytes);
}

/** The WHATWG UTF-8 encoder, without TextEncoder. */
export function encodeUtf8Js(text: string): Uint8Array {
  const n = text.length;
  let i = 0;
  const ascii = new Uint8Array(n);
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    ascii[i] = c;
  }
  if (i === n) return ascii;
  const out = new Uint8Array(i + (n - i) * 3);
  out.set(ascii.subarray(0, i));
  let j = i;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[j++] = c;
    } else if (c < 0x800) {
      out[j++] = 0xc0 | (c >> 6);
      out[j++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[j++] = 0xe0 | (c >> 12);
      out[j++] = 0x80 | ((c >> 6) & 0x3f);
      out[j++] = 0x80 | (c & 0x3f);
    } else {
      const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[j++] = 0xf0 | (cp >> 18);
        out[j++] = 0x80 | ((cp >> 12) & 0x3f);
        out[j++] = 0x80 | ((cp >> 6) & 0x3f);
        out[j++] = 0x80 | (cp & 0x3f);
        i++;
      } else {
        // an unpaired surrogate becomes U+FFFD
        out[j++] = 0xef;
        out[j++] = 0xbf;
        out[j++] = 0xbd;
      }
    }
  }
  return out.slice(0, j);
}

const CHUNK = 0x4000;

const NOT_ASCII = /[\x80-\xff]/;

/**
 * The bytes as text when they are all ASCII, else undefined. Engines without TextDecoder are
 * slow at loops over typed arrays, so the bytes are turned into text by one native call and
 * checked by a native regular expression rather than scanned here.
 */
function asciiText(bytes: Uint8Array): string | undefined {
  let text: string;
  if (bytes.length <= CHUNK) {
    text = String.fromCharCode.apply(null, bytes as unknown as number[]);
  } else {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += CHUNK) {
      parts.push(
        String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
      );
    }
    text = parts.join('');
  }
  return NOT_ASCII.test(text) ? undefined : text;
}

/** The WHATWG UTF-8 decoder (replacement mode, BOM dropped), without TextDecoder. */
export function decodeUtf8Js(bytes: Uint8Array): string {
  const ascii = asciiText(bytes);
  if (ascii !== undefined) return ascii;
  const units: number[] = [];
  const parts: string[] = [];
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units));
    units.length = 0;
  };
  let need = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b = bytes[i];
    if (need === 0) {
      i++;
      if (b < 0x80) units.push(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        need = 2;
        cp = b & 0xf;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        need = 3;
        cp = b & 0x7;
      } else units.push(0xfffd);
    } else if (b < lower || b > upper) {
      // The malformed sequence ends before this byte, which is read again on its own.
      need = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      units.push(0xfffd);
    } else {
      i++;
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      if (++seen === need) {
        if (cp > 0xffff) {
          cp -= 0x10000;
          units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
        } else units.push(cp);
        need = seen = cp = 0;
      }
    }
    if (units.length >= CHUNK) flush();
  }
  if (need !== 0) units.push(0xfffd);
  flush();
  return parts.join('');
}
