// Per-message cost of the ratchet sessions. The process's own Identity talks to itself: the
// "loop-out" session opens to its own bundle and "loop-in" accepts those openings, so one
// process holds both ends of real sessions, queue and storage included.
import type { FetchedKeyBundle } from '@/lib/api/types';
import { ensureIdentity, toBundle } from '@/lib/crypto/identity';
import { randomBytes } from '@/lib/crypto/primitives';
import {
  generateDH,
  initAlice,
  initBob,
  ratchetDecrypt,
  ratchetEncrypt,
  type RatchetCiphertext,
} from '@/lib/crypto/ratchet';
import { ratchetDecryptFrom, ratchetEncryptFor } from '@/lib/crypto/sessions';

import { assert, callsFor, SAMPLES, type BenchSuite } from './harness';
import { b64, nodeXDecrypt, nodeXEncrypt, ready, sodium, unb64 } from './references';
import { hkdfSync } from 'crypto';

const TEXT = JSON.stringify({
  v: 1,
  mid: 'm-1734950000000-abcd',
  t: 'text',
  text: 'Salut, on se voit à 18 h ?',
});

const EMPTY = new Uint8Array(0);
const nodeHkdf = (ikm: Uint8Array, info: string, length: number) =>
  new Uint8Array(hkdfSync('sha256', ikm, EMPTY, Buffer.from(info), length));

type Aead = (key: Uint8Array, nonce: Uint8Array, data: Uint8Array, ad: Uint8Array) => Uint8Array;
const sodiumSeal: Aead = (k, n, d, ad) =>
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(d, ad, null, n, k);
const sodiumOpen: Aead = (k, n, d, ad) =>
  sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, d, ad, n, k);
const nodeSeal: Aead = (k, n, d, ad) => nodeXEncrypt(k, n, d, ad);
const nodeOpen: Aead = (k, n, d, ad) => nodeXDecrypt(k, n, d, ad);

/**
 * The symmetric half of a ratchet message in one chain (chain step, message key expansion,
 * AEAD with the header as associated data, wire encoding), on a reference provider.
 */
function referenceChain(ck: Uint8Array, dh: string, seal: Aead, open: Aead) {
  let sendCk = ck;
  let recvCk = ck;
  let ns = 0;
  const step = (c: Uint8Array) => {
    const out = nodeHkdf(nodeHkdf(c, 'mk', 32), 'ORVEXA_DR_msg', 56);
    return { next: nodeHkdf(c, 'ck', 32), key: out.subarray(0, 32), nonce: out.subarray(32) };
  };
  return {
    send(text: string): string {
      const { next, key, nonce } = step(sendCk);
      sendCk = next;
      const h = { dh, pn: 0, n: ns++ };
      const c = seal(key, nonce, Buffer.from(text), Buffer.from(JSON.stringify(h)));
      return Buffer.from(JSON.stringify({ v: 2, h, c: b64(c) })).toString('base64');
    },
    receive(wire: string): string {
      const m = JSON.parse(Buffer.from(wire, 'base64').toString('utf8'));
      const { next, key, nonce } = step(recvCk);
      recvCk = next;
      return Buffer.from(open(key, nonce, unb64(m.c), Buffer.from(JSON.stringify(m.h)))).toString(
        'utf8',
      );
    },
  };
}

