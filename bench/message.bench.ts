import { decryptMessage, encryptMessage, sealFor, unseal } from '@/lib/crypto/envelope';
import { createIdentity, type Identity } from '@/lib/crypto/identity';

import { assert, type BenchSuite } from './harness';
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

function ourReceive(me: Identity, sealed: string, senderEd: Uint8Array): string {
  const content = unseal(me, sealed);
  if (!content) throw new Error('unseal failed');
  const opened = decryptMessage(me, content.c, senderEd);
  if (!opened?.verified) throw new Error('open failed');
  return opened.text;
}

export const suite: BenchSuite = {
  name: 'message',
  async build(scale) {
    await ready;
    const batch = scale === 'full' ? 100 : 1;
    const alice = createIdentity(0);
    const bob = createIdentity(0);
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
    ];
  },
};
