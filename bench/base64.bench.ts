/*
 * Times the app's Base64 encoder and decoder against Node's Buffer on the same sample bytes.
 * Buffer's encoding of the sample is both the expected result of every encoder and the input of
 * every decoder. The pure-JS functions are called directly beside the entry points, so their speed
 * shows even where a native coder is present.
 */
import { fromBase64, fromBase64Js, nativeBase64, toBase64, toBase64Js } from '@/lib/crypto/base64';

import { assert, sameBytes, sampleBytes, type BenchSuite } from './harness';

const FULL = 10 * 1024 * 1024;

export const suite: BenchSuite = {
  name: 'base64',
  async build(scale) {
    const bytes = sampleBytes(scale === 'full' ? FULL : 1000);
    const text = Buffer.from(bytes).toString('base64');
    // Names the native coder in use, or says there is none, so that the row tells which path the
    // entry points had available.
    const native = nativeBase64 ? `ours (${nativeBase64.name} path)` : 'ours (no native coder)';
    return [
      {
        name: `Base64 encode ${bytes.length} B`,
        batch: 1,
        impls: [
          { label: 'ours, pure JS', ours: true, run: () => toBase64Js(bytes) },
          {
            label: 'ours, pure JS, fromCharCode fallback',
            ours: true,
            // Passing false forces the fromCharCode path, which might otherwise not run on this
            // host.
            run: () => toBase64Js(bytes, false),
          },
          { label: native, ours: true, run: () => toBase64(bytes) },
          {
            label: 'Buffer',
            // Wraps the same memory without copying it, so only the encoding is timed; the offset
            // and length matter if `bytes` is a view into a larger buffer.
            run: () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
          },
        ],
        check() {
          assert(toBase64Js(bytes) === text, 'pure-JS encode differs from Buffer');
          assert(toBase64Js(bytes, false) === text, 'fromCharCode encode differs from Buffer');
          assert(toBase64(bytes) === text, 'entry-point encode differs from Buffer');
        },
        targets: [{ ours: 'ours, pure JS', reference: 'Buffer', maxRatio: 15 }],
      },
      {
        name: `Base64 decode ${bytes.length} B`,
        batch: 1,
        impls: [
          { label: 'ours, pure JS', ours: true, run: () => fromBase64Js(text) },
          { label: native, ours: true, run: () => fromBase64(text) },
          { label: 'Buffer', run: () => Buffer.from(text, 'base64') },
        ],
        check() {
          assert(sameBytes(fromBase64Js(text), bytes), 'pure-JS decode differs');
          assert(sameBytes(fromBase64(text), bytes), 'entry-point decode differs');
        },
        targets: [{ ours: 'ours, pure JS', reference: 'Buffer', maxRatio: 25 }],
      },
    ];
  },
};
