// Safety numbers: 60 digits that both phones derive from the same two identity keys, so
// that two people can tell, by reading them aloud or scanning a QR code, that nobody has
// put their own key between them.
import { concat, sha256, toBase64 } from './primitives';

/** What the verification QR code holds before the 60 digits. */
export const SAFETY_QR_PREFIX = 'ORVEXA-VERIFY:';

const KEY_LENGTH = 32;
const GROUPS = 12;

/**
 * The safety number of two 32-byte identity keys: 12 groups of 5 digits joined by single
 * spaces (71 characters). The argument order does not matter. Throws RangeError when a key
 * is not 32 bytes long.
 */
export function safetyNumber(keyA: Uint8Array, keyB: Uint8Array): string {
  if (keyA.length !== KEY_LENGTH || keyB.length !== KEY_LENGTH) {
    throw new RangeError(`safetyNumber: identity keys must be ${KEY_LENGTH} bytes`);
  }
  // Both phones order the keys by their Base64 text, the form they are exchanged in.
  const [first, second] = toBase64(keyA) < toBase64(keyB) ? [keyA, keyB] : [keyB, keyA];
  const joined = concat(first, second);
  const digest = concat(sha256(joined), sha256(concat(joined, Uint8Array.of(1))));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    groups.push(String(view.getUint32(i * 4, false) % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** The text of the verification QR code: the prefix and the 60 digits without spaces. */
export function safetyQrText(safety: string): string {
  return SAFETY_QR_PREFIX + safety.replace(/\s/g, '');
}

/**
 * Whether a scanned code shows the same safety number: the prefix is optional and white
 * space anywhere is ignored. Anything else simply does not match.
 */
export function scannedCodeMatches(scanned: string, safety: string): boolean {
  const body = scanned.startsWith(SAFETY_QR_PREFIX)
    ? scanned.slice(SAFETY_QR_PREFIX.length)
    : scanned;
  const expected = safety.replace(/\s/g, '');
  return expected !== '' && body.replace(/\s/g, '') === expected;
}

/** True only when both numbers are present, non-empty and equal. */
export function isContactVerified(
  recorded: string | null | undefined,
  current: string | null | undefined,
): boolean {
  return !!recorded && !!current && recorded === current;
}
