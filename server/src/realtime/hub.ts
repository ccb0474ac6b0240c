import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import type { RealtimeHooks, ServerContext } from '../context';
import { REFUSALS } from '../errors';
import { Delivery, newOutlet, type Outlet } from './delivery';
import {
  CLOSE_CODES,
  parseClientFrame,
  signalKind,
  UNAVAILABLE_PAYLOAD,
  type ClientFrame,
  type RefusalCode,
  type ServerFrame,
} from './frames';
import { AccountLimits, Backpressure, cutOff } from './limits';
import type { Outcome, QueueEvents } from './queue';
import { whenReady, type QueueStore } from './queueStore';
import type { ClusterLink, ClusterEvent } from '../cluster/link';

interface Conn extends Outlet {
  /** The sign-in whose token opened the socket; the socket ends with it. */
  sessionId?: string;
  alive: boolean;
  windowStart: number;
  windowCount: number;
}

/** Who waits for the answer about a stored frame. */
interface Ticket {
  conn: Conn;
  fid?: string;
}

export interface RealtimeStats {
  sockets: number;
  onlineUsers: number;
  /** Frames written to a recipient's socket as they came (one per socket). */
  relayed: number;
  /** Rows stored (counted once committed). */
  queued: number;
  /** Stored rows written to a socket from the backlog, or written again. */
  flushed: number;
  /** Rows written again on the same socket after no acknowledgement came in time. */
  resent: number;
  /** Rows deleted by the recipient's acknowledgements. */
  acknowledged: number;
  /** Invalid, oversized or unknown frames. */
  dropped: number;
  /** Well-formed frames not taken: not a contact (or blocked), recipient full or gone. */
  refused: number;
  unavailable: number;
  rateLimited: number;
  /** Live frames (typing, signals, presence) not written to a socket that was not reading. */
  backpressured: number;
  /** Rows in the durable queue, acknowledged ones excluded. */
  queueSize: number;
  /** Bytes written to sockets and not yet taken by their peers, all sockets together. */
  bufferedBytes: number;
}

type Counter = Exclude<
  keyof RealtimeStats,
  'sockets' | 'onlineUsers' | 'queueSize' | 'bufferedBytes'
>;

export type MakeQueue = (events: QueueEvents<Ticket>) => QueueStore<Ticket>;

/** Interval of the sweep that writes unacknowledged rows again. */
const resendSweepMs = (ackTimeoutMs: number) => Math.min(Math.max(ackTimeoutMs / 4, 10), 5000);

const toBuffer = (data: RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);

/**
 * Routes frames between the open sockets of contacts. The contact sets of connected users
 * are held in memory so that the check on every frame never touches the database; REST changes
 * to contacts refresh them through `contactsChanged`. Messages and receipts are stored before
 * anything else and stay stored until their recipient acknowledges them (see Delivery).
 */
export class Hub implements RealtimeHooks {
  private readonly sockets = new Map<string, Set<Conn>>();
  private readonly contacts = new Map<string, Set<string>>();
  /** Of connected users: who shares a group with them (not blocked), for messages and receipts. */
  private readonly coMembers = new Map<string, Set<string>>();
  /** Sockets whose writes wait for the end of the turn (see `cork`). */
  private readonly corked = new Set<Socket>();
  private readonly counters: Record<Counter, number> = {
    relayed: 0,
    queued: 0,
    flushed: 0,
    resent: 0,
    acknowledged: 0,
    dropped: 0,
    refused: 0,
    unavailable: 0,
    rateLimited: 0,
    backpressured: 0,
  };
  private closing = false;
  /** Recipients of rows stored in this turn, for the other instances (see `rowsFor`). */
  private readonly rowsStored = new Set<string>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly queue: QueueStore<Ticket>;
  private readonly delivery: Delivery;
  private readonly accountLimits: AccountLimits;
  private readonly backpressure: Backpressure;

