/*
 * Times sending and receiving one short text message, comparing the Envelope path with libsodium
 * and node:crypto, and the ratchet path with the Envelope. The suite builds its keys, sessions and
 * sealed inputs before it returns the cases, so that setup stays outside the timed calls. Envelope
 * cases can open one sealed message over and over, while the ratchet receive case draws each
 * message from a queue filled in advance. That queue is sized from the batch and sample counts,
 * which ties the setup to how the cases are measured.
 */
import type { FetchedKeyBundle } from '@/lib/api/types';
import { decryptMessage, encryptMessage, sealFor, unseal } from '@/lib/crypto/envelope';
import { createIdentity, ensureIdentity, toBundle, type Identity } from '@/lib/crypto/identity';
import { ratchetEncryptFor, ratchetOpenFrom, releaseHeldKeys } from '@/lib/crypto/sessions';

import { assert, callsFor, SAMPLES, type BenchSuite } from './harness';
import {
  nodeEdPublic,
  nodeParty,
  nodeReceive,
  nodeSend,
  ready,
  sodiumParty,
  sodiumReceive,
  sodiumSend,
} from './references';

// A typical text Payload as the conversation screen builds it.
const TEXT = JSON.stringify({
  v: 1,
  mid: 'm-1734950000000-abcd',
  t: 'text',
  text: 'Salut, on se voit à 18 h ?',
});

function ourSend(from: Identity, to: Uint8Array): string {
  return sealFor(to, { f: 'user-alice', c: encryptMessage(from, to, TEXT), id: 'local-1' });
}

/**
 * Throws on a failed unseal or an unverified signature, so a broken path stops the run instead of
 * being timed as a quick one. The sender id in `content.f` is not looked at.
 */
function ourReceive(me: Identity, sealed: string, senderEd: Uint8Array): string {
  const content = unseal(me, sealed);
  if (!content) throw new Error('unseal failed');
  const opened = decryptMessage(me, content.c, senderEd);
  if (!opened?.verified) throw new Error('open failed');
  return opened.text;
}

/**
 * The ratchet path of the app between two sessions of this process's own Identity ("out" opens to
 * its own bundle, "in" accepts): a sent message is a session step sealed like an Envelope; a
 * received one is unsealed, opened in the session and its message key destroyed.
 */
async function ratchetLoop(needed: number) {
  // Both ends share this one identity, so everything is sealed to `me.ikPub` and unsealed with
  // `me`. Only the contact names keep the sessions apart, and the random tag keeps them distinct
  // between calls.
  const me = await ensureIdentity();
  const full = toBundle(me);
  const tag = Math.random().toString(36).slice(2);
  const out = `msg-out-${tag}`;
  const inbox = `msg-in-${tag}`;
  const sendOnly = `msg-send-${tag}`;
  // Prekeys of their own, apart from the ones the ratchet suite opens with.
  const bundle = (i: number): FetchedKeyBundle => ({
    ...full,
    oneTimePreKey: full.oneTimePreKeys[i],
  });
  const send = async (contact: string, i: number) =>
    sealFor(me.ikPub, {
      f: 'user-alice',
      c: await ratchetEncryptFor(contact, bundle(i), TEXT),
      id: 'l',
    });
  // Each sealed message is meant to be opened once, because its key is released right after
  // opening.
  const receive = async (sealed: string) => {
    const content = unseal(me, sealed);
    if (!content) throw new Error('unseal failed');
    const opened = await ratchetOpenFrom(inbox, content.c);
    if (opened.kind !== 'open') throw new Error(`ratchet open failed: ${opened.kind}`);
    await releaseHeldKeys(inbox, [opened.keyId]);
    return opened.text;
  };
  // Opened and answered once, so that both sessions are confirmed.
  assert((await receive(await send(out, 10))) === TEXT, 'ratchet opening');
  // The reply travels the other way, sent from the `inbox` session and opened in `out`. It has to
  // come before the queue is filled, so that the queued messages belong to a confirmed session.
  const back = unseal(me, await send(inbox, 10));
  assert(back && (await ratchetOpenFrom(out, back.c)).kind === 'open', 'ratchet reply');
  const queued: string[] = [];
  for (let i = 0; i < needed; i++) queued.push(await send(out, 10));
  // Shared by all calls of `receiveNext`, which takes messages in the order they were sent and
  // never rewinds.
  let next = 0;
  return {
    // Uses a third session that is never answered, so timed sends leave the `out` and `inbox` pair
    // untouched.
    send: () => send(sendOnly, 11),
    receiveNext: () => receive(queued[next++]),
  };
}

