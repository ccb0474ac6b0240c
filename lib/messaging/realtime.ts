import { api } from '@/lib/api/client';
import { WS_URL } from '@/lib/api/config';
import type { ClientPingFrame, ClientSignalFrame } from '@/lib/api/realtime';
import { encryptMessage, fromBase64, getIdentity, toBase64, utf8ToBytes } from '@/lib/crypto';
import { openSocket } from '@/lib/platform/webSocket';
import { SOCKET_CONNECTING, SOCKET_OPEN, type SocketLike } from '@/lib/platform/webSocket.types';

import { channel, wsSend } from './channelState';
import { sendEnvelope } from './delivery';
import { emitStatus } from './events';
import { handleFrame } from './incoming';
import { abandonAnswers } from './outgoing';
import { buildKeyUpdatePayload } from './payloads';
import { presenceSink } from './sinks';

export { getOwnUserId, wsSend } from './channelState';
export {
  onGroupsChanged,
  onInvitationsChanged,
  onRefreshKey,
  onWsReady,
  onWsSignal,
  onWsStatus,
} from './events';
export type { RefreshKeyListener, SignalListener, StatusListener } from './events';
export { handleFrame } from './incoming';
export { clearContactKeys as clearEdKeyCache } from './contactKeys';

export const RECONNECT_DELAY_MS = 2000;
/** A ping goes out this often while the socket is open; the relay answers at once. */
export const PING_INTERVAL_MS = 3000;
/**
 * Nothing heard for this long (not even a pong) means the socket is dead though it looks open,
 * as after a change of network: it is dropped and a new one opened. With the ping interval,
 * a dead socket is noticed within 13 s.
 */
export const SILENCE_LIMIT_MS = 10_000;
/** A socket that has not opened after this long is given up (its connect went nowhere). */
export const CONNECT_TIMEOUT_MS = 10_000;

let urlOverride: string | undefined;

/** Why the relay ended the session's socket: 4001 token refused, 4003 banned, 4004 deleted. */
export type SessionCloseCode = 4001 | 4003 | 4004;
const SESSION_CLOSE_CODES: readonly number[] = [4001, 4003, 4004];
let sessionClosed: ((code: SessionCloseCode) => void) | undefined;

/**
 * Installs what runs when the relay closes the socket for a reason of the session (the sign-in
 * renews its token, or ends): without it the channel would reconnect with a dead token forever.
 */
export function onSessionClose(listener: ((code: SessionCloseCode) => void) | undefined): void {
  sessionClosed = listener;
}

/** Tests: point the channel at another server (undefined restores the built-in address). */
export function setRealtimeUrl(url: string | undefined): void {
  urlOverride = url;
}

let keepalive: ReturnType<typeof setInterval> | undefined;
let connectTimer: ReturnType<typeof setTimeout> | undefined;

function stopWatching(): void {
  if (keepalive !== undefined) clearInterval(keepalive);
  keepalive = undefined;
  if (connectTimer !== undefined) clearTimeout(connectTimer);
  connectTimer = undefined;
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

/** The current socket is gone (closed, or given up as dead): tell everyone, then reconnect. */
function lost(socket: SocketLike): void {
  if (channel.socket !== socket) return;
  channel.socket = undefined;
  stopWatching();
  forget(socket);
  abandonAnswers();
  emitStatus(false);
  presenceSink()?.reset();
  if (channel.running) scheduleReconnect();
}

function watch(socket: SocketLike, heard: () => number): void {
  stopWatching();
  keepalive = setInterval(() => {
    if (channel.socket !== socket) return;
    if (Date.now() - heard() >= SILENCE_LIMIT_MS) {
      lost(socket);
      return;
    }
    wsSend({ type: 'ping' } satisfies ClientPingFrame);
  }, PING_INTERVAL_MS);
}

function open(): void {
  const token = channel.token;
  if (!token || !channel.running) return;
  // Whatever opens a socket supersedes a pending reconnect: there is never a second one.
  cancelReconnect();
  stopWatching();
  const socket = openSocket(`${urlOverride ?? WS_URL}?token=${encodeURIComponent(token)}`);
  channel.socket = socket;
  let lastHeard = Date.now();
  const current = () => channel.socket === socket;
  connectTimer = setTimeout(() => {
    connectTimer = undefined;
    if (current() && socket.readyState !== SOCKET_OPEN) lost(socket);
  }, CONNECT_TIMEOUT_MS);
  socket.onopen = () => {
    if (!current()) return;
    if (connectTimer !== undefined) clearTimeout(connectTimer);
    connectTimer = undefined;
    lastHeard = Date.now();
    watch(socket, () => lastHeard);
    emitStatus(true);
  };
  socket.onmessage = (event) => {
    // Frames still arriving on a socket that was just replaced belong to this session too;
    // after wsDisconnect nothing is taken in.
    if (!channel.running || typeof event.data !== 'string') return;
    if (current()) lastHeard = Date.now();
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    handleFrame(frame);
  };
  socket.onclose = (event) => {
    const mine = current();
    lost(socket);
    const code = (event as { code?: unknown } | null)?.code;
    if (mine && typeof code === 'number' && SESSION_CLOSE_CODES.includes(code)) {
      sessionClosed?.(code as SessionCloseCode);
    }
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
    abandonAnswers();
  }
  open();
}

/** Stops the channel until the next wsConnect. */
export function wsDisconnect(): void {
  channel.running = false;
  cancelReconnect();
  const socket = channel.socket;
  channel.socket = undefined;
  stopWatching();
  if (socket) forget(socket);
  abandonAnswers();
  emitStatus(false);
  presenceSink()?.reset();
}

/** Sends a call signal to a peer; false while the socket is not open. */
export function wsSendSignal(to: string, signal: object): boolean {
  let payload: string;
  try {
    payload = toBase64(utf8ToBytes(JSON.stringify(signal)));
  } catch {
    return false;
  }
  return wsSend({ type: 'signal', to, payload } satisfies ClientSignalFrame);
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
      const keys = await api.identityKeys(token, contact.id);
      const key = fromBase64(keys.identityKey);
      const envelope = encryptMessage(identity, key, buildKeyUpdatePayload());
      void sendEnvelope(contact.id, key, envelope, `ku-${contact.id}`);
    } catch {
      // This contact is skipped; the others still hear of it.
    }
  }
}