  constructor(
    private readonly ctx: ServerContext,
    makeQueue: MakeQueue,
    /** Other relay instances, when there are any (REDIS_URL). */
    private readonly cluster?: ClusterLink,
  ) {
    this.queue = makeQueue({
      written: (outcomes) => outcomes.forEach((o) => this.written(o)),
      acknowledged: (n) => (this.counters.acknowledged += n),
    });
    const { realtime: o, now } = ctx.opts;
    this.accountLimits = new AccountLimits({
      framesPerWindow: o.accountFramesPerWindow,
      bytesPerWindow: o.accountBytesPerWindow,
      windowMs: o.frameWindowMs,
      maxSockets: o.maxSocketsPerAccount,
      now,
    });
    this.backpressure = new Backpressure(o.maxBufferedBytes);
    this.delivery = new Delivery(
      this.queue,
      {
        maxInFlight: o.maxInFlight,
        ackTimeoutMs: o.ackTimeoutMs,
        now,
        log: (err) => ctx.log(err),
        write: (outlet, text) => this.writeStored(outlet, text),
      },
      this.counters,
    );
    this.every(o.pingIntervalMs, () => this.heartbeat());
    this.every(60 * 60_000, () => this.queue.expire());
    this.every(resendSweepMs(o.ackTimeoutMs), () => this.delivery.resendDue(this.allConns()));
    this.queue.expire();
  }

  isOnline(userId: string): boolean {
    return this.sockets.has(userId) || (this.cluster?.isOnline(userId) ?? false);
  }

  stats(): RealtimeStats {
    let sockets = 0;
    let bufferedBytes = 0;
    for (const conn of this.allConns()) {
      sockets += 1;
      bufferedBytes += conn.ws.bufferedAmount;
    }
    return {
      ...this.counters,
      sockets,
      bufferedBytes,
      onlineUsers: this.sockets.size,
      queueSize: this.queue.size(),
    };
  }

