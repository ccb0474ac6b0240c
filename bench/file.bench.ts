/*
 * Times encryptFile and decryptFile on one sample buffer against libsodium and node:crypto doing
 * the same job. At full scale a child process adds figures for the cipher alone. The build step
 * waits for libsodium, makes the sample and encrypts it once, and the decryption rows all open
 * that one blob. The checks cross the implementations in both directions, which shows that the
 * compared rows produce and read the same format.
 */
import { decryptFile, encryptFile } from '@/lib/crypto/file';
import { spawnSync } from 'child_process';
import { join } from 'path';

import { assert, sameBytes, sampleBytes, type BenchSuite, type Impl, type Timing } from './harness';
import {
  b64,
  nodeXDecrypt,
  nodeXEncrypt,
  ready,
  sodium,
  sodiumXDecrypt,
  sodiumXEncrypt,
  unb64,
} from './references';

/**
 * 10,485,760 bytes; the small scale uses 1000 instead.
 */
const FULL = 10 * 1024 * 1024;

// The references do what encryptFile/decryptFile do: random key and nonce, XChaCha20-Poly1305,
// Base64 of nonce followed by ciphertext.
function referenceEncrypt(enc: typeof sodiumXEncrypt, bytes: Uint8Array) {
  const key = sodium.randombytes_buf(32);
  // XChaCha20 takes a 24-byte nonce, and referenceDecrypt cuts the blob at that same offset. With
  // the 16-byte Poly1305 tag, a 1000-byte sample becomes 1040 bytes before Base64.
  const nonce = sodium.randombytes_buf(24);
  return { blob: b64(Buffer.concat([nonce, enc(key, nonce, bytes)])), key: b64(key) };
}

function referenceDecrypt(dec: typeof sodiumXDecrypt, blob: string, key: string) {
  // Both subarray calls are views on the decoded bytes, so splitting off the nonce adds no copy to
  // the timing.
  const raw = unb64(blob);
  return dec(unb64(key), raw.subarray(0, 24), raw.subarray(24));
}

/** noble's cipher alone, untransformed, in a child Node process (see noble-esm.mjs). */
function nobleNativeEsm(size: number): { encrypt: Timing; decrypt: Timing } | undefined {
  const script = join(__dirname, 'noble-esm.mjs');
  // The call blocks until the child exits, so its work does not overlap with timings taken in this
  // process.
  const child = spawnSync(process.execPath, [script, String(size)], { encoding: 'utf8' });
  // The status is null when the child could not start or was ended by a signal, so those cases
  // return undefined too and the row is left out. Output that is not JSON still throws on the next
  // line.
  if (child.status !== 0) return undefined;
  return JSON.parse(child.stdout);
}

/**
 * The timing is already known, so run does nothing. An undefined timing gives an empty list, which
 * spreads into no row.
 */
const fixedRow = (label: string, timing: Timing | undefined): Impl[] =>
  timing ? [{ label, run: () => undefined, timing }] : [];

export const suite: BenchSuite = {
  name: 'file',
  async build(scale) {
    await ready;
    const bytes = sampleBytes(scale === 'full' ? FULL : 1000);
    const ours = encryptFile(bytes);
    const esm = scale === 'full' ? nobleNativeEsm(bytes.length) : undefined;
    const esmLabel = 'noble cipher only, native ESM process (no Base64)';
    return [
      {
        name: `encryptFile ${bytes.length} B`,
        batch: 1,
        impls: [
          { label: 'ours (noble)', ours: true, run: () => encryptFile(bytes) },
          { label: 'libsodium', run: () => referenceEncrypt(sodiumXEncrypt, bytes) },
          { label: 'node:crypto', run: () => referenceEncrypt(nodeXEncrypt, bytes) },
          ...fixedRow(esmLabel, esm?.encrypt),
        ],
        check() {
          assert(
            sameBytes(referenceDecrypt(sodiumXDecrypt, ours.blob, ours.key), bytes),
            'libsodium cannot open ours',
          );
          assert(
            sameBytes(referenceDecrypt(nodeXDecrypt, ours.blob, ours.key), bytes),
            'node cannot open ours',
          );
        },
      },
      {
        name: `decryptFile ${bytes.length} B`,
        batch: 1,
        impls: [
          { label: 'ours (noble)', ours: true, run: () => decryptFile(ours.blob, ours.key) },
          { label: 'libsodium', run: () => referenceDecrypt(sodiumXDecrypt, ours.blob, ours.key) },
          { label: 'node:crypto', run: () => referenceDecrypt(nodeXDecrypt, ours.blob, ours.key) },
          ...fixedRow(esmLabel, esm?.decrypt),
        ],
        check() {
          // These blobs are made inside the check, so their cost stays out of the timed calls.
          const s = referenceEncrypt(sodiumXEncrypt, bytes);
          const n = referenceEncrypt(nodeXEncrypt, bytes);
          assert(sameBytes(decryptFile(s.blob, s.key), bytes), 'ours cannot open libsodium blob');
          assert(sameBytes(decryptFile(n.blob, n.key), bytes), 'ours cannot open node blob');
        },
      },
    ];
  },
};
