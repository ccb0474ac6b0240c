import { api } from '@/lib/api/client';
import { WS_URL } from '@/lib/api/config';
import {
  encryptMessage,
  fromBase64,
  getIdentity,
  sealFor,
  toBase64,
  utf8ToBytes,
} from '@/lib/crypto';
import { openSocket } from '@/lib/platform/webSocket';
import { SOCKET_CONNECTING, SOCKET_OPEN, type SocketLike } from '@/lib/platform/webSocket.types';

import { channel, wsSend } from './channelState';
import { emitStatus } from './events';
import { handleFrame } from './incoming';
import { buildKeyUpdatePayload } from './payloads';
import { presenceSink } from './sinks';

export { getOwnUserId, wsSend } from './channelState';
export { onRefreshKey, onWsSignal, onWsStatus } from './events';
export type { RefreshKeyListener, SignalListener, StatusListener } from './events';
export { handleFrame, processIncoming } from './incoming';
export { clearEdKeyCache } from './senderKeys';

export const RECONNECT_DELAY_MS = 2000;

let urlOverride: string | undefined;

/** Tests: point the channel at another server (undefined restores the built-in address). */
export function setRealtimeUrl(url: string | undefined): void {
  urlOverride = url;
}

function cancelReconnect(): void {
  if (channel.reconnectTimer !== undefined) clearTimeout(channel.reconnectTimer);
  channel.reconnectTimer = undefined;
}

function scheduleReconnect(): void {
  if (channel.reconnectTimer !== undefined) return;
  channel.reconnectTimer = setTimeout(() => {
    channel.reconnectTimer = undefined;
    if (channel.running && !channel.socket) open();
  }, RECONNECT_DELAY_MS);
}

function forget(socket: SocketLike): void {
  // Its late events must not touch the channel any more.
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  try {
    socket.close();
  } catch {
    // Already closing.
  }
}

function open(): void {
  const token = channel.token;
  if (!token || !channel.running) return;
  // Whatever opens a socket supersedes a pending reconnect: there is never a second one.
  cancelReconnect();
  const socket = openSocket(`${urlOverride ?? WS_URL}?token=${encodeURIComponent(token)}`);
  channel.socket = socket;
  const current = () => channel.socket === socket;
  socket.onopen = () => {
    if (current()) emitStatus(true);
  };
  socket.onmessage = (event) => {
    // Frames still arriving on a socket that was just replaced belong to this session too;
    // after wsDisconnect nothing is taken in.
    if (!channel.running || typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    void handleFrame(frame);
  };
  socket.onclose = () => {
    if (!current()) return;
    channel.socket = undefined;
    emitStatus(false);
    presenceSink()?.reset();
    if (channel.running) scheduleReconnect();
  };
  socket.onerror = () => {
    if (!current()) return;
    try {
      socket.close();
    } catch {
      // The close event follows either way.
    }
  };
}

/** Starts or keeps the channel for this access token. */
export function wsConnect(token: string): void {
  const previous = channel.token;
  channel.token = token;
  channel.running = true;
  const socket = channel.socket;
  if (socket) {
    const live = socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN;
    if (live && token === previous) return;
    channel.socket = undefined;
    forget(socket);
  }
  open();
}

/** Stops the channel until the next wsConnect. */
export function wsDisconnect(): void {
  channel.running = false;
  cancelReconnect();
  const socket = channel.socket;
  channel.socket = undefined;
  if (socket) forget(socket);
  emitStatus(false);
  presenceSink()?.reset();
}

/** Seals the envelope with our user id and sends it as "msg2"; false when it cannot go. */
export function wsSendEncrypted(
  to: string,
  recipientKey: Uint8Array | undefined,
  envelope: string,
  id: string,
): boolean {
  const self = channel.ownUserId;
  if (!recipientKey || !self) return false;
  let sealed: string;
  try {
    sealed = sealFor(recipientKey, { f: self, c: envelope, id });
  } catch {
    return false;
  }
  return wsSend({ type: 'msg2', to, sealed });
}

/** Sends a call signal to a peer; false while the socket is not open. */
export function wsSendSignal(to: string, signal: object): boolean {
  let payload: string;
  try {
    payload = toBase64(utf8ToBytes(JSON.stringify(signal)));
  } catch {
    return false;
  }
  return wsSend({ type: 'signal', to, payload });
}

/** Tells every contact, one after another, that our identity key changed. */
export async function announceKeyUpdate(token: string): Promise<void> {
  const identity = getIdentity();
  if (!identity) return;
  let contacts: { id: string }[];
  try {
    contacts = await api.contacts(token);
  } catch {
    return;
  }
  for (const contact of contacts) {
    try {
      const bundle = await api.keyBundle(token, contact.id);
      const key = fromBase64(bundle.identityKey);
      const envelope = encryptMessage(identity, key, buildKeyUpdatePayload());
      wsSendEncrypted(contact.id, key, envelope, `ku-${contact.id}`);
    } catch {
      // This contact is skipped; the others still hear of it.
    }
  }
}
