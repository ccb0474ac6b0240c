import { encryptMessage, getIdentity } from '@/lib/crypto';

import { cachedContactKeys } from '../contactKeys';
import { receiveMeshMessage } from '../inbox';
import { knownKeysNow } from '../knownKeys';
import { openFromSender } from '../verify';
import { makePacketId, MESH_HOPS, type MeshPacket } from './packet';
import { MeshRouter } from './router';
import { createTransport, type MeshTransport } from './transport';

export { deserialize, makePacketId, MESH_HOPS, serialize } from './packet';
export type { MeshPacket } from './packet';
export { MeshRouter } from './router';
export { createTransport, NativeMeshTransport } from './transport';
export type { MeshTransport } from './transport';

let router: MeshRouter | undefined;
let transport: MeshTransport | undefined;

/**
 * A packet addressed to us. Any phone in range can claim any `from`, so the envelope must
 * verify against keys we already hold for that sender (no network here): the conversation's
 * known keys, else the last ones looked up; else it is dropped.
 */
export function deliverLocal(packet: MeshPacket): void {
  const identity = getIdentity();
  if (!identity || typeof packet.from !== 'string' || typeof packet.ciphertext !== 'string') {
    return;
  }
  const from = packet.from;
  const keys = knownKeysNow(from) ?? cachedContactKeys(from);
  const text = openFromSender(identity, packet.ciphertext, keys);
  if (!text) return;
  const ts = typeof packet.ts === 'number' ? packet.ts : Date.now();
  receiveMeshMessage(from, text, packet.id, ts);
}

/** Starts the relay once; later calls keep the first router. */
export function startMesh(selfId: string, link: MeshTransport = createTransport()): void {
  if (router) return;
  transport = link;
  transport.start();
  const current = new MeshRouter(selfId, transport, deliverLocal);
  router = current;
  transport.setOnPacket((text) => current.handle(text));
}

export function stopMesh(): void {
  transport?.stop();
  transport = undefined;
  router = undefined;
}

export function isMeshReady(): boolean {
  return router !== undefined;
}

/** Encrypts the payload for the addressee and floods it; the packet id, or undefined. */
export function meshSend(
  to: string,
  recipientKey: Uint8Array,
  payload: string,
): string | undefined {
  const identity = getIdentity();
  if (!router || !identity) return undefined;
  const packet: MeshPacket = {
    id: makePacketId(),
    from: router.selfId,
    to,
    ttl: MESH_HOPS,
    ts: Date.now(),
    ciphertext: encryptMessage(identity, recipientKey, payload),
  };
  router.send(packet);
  return packet.id;
}
