import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import type { RealtimeHooks, ServerContext } from '../context';
import { CLOSE_CODES, parseClientFrame, signalKind, UNAVAILABLE_PAYLOAD } from './frames';
import type { OfflineQueue, QueueEvents } from './queue';

interface Conn {
  ws: WebSocket;
  userId: string;
  alive: boolean;
  detached: boolean;
  windowStart: number;
  windowCount: number;
}

export interface RealtimeStats {
  sockets: number;
  onlineUsers: number;
  /** Frames written straight to a recipient's sockets. */
  relayed: number;
  /** Frames stored for an offline recipient (counted once written to the database). */
  queued: number;
  /** Queued frames written to a socket on connect. */
  flushed: number;
  /** Invalid, oversized or unknown frames. */
  dropped: number;
  /** Well-formed frames to someone who is not a contact (or is blocked). */
  refused: number;
  unavailable: number;
  rateLimited: number;
  /** Frames waiting in the durable queue (stored rows). */
  queueSize: number;
}

type Counter = Exclude<keyof RealtimeStats, 'sockets' | 'onlineUsers' | 'queueSize'>;

/**
 * Routes frames between the open sockets of contacts. The contact sets of connected users
 * are held in memory so that relaying to an online recipient never touches the database;
 * REST changes to contacts refresh them through `contactsChanged`.
 */
export class Hub implements RealtimeHooks {
  private readonly sockets = new Map<string, Set<Conn>>();
  private readonly contacts = new Map<string, Set<string>>();
  /** Queue rows written to a socket and not yet confirmed, so no second socket resends them. */
  private readonly inFlight = new Set<number>();
  /** Sockets whose writes wait for the end of the turn (see `cork`). */
  private readonly corked = new Set<Socket>();
  private readonly counters: Record<Counter, number> = {
    relayed: 0,
    queued: 0,
    flushed: 0,
    dropped: 0,
    refused: 0,
    unavailable: 0,
    rateLimited: 0,
  };
  private readonly contactsOf: ReturnType<ServerContext['db']['prepare']>;
  private closing = false;
  /** Set once shutdown is over: the database may be closed from then on. */
  private stopped = false;
  private readonly timers: NodeJS.Timeout[] = [];

  private readonly queue: OfflineQueue;

  constructor(
    private readonly ctx: ServerContext,
    makeQueue: (events: QueueEvents) => OfflineQueue,
  ) {
    this.queue = makeQueue({
      stored: (n) => (this.counters.queued += n),
      removed: (ids) => ids.forEach((id) => this.inFlight.delete(id)),
    });
    this.contactsOf = ctx.db.prepare(
      `SELECT contact_id FROM contacts c WHERE c.user_id = ? AND NOT EXISTS (
         SELECT 1 FROM blocks b WHERE (b.blocker_id = c.user_id AND b.blocked_id = c.contact_id)
           OR (b.blocker_id = c.contact_id AND b.blocked_id = c.user_id))`,
    );
    const { pingIntervalMs } = ctx.opts.realtime;
    this.timers.push(setInterval(() => this.heartbeat(), pingIntervalMs));
    this.timers.push(setInterval(() => this.queue.expire(), 60 * 60_000));
    this.timers.forEach((t) => t.unref());
    this.queue.expire();
  }

  isOnline(userId: string): boolean {
    return this.sockets.has(userId);
  }

  stats(): RealtimeStats {
    let sockets = 0;
    this.sockets.forEach((set) => (sockets += set.size));
    return {
      ...this.counters,
      sockets,
      onlineUsers: this.sockets.size,
      queueSize: this.queue.size(),
    };
  }

