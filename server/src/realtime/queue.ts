import path from 'node:path';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';

import type { Db } from '../db';
import type { QueueStore } from './queueStore';
import { createWriter, GONE, type ErrorInfo, type Job, type Reply } from './writer';

/** A frame to store, with what its owner needs to answer once it is (or is not) stored. */
export interface Incoming<T> {
  recipient: string;
  /** Null for sealed messages, which name no sender to the server. */
  sender: string | null;
  /** The relay → phone frame, without its qid. */
  frame: string;
  createdAt: number;
  ticket: T;
}

export interface Outcome<T> {
  item: Incoming<T>;
  /** The row id once committed; undefined when the row could not be written. */
  id?: number;
  /** Not written because the recipient (or the sender) no longer exists. */
  gone?: boolean;
  /** Not written because the recipient has as many rows stored as it may have. */
  full?: boolean;
}

export interface QueueRow {
  id: number;
  frame: string;
}

export interface QueueOptions {
  /** Rows (stored or being stored) a recipient may have before new frames are refused. */
  maxPerUser: number;
  maxAgeMs: number;
  now: () => number;
  log: (err: unknown) => void;
  /** Where the transactions run: a worker thread of its own (the default), or this one. */
  writer?: 'thread' | 'inline';
  /**
   * Records activity itself when the accounts live in another database than the queue; by
   * default the next batch's transaction marks them in the queue's own database.
   */
  markSeen?: (userId: string) => void;
}

export interface QueueEvents<T> {
  /** After each committed batch, outcomes in row order. */
  written(outcomes: Outcome<T>[]): void;
  /** Rows deleted by acknowledgements in that batch. */
  acknowledged(count: number): void;
}

/** Longest the in-thread writer may hold the event loop; the rest goes in the next turn. */
const BATCH_BUDGET_MS = 8;
const ROWS_PER_TX = 256;
const ACKS_PER_TX = 2000;
/**
 * A writer thread holds no event loop, so its jobs are larger; one at a time, so that what
 * arrives meanwhile goes into the next one instead of a queue of small ones.
 */
const ROWS_PER_JOB = 2000;
const ACKS_PER_JOB = 8000;
/** How long `flush` waits for the writer thread before it gives up on the jobs it sent. */
const FLUSH_TIMEOUT_MS = 30_000;
/** Cached per-recipient counts are dropped past this many; they are read again when needed. */
const MAX_CACHED_COUNTS = 100_000;

function prepare(db: Db) {
  return {
    page: db.prepare(
      `SELECT id, frame FROM queue WHERE recipient_id = ? AND id > ? AND created_at > ?
       ORDER BY id LIMIT ?`,
    ),
    row: db.prepare('SELECT frame FROM queue WHERE id = ? AND recipient_id = ? AND created_at > ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM queue'),
    countFor: db.prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient_id = ?'),
  };
}

const toError = (e: ErrorInfo) => Object.assign(new Error(e.message), { code: e.code });

/** A job handed to the writer, with the frames whose answers wait for it. */
interface Sent<T> {
  job: Job;
  batch: Incoming<T>[];
}

interface WriterThread {
  worker: Worker;
  port: MessagePort;
  /** [0]: last job answered; [1]: set when the writer could not start. */
  done: Int32Array;
}

/**
 * The durable queue: every stored frame stays in SQLite until its recipient acknowledges it or
 * it ages out. Writes and acknowledgements are buffered and handed on the next turn, in jobs
 * of bounded size, to a writer thread with its own connection, so that one commit serves many
 * frames and the event loop never waits for one; a frame counts as stored only once its job's
 * transaction has committed. Reads (backlog pages, single rows, counts) stay on this thread's
 * connection. Should the writer thread fail, the transactions run on this thread instead.
 */
