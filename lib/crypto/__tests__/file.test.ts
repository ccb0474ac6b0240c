/*
 * Tests file encryption, where each call makes a new key and returns it with the blob, both as
 * Base64. The blob holds a 24-byte nonce, the ciphertext and a 16-byte tag, a layout checked in
 * both directions against libsodium. Unlike message decryption, decryptFile raises on bad input,
 * so callers must handle the exception.
 */
import { decryptFile, encryptFile } from '@/lib/crypto/file';
import sodium from 'libsodium-wrappers';

const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const b64enc = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Values wrap at 256, so index 37 gives 259 & 255 = 3.
 */
const sample = new Uint8Array(5000).map((_, i) => (i * 7) & 255);

beforeAll(async () => {
  await sodium.ready;
});

describe('encryptFile / decryptFile', () => {
  test('the blob is nonce, ciphertext and tag: file length + 40, and libsodium opens it', () => {
    const { blob, key } = encryptFile(sample);
    const raw = b64(blob);
    expect(raw).toHaveLength(sample.length + 40);
    expect(b64(key)).toHaveLength(32);
    const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      raw.subarray(24),
      null,
      raw.subarray(0, 24),
      b64(key),
    );
    expect(opened).toEqual(sample);
    expect(decryptFile(blob, key)).toEqual(sample);
  });

  test('the same bytes twice give different blobs and keys, each opening with its own key only', () => {
    const a = encryptFile(sample);
    const b = encryptFile(sample);
    expect(a.blob).not.toBe(b.blob);
    expect(a.key).not.toBe(b.key);
    expect(decryptFile(b.blob, b.key)).toEqual(sample);
    // Each blob needs its own key, so the two must be stored or sent as a pair.
    expect(() => decryptFile(a.blob, b.key)).toThrow();
  });

  test('an empty file gives a 40-byte blob that opens to no bytes', () => {
    const { blob, key } = encryptFile(new Uint8Array(0));
    expect(b64(blob)).toHaveLength(40);
    expect(decryptFile(blob, key)).toEqual(new Uint8Array(0));
  });

  // The blob has 5040 bytes: 0, 10 and 23 fall in the nonce, 24, 30 and 39 in the ciphertext, and
  // 5039 is the last byte of the tag.
  test.each([0, 10, 23, 24, 30, 39, 5039])('changing byte %i of the blob makes it fail', (at) => {
    const { blob, key } = encryptFile(sample);
    const raw = b64(blob);
    raw[at] ^= 1;
    expect(() => decryptFile(b64enc(raw), key)).toThrow();
  });

  // 39 bytes is one short of the smallest possible blob, 24 + 16. At 100 bytes the length is
  // acceptable, but the last 16 are ciphertext standing where the tag should be, so authentication
  // fails.
  test.each([
    ['a truncated blob', (blob: string) => b64enc(b64(blob).subarray(0, 39)), (k: string) => k],
    [
      'a blob cut short of its tag',
      (blob: string) => b64enc(b64(blob).subarray(0, 100)),
      (k: string) => k,
    ],
    ['a 16-byte key', (blob: string) => blob, () => b64enc(new Uint8Array(16))],
    ['a key that is not Base64', (blob: string) => blob, () => '***'],
  ])('%s raises', (_, changeBlob, changeKey) => {
    const { blob, key } = encryptFile(sample);
    expect(() => decryptFile(changeBlob(blob), changeKey(key))).toThrow();
  });

  test('a blob made by libsodium opens', () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const c = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sample, null, null, nonce, key);
    // libsodium appends the tag to its ciphertext, so putting the nonce in front completes the
    // layout.
    expect(decryptFile(b64enc(new Uint8Array([...nonce, ...c])), b64enc(key))).toEqual(sample);
  });
});
