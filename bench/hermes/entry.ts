// The message paths and each primitive, timed inside one engine and printed as one JSON line.
// Bundled on its own (see build.ts) so that it runs under the host Hermes VM, or as plain ESM
// under Node, with no test framework and no TypeScript loader in the way.
import { decryptMessage, encryptMessage, sealFor, unseal } from '@/lib/crypto/envelope';
import { fromBase64, toBase64 } from '@/lib/crypto/base64';
import type { Identity } from '@/lib/crypto/identity';
import {
  concat,
  cryptoProviderName,
  prepareCrypto,
  deriveKey,
  ed25519,
  x25519,
  xchacha20poly1305,
} from '@/lib/crypto/primitives';
import { bytesToUtf8, utf8ToBytes } from '@/lib/crypto/utf8';

type Print = (line: string) => void;
const g = globalThis as {
  print?: Print;
  console?: { log: Print };
  performance?: { now(): number };
  crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array };
  ORVEXA_BENCH?: { budgetMs?: number; only?: string[]; report?: Print };
};

// The host VM has no random source. Benchmarks only need bytes that differ (a weak generator
// is fine here and is never part of the app).
if (typeof g.crypto?.getRandomValues !== 'function') {
  let x = 0x2545f491;
  const fill = (a: Uint8Array) => {
    for (let i = 0; i < a.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      a[i] = x & 255;
    }
    return a;
  };
  (globalThis as { crypto?: unknown }).crypto = { getRandomValues: fill };
}

const now = g.performance ? () => g.performance!.now() : () => Date.now();
const print: Print = g.ORVEXA_BENCH?.report ?? g.print ?? ((line) => g.console!.log(line));
const budget = g.ORVEXA_BENCH?.budgetMs ?? 60;

interface Timing {
  median: number;
  min: number;
  max: number;
  samples: number;
}

/** Per-call ms: a warm-up, then 9 samples each long enough for a millisecond clock. */
function time(run: () => unknown): Timing {
  let n = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < n; i++) run();
    const took = now() - start;
    if (took >= budget || n >= 1 << 20) break;
    n = took <= 0 ? n * 8 : Math.min(n * 8, Math.ceil((n * budget * 1.2) / took));
  }
  const times: number[] = [];
  for (let s = 0; s < 9; s++) {
    const start = now();
    for (let i = 0; i < n; i++) run();
    times.push((now() - start) / n);
  }
  times.sort((a, b) => a - b);
  return { median: times[4], min: times[0], max: times[8], samples: times.length };
}

function party(): Identity {
  const ikPriv = x25519.utils.randomSecretKey();
  const edPriv = ed25519.utils.randomSecretKey();
  return {
    ikPriv,
    ikPub: x25519.getPublicKey(ikPriv),
    edPriv,
    edPub: ed25519.getPublicKey(edPriv),
    spkPriv: ikPriv,
    spkPub: x25519.getPublicKey(ikPriv),
    spkSig: new Uint8Array(64),
    opks: [],
  };
}

// A typical text payload as the conversation screen builds it.
const TEXT = JSON.stringify({
  v: 1,
  mid: 'm-1734950000000-abcd',
  t: 'text',
  text: 'Salut, on se voit à 18 h ?',
});

/** Everything after the provider is ready (the browser's starts asynchronously). */
function main(): void {
  const alice = party();
  const bob = party();
  const send = () =>
    sealFor(bob.ikPub, {
      f: 'user-alice',
      c: encryptMessage(alice, bob.ikPub, TEXT),
      id: 'local-1',
    });
  const sealed = send();
  const receive = () => {
    const content = unseal(bob, sealed);
    const opened = content && decryptMessage(bob, content.c, alice.edPub);
    if (!opened?.verified || opened.text !== TEXT) throw new Error('the message did not open');
    return opened;
  };
  receive();

  const key = deriveKey(new Uint8Array(64).fill(3), 'bench');
  const nonce = new Uint8Array(24).fill(5);
  const plain = utf8ToBytes(TEXT.repeat(3));
  const boxed = xchacha20poly1305(key, nonce).encrypt(plain);
  const toSign = concat(alice.ikPub, nonce, boxed);
  const signature = ed25519.sign(toSign, alice.edPriv);
  const ascii = utf8ToBytes(sealed);

  const cases: Record<string, () => unknown> = {
    'receive path': receive,
    'send path': send,
    'X25519 shared secret': () => x25519.getSharedSecret(bob.ikPriv, alice.ikPub),
    'X25519 public key': () => x25519.getPublicKey(bob.ikPriv),
    'Ed25519 sign': () => ed25519.sign(toSign, alice.edPriv),
    'Ed25519 verify': () => ed25519.verify(signature, toSign, alice.edPub),
    'HKDF-SHA-256 (32 B key)': () => deriveKey(key, 'bench'),
    [`XChaCha20-Poly1305 seal ${plain.length} B`]: () =>
      xchacha20poly1305(key, nonce).encrypt(plain),
    [`XChaCha20-Poly1305 open ${plain.length} B`]: () =>
      xchacha20poly1305(key, nonce).decrypt(boxed),
    [`Base64 decode ${sealed.length} chars`]: () => fromBase64(sealed),
    [`Base64 encode ${ascii.length} B`]: () => toBase64(ascii),
    [`UTF-8 decode ${ascii.length} B (ASCII)`]: () => bytesToUtf8(ascii),
  };

  const only = g.ORVEXA_BENCH?.only;
  const results: Record<string, Timing> = {};
  for (const name of Object.keys(cases)) {
    if (!only || only.some((o) => name.includes(o))) results[name] = time(cases[name]);
  }
  print(JSON.stringify({ provider: cryptoProviderName(), results }));
}

const ready = prepareCrypto();
if (ready) void ready.then(main);
else main();
