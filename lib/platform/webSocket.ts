import type { OpenSocket, SocketLike } from './webSocket.types';

type SocketClass = new (url: string) => unknown;

// Node (headless phones): the `ws` client, which offers the same on* handlers as a browser.
// Loaded on first use so that merely importing the channel costs nothing.
function socketClass(): SocketClass {
  const native = (globalThis as { WebSocket?: SocketClass }).WebSocket;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node only, on first use
  return native ?? (require('ws') as SocketClass);
}

export const openSocket: OpenSocket = (url) => new (socketClass())(url) as SocketLike;
