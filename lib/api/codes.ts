import { sha256, utf8ToBytes } from '@/lib/crypto';
import { deviceId } from '@/lib/platform/deviceId';

// Identity codes are typed by hand, read aloud and pasted, so every formatter accepts any
// text: case, spaces, hyphens and a typed or missing "ORV" prefix do not matter.

const PREFIX = 'ORV';

/**
 * The body of a typed or pasted code of `bodyLength` characters. A body may itself begin with
 * "ORV" (about one code in 46 656), so a leading "ORV" is taken for the prefix only when it is
 * written apart ("ORV-…", "orv …") or when the text is longer than a body.
 */
function codeBody(text: string, bodyLength = 8): string {
  // Full Unicode upper-casing first, so that e.g. "ß" counts as "SS".
  const upper = text.toUpperCase();
  const cleaned = upper.replace(/[^A-Z0-9]/g, '');
  if (!cleaned.startsWith(PREFIX)) return cleaned;
  const apart = /^[^A-Z0-9]*ORV[^A-Z0-9]/.test(upper);
  return apart || cleaned.length > bodyLength ? cleaned.slice(PREFIX.length) : cleaned;
}

function groups(body: string, chunks: number, chunkLen: number): string[] {
  if (!Number.isInteger(chunks) || chunks < 0 || !Number.isInteger(chunkLen) || chunkLen < 1) {
    throw new RangeError('chunks must be an integer >= 0 and chunkLen an integer >= 1');
  }
  const kept = body.slice(0, chunks * chunkLen);
  const out: string[] = [];
  for (let i = 0; i < kept.length; i += chunkLen) out.push(kept.slice(i, i + chunkLen));
  return out;
}

/** The code as typed so far, "ORV-XXXX-XXXX" or a prefix of it; '' when nothing is typed. */
export function formatCodeInput(text: string): string {
  const parts = groups(codeBody(text), 2, 4);
  return parts.length === 0 ? '' : `${PREFIX}-${parts.join('-')}`;
}

/** The canonical code to send to the server; never empty ("ORV" for empty input). */
export function normalizeCode(text: string): string {
  return [PREFIX, ...groups(codeBody(text), 2, 4)].join('-');
}

/** The body alone, in groups of `chunkLen` joined by "-", without prefix. */
export function formatCodeBody(text: string, chunks = 2, chunkLen = 4): string {
  return groups(codeBody(text, chunks * chunkLen), chunks, chunkLen).join('-');
}

/** The grouped body with the "ORV-" prefix, or '' when there is no body. */
export function codeWithPrefix(text: string, chunks = 2, chunkLen = 4): string {
  const body = formatCodeBody(text, chunks, chunkLen);
  return body === '' ? '' : `${PREFIX}-${body}`;
}

const DEVICE_HASH_CONTEXT = 'orvexa-device-v1';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The app no longer sends it (one value for every account of the phone would link them); kept
 * for callers of the API that still pass one. The device fingerprint: SHA-256 of the Android id, so the server
 * gets a stable per-device value without the id itself. Undefined where there is no
 * Android id; never fails.
 */
export async function getDeviceHash(): Promise<string | undefined> {
  try {
    const id = await deviceId.getAndroidId();
    if (!id) return undefined;
    return toHex(sha256(utf8ToBytes(`${DEVICE_HASH_CONTEXT}|${id}`)));
  } catch {
    return undefined;
  }
}