  /**
   * `contacts` and `coMembers`: whom the account may reach (ContactStore.reachable,
   * GroupStore.coMembers), read just before.
   */
  attach(
    ws: WebSocket,
    userId: string,
    sessionId: string | undefined,
    contacts: string[],
    coMembers: string[] = [],
  ): void {
    if (this.closing) {
      ws.close(CLOSE_CODES.shutdown, 'shutdown');
      return;
    }
    if (!this.accountLimits.mayConnect(userId, this.sockets.get(userId)?.size ?? 0)) {
      this.counters.rateLimited += 1;
      cutOff(ws, CLOSE_CODES.rateLimited, 'rate limited');
      return;
    }
    const conn: Conn = {
      ...newOutlet(ws, userId),
      sessionId,
      alive: true,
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
    ws.on('close', () => this.guard(() => this.detach(conn)));
    ws.on('error', () => ws.terminate());

    const first = !this.sockets.has(userId);
    if (first) {
      this.sockets.set(userId, new Set());
      this.contacts.set(userId, new Set(contacts));
      this.coMembers.set(userId, new Set(coMembers));
    }
    this.sockets.get(userId)!.add(conn);
    this.send(conn, { type: 'ready', userId });
    // Acknowledgements not yet applied must not bring their rows back on this socket.
    whenReady(
      this.queue.acksApplied(userId),
      () => conn.detached || this.delivery.start(conn),
      (err) => this.ctx.log(err),
    );
    const reachable = this.contacts.get(userId)!;
    for (const c of reachable) {
      if (!this.isOnline(c)) continue;
      this.send(conn, { type: 'presence', userId: c, online: true });
      if (first && !this.cluster) {
        this.sendToUser(c, JSON.stringify({ type: 'presence', userId, online: true }));
      }
    }
    if (first && this.cluster) {
      this.cluster.up(userId).then(
        (anywhere) => anywhere && this.presenceChanged(userId, true, reachable),
        (err: unknown) => this.ctx.log(err),
      );
    }
    this.queue.markSeen(userId);
  }

  disconnectUser(userId: string, reason: 'banned' | 'deleted'): void {
    this.cluster?.publish({ t: 'disconnect', u: userId, reason });
    this.disconnectHere(userId, reason);
    if (reason === 'deleted') this.queue.forget(userId);
  }

  private disconnectHere(userId: string, reason: 'banned' | 'deleted'): void {
    const code = reason === 'banned' ? CLOSE_CODES.banned : CLOSE_CODES.accountDeleted;
    for (const conn of [...(this.sockets.get(userId) ?? [])]) {
      this.detach(conn);
      conn.ws.close(code, reason);
    }
  }

  closeSessions(sessionIds: string[]): void {
    this.cluster?.publish({ t: 'close-sessions', ids: sessionIds });
    this.closeSessionsHere(sessionIds);
  }

  private closeSessionsHere(sessionIds: string[]): void {
    const ids = new Set(sessionIds);
    for (const conn of [...this.allConns()]) {
      if (conn.sessionId === undefined || !ids.has(conn.sessionId)) continue;
      this.detach(conn);
      conn.ws.close(CLOSE_CODES.unauthorized, 'session revoked');
    }
  }

  /** The sessions that have a socket open now. */
  openSessions(): Set<string> {
    const ids = new Set<string>();
    for (const conn of this.allConns()) if (conn.sessionId !== undefined) ids.add(conn.sessionId);
    return ids;
  }

  /** Counts contactsChanged and groupsChanged calls: lists read meanwhile may be stale. */
  contactsEpoch = 0;

  async contactsChanged(userIds: string[]): Promise<void> {
    this.cluster?.publish({ t: 'contacts', ids: userIds });
    await this.contactsChangedHere(userIds);
  }

  private async contactsChangedHere(userIds: string[]): Promise<void> {
    this.contactsEpoch += 1;
    for (const id of userIds) {
      if (!this.contacts.has(id)) continue;
      const fresh = new Set(await this.ctx.store.contacts.reachable(id));
      // A block ends what a shared group allowed as well.
      const groupPeers = new Set(await this.ctx.store.groups.coMembers(id));
      const old = this.contacts.get(id);
      if (!old) continue;
      this.coMembers.set(id, groupPeers);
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

  /** Tells the open sockets of these accounts to fetch their invitations again. */
  invitationsChanged(userIds: string[]): void {
    this.cluster?.publish({ t: 'invitations', ids: userIds });
    const frame = JSON.stringify({ type: 'invitations' } satisfies ServerFrame);
    for (const id of userIds) this.sendToUser(id, frame);
  }

  /** Refreshes who these accounts share groups with and tells their sockets to fetch groups. */
  async groupsChanged(userIds: string[]): Promise<void> {
    this.cluster?.publish({ t: 'groups', ids: userIds });
    await this.groupsChangedHere(userIds);
  }

  private async groupsChangedHere(userIds: string[]): Promise<void> {
    this.contactsEpoch += 1;
    const frame = JSON.stringify({ type: 'groups' } satisfies ServerFrame);
    for (const id of userIds) {
      if (!this.coMembers.has(id)) continue;
      const fresh = new Set(await this.ctx.store.groups.coMembers(id));
      if (!this.coMembers.has(id)) continue;
      this.coMembers.set(id, fresh);
      this.sendToUser(id, frame);
    }
  }

  /** An event from another relay instance: it acts on the sockets held here. */
  private fromCluster(e: ClusterEvent): void {
    switch (e.t) {
      case 'live':
        this.counters.relayed += this.sendToUser(e.u, e.text);
        return;
      case 'rows':
        for (const u of e.us) for (const c of this.sockets.get(u) ?? []) this.delivery.nudge(c);
        return;
      case 'presence': {
        const text = JSON.stringify({ type: 'presence', userId: e.u, online: e.online });
        for (const c of e.to) this.sendToUser(c, text);
        return;
      }
      case 'close-sessions':
        return this.closeSessionsHere(e.ids);
      case 'disconnect':
        return this.disconnectHere(e.u, e.reason);
      case 'contacts':
        this.contactsChangedHere(e.ids).catch((err: unknown) => this.ctx.log(err));
        return;
      case 'groups':
        this.groupsChangedHere(e.ids).catch((err: unknown) => this.ctx.log(err));
        return;
      case 'invitations': {
        const frame = JSON.stringify({ type: 'invitations' } satisfies ServerFrame);
        for (const id of e.ids) this.sendToUser(id, frame);
        return;
      }
    }
  }

  /** Joins the other instances; events from them act on this hub's sockets from now on. */
  async joinCluster(): Promise<void> {
    const cluster = this.cluster;
    if (!cluster) return;
    await cluster.start({
      event: (e) => this.guard(() => this.fromCluster(e)),
      instanceDied: (id, offline) => this.guard(() => this.instanceDied(id, offline)),
      localUsers: () => [...this.sockets.keys()],
      rejoined: (users) =>
        this.guard(() => {
          for (const u of users) this.presenceChanged(u, true, this.contacts.get(u) ?? []);
        }),
    });
  }

  /**
   * Another instance went without leaving: the rows it was delivering go to sockets here, and
   * its users with no socket anywhere else are offline to their contacts.
   */
  private instanceDied(instanceId: string, offline: string[]): void {
    whenReady(
      this.queue.releaseInstance?.(instanceId) ?? [],
      (users) => {
        this.cluster?.publish({ t: 'rows', us: users });
        this.fromCluster({ t: 'rows', us: users });
      },
      (err) => this.ctx.log(err),
    );
    for (const u of offline) {
      this.ctx.store.contacts.reachable(u).then(
        (contacts) => this.presenceChanged(u, false, contacts),
        (err: unknown) => this.ctx.log(err),
      );
    }
  }

  /** Tells the other instances, once per turn, whose rows were stored meanwhile. */
  private rowsFor(userId: string): void {
    if (this.rowsStored.size === 0) {
      setImmediate(() => {
        const us = [...this.rowsStored];
        this.rowsStored.clear();
        this.cluster?.publish({ t: 'rows', us });
      });
    }
    this.rowsStored.add(userId);
  }

  /** The user's first socket anywhere opened, or their last one closed: their contacts hear. */
  private presenceChanged(userId: string, online: boolean, contacts: Iterable<string>): void {
    const to = [...contacts];
    this.cluster?.publish({ t: 'presence', u: userId, online, to });
    const text = JSON.stringify({ type: 'presence', userId, online });
    for (const c of to) this.sendToUser(c, text);
  }

  /**
   * Takes no frame from now on (unanswered, so senders send them again after reconnecting),
   * stores and answers everything already taken, then closes every socket.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.timers.forEach(clearInterval);
    try {
      await this.queue.flush();
    } catch (err) {
      this.ctx.log(err);
    }
    this.queue.stop();
    const users = [...this.sockets.keys()];
    const contacts = new Map(users.map((u) => [u, [...(this.contacts.get(u) ?? [])]]));
    for (const conn of this.allConns()) {
      this.detach(conn);
      conn.ws.close(CLOSE_CODES.shutdown, 'shutdown');
    }
    this.guard(() => this.ctx.touchMany(users));
    const cluster = this.cluster;
    if (!cluster) return this.queue.close();
    try {
      // Users whose only sockets were here go offline to their contacts on the other instances.
      for (const u of await cluster.leave()) {
        cluster.publish({ t: 'presence', u, online: false, to: contacts.get(u) ?? [] });
      }
    } catch (err) {
      this.ctx.log(err);
    }
    // The rows this instance was delivering: sockets of theirs elsewhere take them over.
    await this.queue.close();
    cluster.publish({ t: 'rows', us: users });
    await cluster.close().catch((err: unknown) => this.ctx.log(err));
  }

  /** Runs a timer's (or shutdown's) work: an error is logged, never thrown out of the loop. */
  private guard(body: () => void): void {
    try {
      body();
    } catch (err) {
      this.ctx.log(err);
    }
  }

  private every(ms: number, body: () => void): void {
    const timer = setInterval(() => this.guard(body), ms);
    timer.unref();
    this.timers.push(timer);
  }

  private *allConns(): Generator<Conn> {
    for (const set of [...this.sockets.values()]) yield* [...set];
  }

  private detach(conn: Conn): void {
    if (conn.detached) return;
    this.delivery.forget(conn);
    const set = this.sockets.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size > 0) return;
    this.sockets.delete(conn.userId);
    const contacts = this.contacts.get(conn.userId) ?? new Set<string>();
    this.contacts.delete(conn.userId);
    this.coMembers.delete(conn.userId);
    // At shutdown everyone goes at once, and the last activity was recorded for all.
    if (this.closing) return;
    this.queue.markSeen(conn.userId);
    const cluster = this.cluster;
    const released = this.queue.release(conn.userId);
    if (cluster) {
      const userId = conn.userId;
      // A socket of theirs on another instance may deliver their rows now.
      whenReady(
        released,
        () => cluster.publish({ t: 'rows', us: [userId] }),
        (err) => this.ctx.log(err),
      );
      cluster.down(userId).then(
        (anywhere) => anywhere && this.presenceChanged(userId, false, contacts),
        (err: unknown) => this.ctx.log(err),
      );
      return;
    }
    const offline = JSON.stringify({ type: 'presence', userId: conn.userId, online: false });
    contacts.forEach((c) => this.sendToUser(c, offline));
  }

  private send(conn: Conn, frame: ServerFrame): void {
    this.write(conn, JSON.stringify(frame));
  }

  private write(conn: Outlet, text: string): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    this.cork(conn.ws);
    conn.ws.send(text);
    return true;
  }

  private refuse(conn: Conn, fid: string | undefined, error: RefusalCode): void {
    if (fid !== undefined)
      this.send(conn, { type: 'refused', fid, error, message: REFUSALS[error] });
  }

  /**
   * Writes a live frame to every open socket of the user; the number of sockets written to.
   * A socket that is not reading misses it (nothing live is kept for later).
   */
  private sendToUser(userId: string, text: string): number {
    let sent = 0;
    for (const conn of this.sockets.get(userId) ?? []) {
      if (this.backpressure.congested(conn.ws)) this.counters.backpressured += 1;
      else if (this.write(conn, text)) sent += 1;
    }
    return sent;
  }

  /**
   * `sendToUser` on every instance: the sockets written to here, plus one when the user is
   * online on another instance (which writes to theirs).
   */
  private sendLive(userId: string, text: string): number {
    const here = this.sendToUser(userId, text);
    if (!this.cluster?.isOnline(userId)) return here;
    this.cluster.publish({ t: 'live', u: userId, text });
    return here + 1;
  }

  /**
   * Writes a stored frame, unless the socket is not reading what it already has: the frame then
   * stays in the queue, and delivery goes on once the socket has drained.
   */
  private writeStored(outlet: Outlet, text: string): boolean {
    if (!this.backpressure.congested(outlet.ws)) return this.write(outlet, text);
    this.backpressure.whenDrained(outlet.ws, () => this.guard(() => this.delivery.resume(outlet)));
    return false;
  }

  /**
   * Holds a socket's writes until the end of this event-loop turn, so that every frame written
   * to it meanwhile leaves in one system call instead of one each (under load, the writes are
   * most of the relay's cost). The bytes on the wire are the same.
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

  /** A stored frame's batch has committed (or failed): answer its sender, deliver it. */
  private written({ item, id, gone, full }: Outcome<Ticket>): void {
    const { conn, fid } = item.ticket;
    if (id !== undefined) {
      this.counters.queued += 1;
      if (fid !== undefined) this.send(conn, { type: 'accepted', fid });
      const direct = this.queue.mayOffer(item.recipient);
      for (const c of this.sockets.get(item.recipient) ?? []) {
        if (direct) this.delivery.offer(c, id, item.frame);
        else this.delivery.nudge(c);
      }
      // Told whether or not this instance has heard the recipient is online elsewhere: a
      // presence view a moment behind must not leave rows unread on the instance holding them.
      if (this.cluster) this.rowsFor(item.recipient);
    } else if (gone) {
      this.counters.refused += 1;
      this.refuse(conn, fid, 'recipient_gone');
    } else if (full) {
      this.counters.refused += 1;
      this.refuse(conn, fid, 'queue_full');
    }
    // Otherwise the write failed and was logged: no answer, so the sender tries again.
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

  /** Closes the socket when it is over its rate; true then. */
  private rateLimit(conn: Conn): boolean {
    if (!this.overRate(conn)) return false;
    this.counters.rateLimited += 1;
    this.detach(conn);
    cutOff(conn.ws, CLOSE_CODES.rateLimited, 'rate limited');
    return true;
  }

  /**
   * Counts the frame against its account's limits; past one, every socket of the account is
   * closed as for the per-socket rate, and new ones are refused until the window ends.
   */
  private overAccountLimit(conn: Conn, bytes: number, counted: boolean): boolean {
    if (!this.accountLimits.over(conn.userId, bytes, counted)) return false;
    for (const c of [...(this.sockets.get(conn.userId) ?? [])]) {
      this.counters.rateLimited += 1;
      this.detach(c);
      cutOff(c.ws, CLOSE_CODES.rateLimited, 'rate limited');
    }
    return true;
  }

  private onMessage(conn: Conn, data: RawData): void {
    if (conn.detached || this.closing) return;
    const buf = toBuffer(data);
    const { maxFrameBytes } = this.ctx.opts.realtime;
    const oversized = buf.length > maxFrameBytes;
    // No ack or ping is that large: such a frame counts before it is even read.
    if (oversized && this.rateLimit(conn)) return;
    const { frame, fid } = parseClientFrame(buf.toString('utf8'), maxFrameBytes, oversized);
    const free = frame?.type === 'ack' || frame?.type === 'ping';
    if (!oversized && !free && this.rateLimit(conn)) return;
    if (this.overAccountLimit(conn, buf.length, !free)) return;
    if (!frame) {
      this.counters.dropped += 1;
      this.refuse(conn, fid, 'invalid_frame');
      return;
    }
    this.handle(conn, frame);
  }

  private handle(conn: Conn, frame: ClientFrame): void {
    const from = conn.userId;
    switch (frame.type) {
      case 'ping':
        this.send(conn, { type: 'pong' });
        return;
      case 'ack':
        this.queue.ack(from, frame.qids);
        for (const c of this.sockets.get(from) ?? []) this.delivery.acknowledged(c, frame.qids);
        return;
    }
    // Members of a group who are not contacts exchange messages and receipts, never calls.
    const coMember = frame.type !== 'signal' && !!this.coMembers.get(from)?.has(frame.to);
    if (!coMember && !this.contacts.get(from)?.has(frame.to)) {
      this.counters.refused += 1;
      if (frame.type !== 'signal' && !(frame.type === 'msg2' && frame.transient)) {
        this.refuse(conn, frame.fid, 'not_contact');
      }
      return;
    }
    const ts = this.ctx.opts.now();
    switch (frame.type) {
      case 'msg2': {
        // `sealed` is relayed as received; the server never opens it. A stored message keeps
        // no sender either: the sealed envelope is all that names one.
        const text = JSON.stringify({ type: 'msg2', sealed: frame.sealed, ts });
        if (frame.transient) this.counters.relayed += this.sendLive(frame.to, text);
        else this.store(conn, frame.fid, frame.to, null, text, ts);
        return;
      }
      case 'receipt': {
        const { clientMsgIds, state } = frame;
        const text = JSON.stringify({ type: 'receipt', from, clientMsgIds, state, ts });
        this.store(conn, frame.fid, frame.to, from, text, ts);
        return;
      }
      case 'signal': {
        const text = JSON.stringify({ type: 'signal', from, payload: frame.payload });
        const sent = this.sendLive(frame.to, text);
        this.counters.relayed += sent;
        if (sent === 0 && signalKind(frame.payload) === 'offer') {
          this.counters.unavailable += 1;
          this.send(conn, { type: 'signal', from: frame.to, payload: UNAVAILABLE_PAYLOAD });
        }
        return;
      }
    }
  }

  private store(
    conn: Conn,
    fid: string | undefined,
    recipient: string,
    sender: string | null,
    frame: string,
    createdAt: number,
  ): void {
    if (this.queue.push({ recipient, sender, frame, createdAt, ticket: { conn, fid } })) return;
    this.counters.refused += 1;
    this.refuse(conn, fid, 'queue_full');
  }

  private heartbeat(): void {
    for (const conn of this.allConns()) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
    this.ctx.touchMany(this.sockets.keys());
  }
}