export class Queue<T> implements QueueStore<T> {
  private readonly s: ReturnType<typeof prepare>;
  private incoming: Incoming<T>[] = [];
  /** Acknowledged row ids by the recipient that sent the ack. */
  private acks = new Map<string, number[]>();
  private ackCount = 0;
  /** Accounts to mark as seen with the next job. */
  private seen = new Set<string>();
  private expireDue = false;
  private scheduled = false;
  private stopped = false;
  /** Stored rows per recipient, read once and then kept up to date. */
  private readonly stored = new Map<string, number>();
  /** Frames pushed and not yet written, per recipient. */
  private readonly buffered = new Map<string, number>();
  /** Jobs with acknowledgements from this recipient handed to the writer, not answered yet. */
  private readonly acksSent = new Map<string, number>();
  private readonly sent: Sent<T>[] = [];
  private seq = 0;
  private thread: WriterThread | undefined;
  private inline: ((job: Job) => Reply) | undefined;

  constructor(
    private readonly db: Db,
    private readonly o: QueueOptions,
    private readonly events: QueueEvents<T>,
  ) {
    this.s = prepare(db);
    if ((o.writer ?? 'thread') === 'thread' && !db.memory) this.thread = this.startThread();
    else this.inline = createWriter(db);
  }

  /** Buffers the frame for the next batch; false (and nothing kept) when its recipient is full. */
  push(item: Incoming<T>): boolean {
    const r = item.recipient;
    const buffered = this.buffered.get(r) ?? 0;
    if (this.storedFor(r) + buffered >= this.o.maxPerUser) return false;
    this.buffered.set(r, buffered + 1);
    this.incoming.push(item);
    this.schedule();
    return true;
  }

  /** Deletes these rows of `recipient` with the next batch; ids of other recipients do nothing. */
  ack(recipient: string, ids: number[]): void {
    const list = this.acks.get(recipient);
    if (list) list.push(...ids);
    else this.acks.set(recipient, [...ids]);
    this.ackCount += ids.length;
    this.schedule();
  }

  /** Acknowledgements of this recipient that are not applied yet. */
  hasAcksFrom(recipient: string): boolean {
    return this.acks.has(recipient) || this.acksSent.has(recipient);
  }

  acksApplied(recipient: string): void {
    if (this.hasAcksFrom(recipient)) this.flush();
  }

  /** One relay process holds every socket: it always delivers what it commits. */
  mayOffer(): boolean {
    return true;
  }

  release(): void {}

  /** The account's rows go with it (the table's foreign key). */
  forget(): void {}

  /** Records with the next batch that the account was active now (last seen, day's activity). */
  markSeen(userId: string): void {
    if (this.o.markSeen) return this.o.markSeen(userId);
    this.seen.add(userId);
    this.schedule();
  }

  /** Applies everything buffered now, and waits until it is. */
  flush(): void {
    this.apply(Infinity, Infinity);
    this.waitForWriter();
  }

  /** No more batches: whatever is still buffered stays unwritten and unanswered. */
  stop(): void {
    this.stopped = true;
  }

  /** Stops, and ends the writer thread once it has answered what it was given. */
  close(): Promise<void> {
    this.stop();
    const t = this.thread;
    if (!t) return Promise.resolve();
    this.thread = undefined;
    return new Promise((resolve) => {
      // A writer stuck past the flush timeout is ended: what it committed is in the WAL.
      const stuck = setTimeout(() => void t.worker.terminate(), FLUSH_TIMEOUT_MS);
      stuck.unref();
      t.worker.once('exit', () => {
        clearTimeout(stuck);
        resolve();
      });
      t.port.postMessage({ close: true });
    });
  }

  /** The recipient's rows after `afterId`, oldest first. */
  page(recipient: string, afterId: number, limit: number): QueueRow[] {
    return this.s.page.all(recipient, afterId, this.cutoff(), limit) as QueueRow[];
  }

  /** The stored frame of one row, if it is still there. */
  frame(recipient: string, id: number): string | undefined {
    const row = this.s.row.get(id, recipient, this.cutoff()) as { frame: string } | undefined;
    return row?.frame;
  }

