// UTF-8 as the WHATWG Encoding Standard defines it: encoding turns an unpaired surrogate
// into U+FFFD; decoding never fails, replaces each maximal malformed subpart with U+FFFD
// and drops one leading byte-order mark. TextDecoder is used where the runtime has one;
// the fallback decoder follows the same algorithm for engines that lack it.

const encoder = new TextEncoder();
const decoder: TextDecoder | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : undefined;

export function utf8ToBytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function bytesToUtf8(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : decodeUtf8Js(bytes);
}

const CHUNK = 0x4000;

/** The WHATWG UTF-8 decoder (replacement mode, BOM dropped), without TextDecoder. */
export function decodeUtf8Js(bytes: Uint8Array): string {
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
