import { hash as argonHash, verify as argonVerify, Algorithm } from '@node-rs/argon2';
import crypto from 'node:crypto';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const IDENTITY_CODE_RE = /^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

function randomChars(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return out;
}

export function newIdentityCode(): string {
  return `ORV-${randomChars(4)}-${randomChars(4)}`;
}

export function newRecoveryCode(): string {
  return ['ORV', randomChars(5), randomChars(5), randomChars(5), randomChars(5)].join('-');
}

/** Canonical recovery code, tolerant of case, spaces and hyphens; undefined when malformed. */
export function canonicalRecoveryCode(input: string): string | undefined {
  let body = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  // Only a prefix when the rest is a whole body: a body may itself begin with "ORV".
  if (body.length === 23 && body.startsWith('ORV')) body = body.slice(3);
  if (body.length !== 20) return undefined;
  return ['ORV', body.slice(0, 5), body.slice(5, 10), body.slice(10, 15), body.slice(15)].join('-');
}

/** Canonical identity code from what the client sent (already normalised by the app). */
export function canonicalIdentityCode(input: string): string {
  return input.trim().toUpperCase();
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

// OWASP minimum for argon2id: 19 MiB, 2 iterations, parallelism 1.
const ARGON = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;
/** Spends the same time as a real check, so an unknown code is not told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('orvexa-unknown-account-placeholder');
  await verifyPassword(await dummyHash, password);
}

/** Strict standard Base64 with padding; undefined for anything else. */
export function decodeBase64(text: string): Buffer | undefined {
  // Checked without a repeating group: blobs reach 14 MB and would exhaust the regex stack.
  if (text.length % 4 !== 0) return undefined;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - pad))) return undefined;
  return Buffer.from(text, 'base64');
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function verifyEd25519(publicKey: Buffer, message: Buffer, signature: Buffer): boolean {
  try {
    const key = crypto.createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]),
      format: 'der',
      type: 'spki',
    });
    return crypto.verify(null, message, key, signature);
  } catch {
    return false;
  }
}

// TOTP, RFC 6238 with SHA-1, 6 digits, 30 s steps.
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const TOTP_STEP_MS = 30_000;

export function newTotpSecret(): string {
  const bytes = crypto.randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

function base32Decode(secret: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of secret.toUpperCase().replace(/=+$/, '')) {
    const idx = B32.indexOf(ch);
    if (idx < 0) continue;
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function totpAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = crypto.createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const bin = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(bin % 1_000_000).padStart(6, '0');
}

/** The time step (current ±1, and later than `usedStep`) whose code matches, or undefined. */
export function matchTotp(
  secret: string,
  code: string,
  nowMs: number,
  usedStep: number | null,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const current = Math.floor(nowMs / TOTP_STEP_MS);
  for (const step of [current - 1, current, current + 1]) {
    if (usedStep !== null && step <= usedStep) continue;
    const expected = totpAt(secret, step);
    if (crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(code))) return step;
  }
  return undefined;
}