export const suite: BenchSuite = {
  name: 'message',
  async build(scale) {
    await ready;
    const batch = scale === 'full' ? 100 : 1;
    const plan = scale === 'full' ? SAMPLES.light : { samples: 1, warmup: 0 };
    // At full scale this is 100 * (15 + 1) + 1 = 1601 queued messages, and at tiny scale 1 * (1 +
    // 0) + 1 = 2. Measuring with larger counts than `plan` would run past the end of the queue.
    const loop = await ratchetLoop(callsFor(batch, plan.samples, plan.warmup) + 1);
    const alice = createIdentity(0);
    const bob = createIdentity(0);
    // The references get the same private keys as ours, which lets each side open what another one
    // sealed.
    const sAlice = sodiumParty(alice.ikPriv, alice.edPriv);
    const sBob = sodiumParty(bob.ikPriv, bob.edPriv);
    const nAlice = nodeParty(alice.ikPriv, alice.edPriv);
    const nBob = nodeParty(bob.ikPriv, bob.edPriv);
    const aliceEdNode = nodeEdPublic(alice.edPub);
    const sealed = ourSend(alice, bob.ikPub);
    return [
      {
        name: 'send path per message (encryptMessage + sealFor)',
        batch,
        impls: [
          { label: 'ours (noble)', ours: true, run: () => ourSend(alice, bob.ikPub) },
          { label: 'libsodium', run: () => sodiumSend(sAlice, bob.ikPub, TEXT, 'user-alice') },
          { label: 'node:crypto', run: () => nodeSend(nAlice, nBob.ikPubKey, TEXT, 'user-alice') },
        ],
        // Crosses the implementations in both directions with freshly sealed messages, since
        // matching timings mean little if the formats differ.
        check() {
          assert(
            sodiumReceive(sBob, ourSend(alice, bob.ikPub), alice.edPub) === TEXT,
            'libsodium cannot open ours',
          );
          assert(
            nodeReceive(nBob, ourSend(alice, bob.ikPub), aliceEdNode) === TEXT,
            'node cannot open ours',
          );
          assert(
            ourReceive(bob, sodiumSend(sAlice, bob.ikPub, TEXT, 'a'), alice.edPub) === TEXT,
            'ours cannot open libsodium',
          );
          assert(
            ourReceive(bob, nodeSend(nAlice, nBob.ikPubKey, TEXT, 'a'), alice.edPub) === TEXT,
            'ours cannot open node',
          );
        },
      },
      {
        name: 'receive path per message (unseal + decryptMessage)',
        batch,
        impls: [
          { label: 'ours (noble)', ours: true, run: () => ourReceive(bob, sealed, alice.edPub) },
          { label: 'libsodium', run: () => sodiumReceive(sBob, sealed, alice.edPub) },
          { label: 'node:crypto', run: () => nodeReceive(nBob, sealed, aliceEdNode) },
        ],
        check() {
          assert(ourReceive(bob, sealed, alice.edPub) === TEXT, 'ours cannot open ours');
        },
      },
      {
        name: 'send path per message, ratchet (ratchetEncryptFor + sealFor), beside the Envelope',
        batch,
        impls: [
          { label: 'ours, ratchet session', ours: true, run: loop.send },
          { label: 'ours, Envelope', ours: true, run: () => ourSend(alice, bob.ikPub) },
        ],
      },
      {
        name: 'receive path per message, ratchet (unseal + session + key destroyed), beside the Envelope',
        batch,
        impls: [
          {
            label: 'ours, ratchet session',
            ours: true,
            // The promise is awaited by `runOnce`, so the session work and the key release both
            // count in the sample.
            run: async () => assert((await loop.receiveNext()) === TEXT, 'ratchet receive'),
          },
          { label: 'ours, Envelope', ours: true, run: () => ourReceive(bob, sealed, alice.edPub) },
        ],
      },
    ];
  },
};
