// noble's XChaCha20-Poly1305 loaded as native ESM, the way the app's bundlers see it. Under
// tsx the CommonJS transform of noble makes its ChaCha20 core deoptimise and run far slower,
// so the file rows also show this figure. Prints one JSON object of per-call timings.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from 'node:crypto';

const size = Number(process.argv[2] ?? 10 * 1024 * 1024);
const samples = Number(process.argv[3] ?? 11);
const data = new Uint8Array(size).map((_, i) => (i * 31) & 255);

function timing(run) {
  run();
  run();
  const times = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const median = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { median, min: times[0], max: times[times.length - 1], samples: times.length };
}

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(24));
const sealed = xchacha20poly1305(key, nonce).encrypt(data);
const encrypt = timing(() => xchacha20poly1305(key, nonce).encrypt(data));
const decrypt = timing(() => xchacha20poly1305(key, nonce).decrypt(sealed));
console.log(JSON.stringify({ encrypt, decrypt }));
