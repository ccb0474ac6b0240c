import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export interface AccountLimitOptions {
  /** Frames (acks and pings excepted) an account may send per window, all its sockets together. */
  framesPerWindow: number;
  /** Bytes an account may send per window, every frame counted, all its sockets together. */
  bytesPerWindow: number;
  windowMs: number;
  /** Sockets an account may have open at once. */
  maxSockets: number;
  now: () => number;
}

interface Window {
  start: number;
  frames: number;
  bytes: number;
  /** Past a limit in this window: its sockets were closed and new ones are refused. */
  cut: boolean;
}

/** Windows kept before stale ones are pruned. */
const PRUNE_AT = 10_000;

/**
 * Per-account limits of the realtime channel. The per-socket rate alone lets one account
 * multiply its share by opening sockets; these count what all of an account's sockets send
 * together, so reconnecting or opening more sockets buys nothing. The window outlives the
 * account's sockets: an account cut off stays cut off until its window ends.
 */
export class AccountLimits {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly o: AccountLimitOptions) {}

  /** Whether the account may open one more socket, with `open` sockets open now. */
  mayConnect(userId: string, open: number): boolean {
    if (open >= this.o.maxSockets) return false;
    return !this.current(userId)?.cut;
  }

  /**
   * Counts a frame of `bytes` from the account (`counted`: it counts toward the frame rate);
   * true when the account is now over a limit, and stays so for the rest of the window.
   */
  over(userId: string, bytes: number, counted: boolean): boolean {
    let w = this.current(userId);
    if (!w) {
      if (this.windows.size >= PRUNE_AT) this.prune();
      w = { start: this.o.now(), frames: 0, bytes: 0, cut: false };
      this.windows.set(userId, w);
    }
    w.bytes += bytes;
    if (counted) w.frames += 1;
    if (w.frames > this.o.framesPerWindow || w.bytes > this.o.bytesPerWindow) w.cut = true;
    return w.cut;
  }

  private current(userId: string): Window | undefined {
    const w = this.windows.get(userId);
    if (w && this.o.now() - w.start >= this.o.windowMs) {
      this.windows.delete(userId);
      return undefined;
    }
    return w;
  }

  private prune(): void {
    const t = this.o.now();
    for (const [id, w] of this.windows) if (t - w.start >= this.o.windowMs) this.windows.delete(id);
  }
}

/**
 * Back-pressure on one socket: the bytes written to it that the peer has not read yet. Past the
 * bound, the relay stops writing stored frames to it (they stay in the queue and follow once it
 * drains) and drops live ones (typing, call signals, presence), so a client that does not read
 * holds at most about the bound in the relay's memory, whatever is sent to it.
 */
export class Backpressure {
  private readonly waiting = new WeakSet<WebSocket>();

  constructor(private readonly maxBufferedBytes: number) {}

  congested(ws: WebSocket): boolean {
    return ws.bufferedAmount > this.maxBufferedBytes;
  }

  /** Calls `resume` once, when the socket's buffer has drained (not if it closes first). */
  whenDrained(ws: WebSocket, resume: () => void): void {
    if (this.waiting.has(ws)) return;
    const tcp = (ws as WebSocket & { _socket?: Socket | null })._socket;
    if (!tcp) return;
    this.waiting.add(ws);
    tcp.once('drain', () => {
      this.waiting.delete(ws);
      if (ws.readyState === ws.OPEN) resume();
    });
  }
}

/** Time a socket cut off for its rate has to go before its connection is dropped. */
const CUT_OFF_GRACE_MS = 1000;

/**
 * Closes a socket that went past a limit: the close frame tells the client why, and from then
 * on nothing more is read from it (a flood would otherwise keep the relay parsing what was
 * already in flight until the client noticed); the connection is dropped shortly after.
 */
export function cutOff(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  ws.pause();
  setTimeout(() => ws.terminate(), CUT_OFF_GRACE_MS).unref();
}