  attach(ws: WebSocket, userId: string): void {
    const conn: Conn = {
      ws,
      userId,
      alive: true,
      detached: false,
      windowStart: this.ctx.opts.now(),
      windowCount: 0,
    };
    // Handlers first: frames that arrive while the rest runs must not be lost.
    ws.on('message', (data: RawData) => {
      try {
        this.onMessage(conn, data);
      } catch (err) {
        // A frame must never take the socket or the server down with it.
        this.counters.dropped += 1;
        this.ctx.log(err);
      }
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());

    const first = !this.sockets.has(userId);
    if (first) {
      this.sockets.set(userId, new Set());
      this.contacts.set(userId, this.loadContacts(userId));
    }
    this.sockets.get(userId)!.add(conn);
    this.send(conn, { type: 'ready', userId });
    // Queued frames go out before anything relayed later, all in this same turn.
    this.flushQueue(conn);
    for (const c of this.contacts.get(userId)!) {
      if (!this.isOnline(c)) continue;
      this.send(conn, { type: 'presence', userId: c, online: true });
      if (first) this.sendToUser(c, JSON.stringify({ type: 'presence', userId, online: true }));
    }
    this.ctx.touch(userId);
  }

  disconnectUser(userId: string, reason: 'banned' | 'deleted'): void {
    const code = reason === 'banned' ? CLOSE_CODES.banned : CLOSE_CODES.accountDeleted;
    for (const conn of [...(this.sockets.get(userId) ?? [])]) {
      this.detach(conn);
      conn.ws.close(code, reason);
    }
  }

  contactsChanged(userIds: string[]): void {
    for (const id of userIds) {
      const old = this.contacts.get(id);
      if (!old) continue;
      const fresh = this.loadContacts(id);
      this.contacts.set(id, fresh);
      for (const c of fresh) {
        if (!old.has(c) && this.isOnline(c)) {
          this.sendToUser(id, JSON.stringify({ type: 'presence', userId: c, online: true }));
        }
      }
      for (const c of old) {
        if (!fresh.has(c)) {
          this.sendToUser(id, JSON.stringify({ type: 'presence', userId: c, online: false }));
        }
      }
    }
  }

  /** Closes every socket and waits (briefly) for queued frames being written to be confirmed. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.timers.forEach(clearInterval);
    for (const set of [...this.sockets.values()]) {
      for (const conn of [...set]) {
        this.detach(conn);
        conn.ws.close(CLOSE_CODES.shutdown, 'shutdown');
      }
    }
    const deadline = Date.now() + 2000;
    while (this.inFlight.size > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    this.queue.flush();
    this.stopped = true;
  }

  private loadContacts(userId: string): Set<string> {
    return new Set(
      (this.contactsOf.all(userId) as { contact_id: string }[]).map((r) => r.contact_id),
    );
  }

  private detach(conn: Conn): void {
    if (conn.detached) return;
    conn.detached = true;
    const set = this.sockets.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size > 0) return;
    this.sockets.delete(conn.userId);
    const contacts = this.contacts.get(conn.userId) ?? new Set<string>();
    this.contacts.delete(conn.userId);
    const offline = JSON.stringify({ type: 'presence', userId: conn.userId, online: false });
    contacts.forEach((c) => this.sendToUser(c, offline));
    this.ctx.touch(conn.userId);
  }

  private send(conn: Conn, frame: object): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  /** Whether some socket of the user took the frame (a closing socket would drop it). */
  private sendToUser(userId: string, text: string): boolean {
    const set = this.sockets.get(userId);
    if (!set) return false;
    let sent = false;
    for (const conn of set) {
      if (conn.ws.readyState === conn.ws.OPEN) {
        this.cork(conn.ws);
        conn.ws.send(text);
        sent = true;
      }
    }
    return sent;
  }

  /**
   * Holds a recipient's writes until the end of this event-loop turn, so that every frame
   * relayed to it meanwhile leaves in one system call instead of one each (under load, the
   * writes are most of the relay's cost). The bytes on the wire are the same.
   */
  private cork(ws: WebSocket): void {
    const tcp = (ws as WebSocket & { _socket?: Socket | null })._socket;
    if (!tcp || this.corked.has(tcp)) return;
    tcp.cork();
    this.corked.add(tcp);
    if (this.corked.size === 1) setImmediate(this.uncorkAll);
  }

  private readonly uncorkAll = () => {
    for (const tcp of this.corked) tcp.uncork();
    this.corked.clear();
  };

  private flushQueue(conn: Conn): void {
    // Frames still buffered for the database must be read back too, in order.
    this.queue.flush();
    for (const row of this.queue.pending(conn.userId)) {
      if (this.inFlight.has(row.id)) continue;
      this.inFlight.add(row.id);
      // Removed only once written to the socket; a failed write leaves it for next time. It
      // stays in flight until its removal is stored, so no other socket resends it meanwhile.
      conn.ws.send(row.frame, (err) => {
        if (err || this.stopped) {
          this.inFlight.delete(row.id);
          return;
        }
        this.queue.delivered(row.id);
        this.counters.flushed += 1;
      });
    }
  }

  private deliverOrQueue(to: string, from: string | null, text: string): void {
    if (this.sendToUser(to, text)) this.counters.relayed += 1;
    else this.queue.push(to, from, text);
  }

  private overRate(conn: Conn): boolean {
    const { framesPerWindow, frameWindowMs } = this.ctx.opts.realtime;
    const now = this.ctx.opts.now();
    if (now - conn.windowStart >= frameWindowMs) {
      conn.windowStart = now;
      conn.windowCount = 0;
    }
    conn.windowCount += 1;
    return conn.windowCount > framesPerWindow;
  }

  private onMessage(conn: Conn, data: RawData): void {
    if (conn.detached || this.closing) return;
    if (this.overRate(conn)) {
      this.counters.rateLimited += 1;
      this.detach(conn);
      conn.ws.close(CLOSE_CODES.rateLimited, 'rate limited');
      return;
    }
    const buf = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const { maxFrameBytes } = this.ctx.opts.realtime;
    const frame =
      buf.length <= maxFrameBytes
        ? parseClientFrame(buf.toString('utf8'), maxFrameBytes)
        : undefined;
    if (!frame) {
      this.counters.dropped += 1;
      return;
    }
    const from = conn.userId;
    if (!this.contacts.get(from)?.has(frame.to)) {
      this.counters.refused += 1;
      return;
    }
    const ts = this.ctx.opts.now();
    switch (frame.type) {
      case 'msg2':
        // `sealed` is relayed as received; the server never opens it. A queued message keeps
        // no sender either: the sealed envelope is all that names one.
        this.deliverOrQueue(
          frame.to,
          null,
          JSON.stringify({ type: 'msg2', sealed: frame.sealed, ts }),
        );
        break;
      case 'receipt':
        this.deliverOrQueue(
          frame.to,
          from,
          JSON.stringify({
            type: 'receipt',
            from,
            clientMsgId: frame.clientMsgId,
            state: frame.state,
            ts,
          }),
        );
        break;
      case 'signal': {
        const text = JSON.stringify({ type: 'signal', from, payload: frame.payload });
        if (this.sendToUser(frame.to, text)) this.counters.relayed += 1;
        else if (signalKind(frame.payload) === 'offer') {
          this.counters.unavailable += 1;
          this.send(conn, { type: 'signal', from: frame.to, payload: UNAVAILABLE_PAYLOAD });
        }
        break;
      }
    }
  }

  private heartbeat(): void {
    for (const [userId, set] of this.sockets) {
      for (const conn of set) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
      this.ctx.touch(userId);
    }
  }
}
