import { SOCKET_OPEN, type SocketLike } from '@/lib/platform/webSocket.types';

// State of the one realtime socket, shared by the connection code and the frame handlers.
export const channel: {
  token: string | undefined;
  running: boolean;
  socket: SocketLike | undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  ownUserId: string | undefined;
  /** Bumped by every "ready": what was learnt on an earlier connection may be stale. */
  sessions: number;
} = {
  token: undefined,
  running: false,
  socket: undefined,
  reconnectTimer: undefined,
  ownUserId: undefined,
  sessions: 0,
};

/** Sends the frame as JSON if the socket is open; nothing is queued otherwise. */
export function wsSend(frame: object): boolean {
  const socket = channel.socket;
  if (!socket || socket.readyState !== SOCKET_OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** The own user id the server announced in its last "ready" frame. */
export function getOwnUserId(): string | undefined {
  return channel.ownUserId;
}

/** The access token of the last `wsConnect`, used for key look-ups. */
export function getChannelToken(): string | undefined {
  return channel.token;
}

/** How many times the relay said "ready" in this process. */
export function connectionCount(): number {
  return channel.sessions;
}
