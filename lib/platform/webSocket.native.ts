/*
 * Opens each socket with the runtime's own global WebSocket, without a fallback.
 */
import type { OpenSocket, SocketLike } from './webSocket.types';

export const openSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike;
