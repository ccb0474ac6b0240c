import type { Db } from '../db';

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
  /**
   * Records that these accounts were active now; called inside a batch's transaction, so that
   * a burst of (re)connections costs one commit instead of two per account.
   */
  touch?: (userIds: string[]) => void;
}

export interface QueueEvents<T> {
  /** After each committed batch, outcomes in row order. */
  written(outcomes: Outcome<T>[]): void;
  /** Rows deleted by acknowledgements in that batch. */
  acknowledged(count: number): void;
}

interface BatchResult<T> {
  outcomes: Outcome<T>[];
  /** Rows deleted by acknowledgements, per recipient. */
  removed: Map<string, number>;
}

/** Longest a batch of writes may hold the event loop; the rest goes in the next turn. */
const BATCH_BUDGET_MS = 8;
const ROWS_PER_TX = 256;
const ACKS_PER_TX = 2000;
const TOUCHES_PER_TX = 2000;
/** Cached per-recipient counts are dropped past this many; they are read again when needed. */
const MAX_CACHED_COUNTS = 100_000;

const isForeignKeyFailure = (err: unknown) =>
  (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

function prepare(db: Db) {
  return {
    insert: db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    ),
    remove: db.prepare('DELETE FROM queue WHERE id = ? AND recipient_id = ?'),
    page: db.prepare(
      `SELECT id, frame FROM queue WHERE recipient_id = ? AND id > ? AND created_at > ?
       ORDER BY id LIMIT ?`,
    ),
    row: db.prepare('SELECT frame FROM queue WHERE id = ? AND recipient_id = ? AND created_at > ?'),
    expire: db.prepare('DELETE FROM queue WHERE created_at <= ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM queue'),
    countFor: db.prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient_id = ?'),
  };
}

/**
 * The durable queue: every stored frame stays in SQLite until its recipient acknowledges it or
 * it ages out. Writes and acknowledgements are buffered and applied on the next turn in
 * transactions of bounded size, so one commit serves many frames; a frame counts as stored only
 * once its transaction has committed.
 */
export class Queue<T> {
  private readonly s: ReturnType<typeof prepare>;
  private incoming: Incoming<T>[] = [];
  /** Acknowledged row ids by the recipient that sent the ack. */
  private acks = new Map<string, number[]>();
  private ackCount = 0;
  /** Accounts to record as active with the next batch. */
  private seen = new Set<string>();
  private scheduled = false;
  private stopped = false;
  /** Stored rows per recipient, read once and then kept up to date. */
  private readonly stored = new Map<string, number>();
  /** Frames pushed and not yet written, per recipient. */
  private readonly buffered = new Map<string, number>();
  private readonly tx: (
    acks: [string, number[]][],
    batch: Incoming<T>[],
    seen: string[],
  ) => BatchResult<T>;

  constructor(
    private readonly db: Db,
    private readonly o: QueueOptions,
    private readonly events: QueueEvents<T>,
  ) {
    this.s = prepare(db);
    this.tx = db.transaction((acks: [string, number[]][], batch: Incoming<T>[], seen: string[]) => {
      if (seen.length > 0 && this.o.touch) {
        // Bookkeeping: when it fails, the frames of the batch still go in.
        try {
          this.o.touch(seen);
        } catch (err) {
          if (!this.db.inTransaction) throw err;
          this.o.log(err);
        }
      }
      const removed = new Map<string, number>();
      for (const [user, ids] of acks) {
        let n = 0;
        for (const id of ids) n += this.s.remove.run(id, user).changes;
        if (n > 0) removed.set(user, (removed.get(user) ?? 0) + n);
      }
      const outcomes = batch.map((item): Outcome<T> => {
        // A failed statement leaves the transaction open: one bad row costs only itself.
        try {
          const { lastInsertRowid } = this.s.insert.run(
            item.recipient,
            item.sender,
            item.frame,
            item.createdAt,
          );
          return { item, id: Number(lastInsertRowid) };
        } catch (err) {
          // Some failures (disk full, I/O) roll the whole transaction back: nothing of it holds.
          if (!this.db.inTransaction) throw err;
          if (isForeignKeyFailure(err)) return { item, gone: true };
          this.o.log(err);
          return { item };
        }
      });
      return { outcomes, removed };
    });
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

  /** Records with the next batch that the account was active now (see `touch`). */
  markSeen(userId: string): void {
    if (!this.o.touch || this.stopped) return;
    this.seen.add(userId);
    this.schedule();
  }

  hasAcksFrom(recipient: string): boolean {
    return this.acks.has(recipient);
  }

  /** Applies everything buffered now. */
  flush(): void {
    this.apply(Infinity);
  }

  /** No more batches: whatever is still buffered stays unwritten and unanswered. */
  stop(): void {
    this.stopped = true;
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

  expire(): void {
    this.s.expire.run(this.cutoff());
    this.stored.clear();
  }

  /** Rows stored, not counting frames still buffered. */
  size(): number {
    return (this.s.count.get() as { n: number }).n;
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

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      try {
        this.apply(BATCH_BUDGET_MS);
      } catch (err) {
        this.o.log(err);
      }
      if (this.hasWork()) this.schedule();
    });
  }

  private hasWork(): boolean {
    return this.incoming.length > 0 || this.ackCount > 0 || this.seen.size > 0;
  }

  private takeSeen(): string[] {
    const taken: string[] = [];
    for (const id of this.seen) {
      if (taken.length >= TOUCHES_PER_TX) break;
      taken.push(id);
    }
    for (const id of taken) this.seen.delete(id);
    return taken;
  }

  private takeAcks(): [string, number[]][] {
    const taken: [string, number[]][] = [];
    let n = 0;
    for (const [user, ids] of this.acks) {
      if (n >= ACKS_PER_TX) break;
      const part = ids.length <= ACKS_PER_TX - n ? ids : ids.splice(0, ACKS_PER_TX - n);
      if (part === ids) this.acks.delete(user);
      taken.push([user, part]);
      n += part.length;
    }
    this.ackCount -= n;
    return taken;
  }

  /** Applies buffered work in transactions until done or `budgetMs` spent. */
  private apply(budgetMs: number): void {
    const start = performance.now();
    while (this.hasWork() && !this.stopped && performance.now() - start < budgetMs) {
      const acks = this.takeAcks();
      const batch = this.incoming.splice(0, ROWS_PER_TX);
      let result: BatchResult<T>;
      try {
        result = this.tx(acks, batch, this.takeSeen());
      } catch (err) {
        // Nothing of this batch is stored: its senders get no answer and send again.
        this.o.log(err);
        result = { outcomes: batch.map((item) => ({ item })), removed: new Map() };
      }
      let acknowledged = 0;
      for (const [user, n] of result.removed) {
        this.adjust(user, -n);
        acknowledged += n;
      }
      for (const { item, id } of result.outcomes) {
        const left = (this.buffered.get(item.recipient) ?? 1) - 1;
        if (left > 0) this.buffered.set(item.recipient, left);
        else this.buffered.delete(item.recipient);
        if (id !== undefined) this.adjust(item.recipient, 1);
      }
      if (acknowledged > 0) this.events.acknowledged(acknowledged);
      if (batch.length > 0) this.events.written(result.outcomes);
    }
  }
}