  /** Deletes the rows past their age with the next batch. */
  expire(): void {
    this.expireDue = true;
    this.schedule();
  }

  /** Rows stored, not counting frames still buffered. */
  size(): number {
    return (this.s.count.get() as { n: number }).n;
  }

  private startThread(): WriterThread {
    const { port1, port2 } = new MessageChannel();
    const done = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(path.join(__dirname, 'writer.js'), {
      // Plain JavaScript: no loader (tsx) needed in there.
      execArgv: [],
      workerData: {
        role: 'queue-writer',
        file: this.db.name,
        driver: require.resolve('better-sqlite3'),
        port: port2,
        done: done.buffer,
      },
      transferList: [port2],
    });
    const thread: WriterThread = { worker, port: port1, done };
    worker.unref();
    port1.unref();
    port1.on('message', (m: Reply | { fatal?: ErrorInfo; error?: ErrorInfo }) => {
      if (this.thread !== thread) return;
      this.guard(() => this.received(m));
      if (this.hasWork()) this.schedule();
    });
    worker.on('error', (err) => this.thread === thread && this.fallBack(err));
    worker.on('exit', (code) => {
      if (this.thread === thread) this.fallBack(new Error(`queue writer exited (${code})`));
    });
    // The writer checkpoints between its transactions; commits here must not.
    this.db.pragma('wal_autocheckpoint = 0');
    return thread;
  }

  /** The writer thread is gone: from now on the transactions run on this thread. */
  private fallBack(reason: unknown): void {
    const t = this.thread;
    if (!t) return;
    this.thread = undefined;
    t.port.close();
    void t.worker.terminate();
    // The database closed under a queue nobody closed: there is nothing left to write to.
    if (!this.db.open) return;
    this.o.log(reason);
    this.inline = createWriter(this.db);
    this.db.pragma('wal_autocheckpoint = 1000');
    // Unanswered jobs may or may not have committed: their senders get no answer and send
    // again, and rows of them that did commit go out with the next backlog read.
    for (const sent of this.sent.splice(0)) {
      const ids = sent.job.recipients.map(() => 0);
      this.settle(sent, { seq: sent.job.seq, ids, removed: [], expired: [], errors: [] });
    }
    this.stored.clear();
    this.schedule();
  }

  private received(m: Reply | { fatal?: ErrorInfo; error?: ErrorInfo }): void {
    if ('fatal' in m && m.fatal) return this.fallBack(toError(m.fatal));
    if ('error' in m && m.error) return this.o.log(toError(m.error));
    const reply = m as Reply;
    const sent = this.sent.shift();
    if (!sent || sent.job.seq !== reply.seq) throw new Error('queue writer answered out of order');
    this.settle(sent, reply);
  }

  /** Blocks until the writer thread has answered every job it was given (bounded). */
  private waitForWriter(): void {
    const deadline = performance.now() + FLUSH_TIMEOUT_MS;
    while (this.thread && this.sent.length > 0) {
      const { port, done } = this.thread;
      const seen = Atomics.load(done, 0);
      const m = receiveMessageOnPort(port);
      if (m) {
        this.received(m.message);
        continue;
      }
      if (Atomics.load(done, 1) !== 0) continue;
      const left = deadline - performance.now();
      if (left <= 0) {
        this.fallBack(new Error('queue writer did not answer in time'));
        return;
      }
      Atomics.wait(done, 0, seen, Math.min(left, 100));
    }
  }

  private guard(body: () => void): void {
    try {
      body();
    } catch (err) {
      this.o.log(err);
    }
  }

  private cutoff(): number {
    return this.o.now() - this.o.maxAgeMs;
  }

  private storedFor(recipient: string): number {
    let n = this.stored.get(recipient);
    if (n === undefined) {
      if (this.stored.size >= MAX_CACHED_COUNTS) this.stored.clear();
      n = (this.s.countFor.get(recipient) as { n: number }).n;
      this.stored.set(recipient, n);
    }
    return n;
  }

