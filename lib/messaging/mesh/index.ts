import { encryptMessage, getIdentity } from '@/lib/crypto';
import { notify } from '@/lib/platform/notifications';

import { applyControl, messageFields } from '../apply';
import { emitRefreshKey } from '../events';
import { NEW_MESSAGE_BODY, NEW_MESSAGE_TITLE } from '../incoming';
import { parsePlaintext } from '../payloads';
import { isFreshMessage } from '../replayGuard';
import { cachedSenderKeys } from '../senderKeys';
import { messageSink } from '../sinks';
import type { ChatMessage } from '../types';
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
 * verify against keys we already hold for that sender (no network here); else it is dropped.
 */
export function deliverLocal(packet: MeshPacket): void {
  const identity = getIdentity();
  if (!identity || typeof packet.from !== 'string' || typeof packet.ciphertext !== 'string') {
    return;
  }
  const from = packet.from;
  const text = openFromSender(identity, packet.ciphertext, cachedSenderKeys(from));
  if (!text) return;
  const parsed = parsePlaintext(text);
  if ('keyUpdate' in parsed) {
    emitRefreshKey(from);
    return;
  }
  if (!isFreshMessage(from, 'mid' in parsed ? parsed.mid : undefined)) return;
  const sink = messageSink();
  if (!sink) return;
  if (applyControl(sink, from, parsed)) return;
  const { ttl, ...fields } = messageFields(parsed);
  const message: ChatMessage = {
    id: packet.id,
    ...fields,
    mine: false,
    ts: typeof packet.ts === 'number' ? packet.ts : Date.now(),
  };
  // No read receipt travels over the mesh, so the countdown starts on arrival.
  if (ttl !== undefined) message.expiresAt = Date.now() + ttl * 1000;
  sink.add(from, message);
  void notify(NEW_MESSAGE_TITLE, NEW_MESSAGE_BODY);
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