export const suite: BenchSuite = {
  name: 'ratchet',
  async build(scale) {
    await ready;
    const batch = scale === 'full' ? 100 : 1;
    const plan = scale === 'full' ? SAMPLES.light : { samples: 1, warmup: 0 };
    const needed = callsFor(batch, plan.samples, plan.warmup) + 1;
    const identity = await ensureIdentity();
    const full = toBundle(identity);
    // Each session opens with a one-time prekey of its own: an accepted opening destroys its prekey.
    const bundleWith = (i: number): FetchedKeyBundle => ({
      ...full,
      oneTimePreKey: full.oneTimePreKeys[i],
    });
    const bundle = bundleWith(0);
    const tag = Math.random().toString(36).slice(2);
    const out = `loop-out-${tag}`;
    const inbox = `loop-in-${tag}`;
    // Separate sessions per case, so that undelivered sends do not push a receiver past the
    // skipped-key bound.
    const sendOnly = `send-only-${tag}`;
    const ppOut = `pp-out-${tag}`;
    const ppIn = `pp-in-${tag}`;

    // Open and confirm the loop session, then queue up messages for the receive case.
    assert(
      (await ratchetDecryptFrom(inbox, await ratchetEncryptFor(out, bundle, 'hello'))) === 'hello',
      'loop opening',
    );
    assert(
      (await ratchetDecryptFrom(out, await ratchetEncryptFor(inbox, bundle, 'back'))) === 'back',
      'loop reply',
    );
    const queued: string[] = [];
    for (let i = 0; i < needed; i++) queued.push(await ratchetEncryptFor(out, bundle, TEXT));
    let next = 0;

    // Core ratchet without sessions, and the reference chains, on one shared chain key.
    const sk = randomBytes(32);
    const bobPair = generateDH();
    const coreA = initAlice(sk, bobPair.pub);
    const coreB = initBob(sk, bobPair);
    // The initiator's first sending chain key, before anything is sent on it.
    const chainStart = coreA.cks!;
    const dhText = b64(coreA.dhs.pub);
    const coreQueued: RatchetCiphertext[] = [];
    for (let i = 0; i < needed; i++) coreQueued.push(ratchetEncrypt(coreA, TEXT));
    let coreNext = 0;
    const refs = {
      libsodium: referenceChain(chainStart, dhText, sodiumSeal, sodiumOpen),
      node: referenceChain(chainStart, dhText, nodeSeal, nodeOpen),
    };
    const refQueued = {
      libsodium: Array.from({ length: needed }, () => refs.libsodium.send(TEXT)),
      node: Array.from({ length: needed }, () => refs.node.send(TEXT)),
    };
    const refNext = { libsodium: 0, node: 0 };
    const sendRefs = {
      libsodium: referenceChain(chainStart, dhText, sodiumSeal, sodiumOpen),
      node: referenceChain(chainStart, dhText, nodeSeal, nodeOpen),
    };

    let pingPongTurn = 0;
    return [
      {
        name: 'ratchet send per message, same chain',
        batch,
        impls: [
          {
            label: 'ours, ratchetEncryptFor (queue + storage)',
            ours: true,
            run: () => ratchetEncryptFor(sendOnly, bundleWith(1), TEXT),
          },
          {
            label: 'ours, ratchetEncrypt (core only)',
            ours: true,
            run: () => ratchetEncrypt(coreA, TEXT),
          },
          { label: 'libsodium (+node hkdf)', run: () => sendRefs.libsodium.send(TEXT) },
          { label: 'node:crypto', run: () => sendRefs.node.send(TEXT) },
        ],
        check() {
          // Our receiving side opens what the references built from the same chain key.
          const probeB = initBob(sk, bobPair);
          const probeRef = referenceChain(chainStart, dhText, sodiumSeal, sodiumOpen);
          const wire = JSON.parse(Buffer.from(probeRef.send(TEXT), 'base64').toString('utf8'));
          assert(ratchetDecrypt(probeB, wire) === TEXT, 'ours cannot open the libsodium chain');
          const nodeRef = referenceChain(chainStart, dhText, nodeSeal, nodeOpen);
          const nodeWire = JSON.parse(Buffer.from(nodeRef.send(TEXT), 'base64').toString('utf8'));
          assert(
            ratchetDecrypt(initBob(sk, bobPair), nodeWire) === TEXT,
            'ours cannot open the node chain',
          );
        },
      },
      {
        name: 'ratchet receive per message, same chain',
        batch,
        impls: [
          {
            label: 'ours, ratchetDecryptFrom (queue + storage)',
            ours: true,
            run: async () =>
              assert((await ratchetDecryptFrom(inbox, queued[next++])) === TEXT, 'receive'),
          },
          {
            label: 'ours, ratchetDecrypt (core only)',
            ours: true,
            run: () => ratchetDecrypt(coreB, coreQueued[coreNext++]),
          },
          {
            label: 'libsodium (+node hkdf)',
            run: () => refs.libsodium.receive(refQueued.libsodium[refNext.libsodium++]),
          },
          { label: 'node:crypto', run: () => refs.node.receive(refQueued.node[refNext.node++]) },
        ],
      },
      {
        name: 'ratchet ping-pong per message (a DH ratchet step each time)',
        batch,
        impls: [
          {
            label: 'ours, ratchetEncryptFor + ratchetDecryptFrom',
            ours: true,
            run: async () => {
              const [from, to] = pingPongTurn++ % 2 ? [ppOut, ppIn] : [ppIn, ppOut];
              const wire = await ratchetEncryptFor(from, bundleWith(2), TEXT);
              assert((await ratchetDecryptFrom(to, wire)) === TEXT, 'ping-pong');
            },
          },
        ],
      },
    ];
  },
};