  /** Adjusts a cached count; an uncached one is read afresh from the table when next needed. */
  private adjust(recipient: string, delta: number): void {
    const n = this.stored.get(recipient);
    if (n !== undefined) this.stored.set(recipient, Math.max(0, n + delta));
  }

  private hasWork(): boolean {
    return this.incoming.length > 0 || this.ackCount > 0 || this.seen.size > 0 || this.expireDue;
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.guard(() => this.apply(BATCH_BUDGET_MS, 1));
      // In this thread, what the budget left goes next turn; a writer thread's answer brings
      // the next job.
      if (this.inline && this.hasWork()) this.schedule();
    });
  }

  private takeAcks(max: number): [string, number[]][] {
    const taken: [string, number[]][] = [];
    let n = 0;
    for (const [user, ids] of this.acks) {
      if (n >= max) break;
      const part = ids.length <= max - n ? ids : ids.splice(0, max - n);
      if (part === ids) this.acks.delete(user);
      taken.push([user, part]);
      n += part.length;
    }
    this.ackCount -= n;
    return taken;
  }

  private take(rows: number, acks: number): Sent<T> {
    const batch = this.incoming.splice(0, rows);
    const job: Job = {
      seq: ++this.seq,
      acks: this.takeAcks(acks),
      recipients: batch.map((i) => i.recipient),
      senders: batch.map((i) => i.sender),
      frames: batch.map((i) => i.frame),
      times: batch.map((i) => i.createdAt),
      seen: [...this.seen],
      seenAt: this.o.now(),
    };
    this.seen.clear();
    if (this.expireDue) {
      job.expireBefore = this.cutoff();
      this.expireDue = false;
    }
    return { job, batch };
  }

  /**
   * Hands buffered work over: in this thread, transactions until done or `budgetMs` spent; to
   * the writer thread, jobs until `maxJobs` are unanswered.
   */
  private apply(budgetMs: number, maxJobs: number): void {
    const start = performance.now();
    while (this.hasWork() && !this.stopped) {
      const t = this.thread;
      if (t) {
        if (this.sent.length >= maxJobs) return;
        const sent = this.take(ROWS_PER_JOB, ACKS_PER_JOB);
        for (const [user] of sent.job.acks) {
          this.acksSent.set(user, (this.acksSent.get(user) ?? 0) + 1);
        }
        this.sent.push(sent);
        t.port.postMessage(sent.job);
      } else {
        if (performance.now() - start >= budgetMs) return;
        const sent = this.take(ROWS_PER_TX, ACKS_PER_TX);
        this.settle(sent, this.inline!(sent.job));
      }
    }
  }

  /** A job's transaction has committed (or failed): counts, then answers in row order. */
  private settle({ job, batch }: Sent<T>, reply: Reply): void {
    for (const [user] of job.acks) {
      const left = (this.acksSent.get(user) ?? 1) - 1;
      if (left > 0) this.acksSent.set(user, left);
      else this.acksSent.delete(user);
    }
    reply.errors.forEach((e) => this.o.log(toError(e)));
    let acknowledged = 0;
    for (const [user, n] of reply.removed) {
      this.adjust(user, -n);
      acknowledged += n;
    }
    for (const [user, n] of reply.expired) this.adjust(user, -n);
    const outcomes = batch.map((item, i): Outcome<T> => {
      const left = (this.buffered.get(item.recipient) ?? 1) - 1;
      if (left > 0) this.buffered.set(item.recipient, left);
      else this.buffered.delete(item.recipient);
      const id = reply.ids[i];
      if (id > 0) {
        this.adjust(item.recipient, 1);
        return { item, id };
      }
      return id === GONE ? { item, gone: true } : { item };
    });
    if (acknowledged > 0) this.events.acknowledged(acknowledged);
    if (batch.length > 0) this.events.written(outcomes);
  }
}
