// Attachments travel apart from messages: each file gets its own random key and nonce, and
// the blob the server stores is the nonce followed by the ciphertext with its tag.
import { concat, fromBase64, randomBytes, toBase64, xchacha20poly1305 } from './primitives';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 24;
const TAG_LENGTH = 16;

export interface EncryptedFile {
  /** Base64 of nonce, ciphertext and tag (file length + 40 bytes). */
  blob: string;
  /** Base64 of the 32-byte key. */
  key: string;
}

export function encryptFile(bytes: Uint8Array): EncryptedFile {
  const key = randomBytes(KEY_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = xchacha20poly1305(key, nonce).encrypt(bytes);
  return { blob: toBase64(concat(nonce, sealed)), key: toBase64(key) };
}

/** The file bytes. Raises when the key is not 32 bytes, the blob is short, or it does not open. */
export function decryptFile(blob: string, key: string): Uint8Array {
  const k = fromBase64(key);
  if (k.length !== KEY_LENGTH) throw new Error('decryptFile: key must be 32 bytes');
  const data = fromBase64(blob);
  if (data.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('decryptFile: blob too short');
  return xchacha20poly1305(k, data.subarray(0, NONCE_LENGTH)).decrypt(data.subarray(NONCE_LENGTH));
}
