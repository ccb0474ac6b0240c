// Stored values are any JS string, including unpaired surrogates that UTF-8 cannot carry.
// Encoding the UTF-16 code units themselves keeps every value exact.

export function stringToUnits(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0, j = 0; i < text.length; i++, j += 2) {
    const unit = text.charCodeAt(i);
    out[j] = unit & 0xff;
    out[j + 1] = unit >>> 8;
  }
  return out;
}

const CHUNK = 8192;

export function unitsToString(bytes: Uint8Array): string {
  if (bytes.length % 2 !== 0) throw new Error('Stored value is damaged (odd length).');
  const units = new Uint16Array(bytes.length / 2);
  for (let i = 0, j = 0; i < units.length; i++, j += 2) units[i] = bytes[j] | (bytes[j + 1] << 8);
  let text = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}
