import crypto from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

import type { Incoming, Outcome, QueueEvents, QueueRow } from './queue';
import type { Maybe, QueueStore } from './queueStore';

export interface PgQueueOptions {
  pool: Pool;
  /** This relay instance, as named in the leases it holds. */
  instanceId: string;
  maxPerUser: number;
  maxAgeMs: number;
  /** How long a recipient's lease lasts without renewal; a dead instance's run out after it. */
  leaseMs: number;
  now: () => number;
  log: (err: unknown) => void;
  /** Which of these accounts exist (frames for the others are refused as gone). */
  known: (userIds: string[]) => Maybe<Set<string>>;
  /** Records that these accounts were active now. */
  touch: (userIds: string[]) => Maybe<void>;
}

const ROWS_PER_BATCH = 2000;
const SIZE_EVERY_MS = 5000;

/** The database's clock in milliseconds: leases of all instances are read against one clock. */
const DB_NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** A 64-bit advisory-lock key per recipient (signed, as PostgreSQL's bigint). */
function lockKey(recipient: string): bigint {
  return crypto.createHash('sha256').update(recipient).digest().readBigInt64BE(0);
}

/**
 * The queue on PostgreSQL, shared by every relay instance. Frames are buffered and written in
 * batches, one transaction each, one batch at a time; a frame counts as stored only once its
 * batch has committed. Within a batch, each recipient's advisory lock is taken (in key order)
 * before row ids are drawn, so that a recipient's rows commit in id order whichever instance
 * stores them: a reader that has seen a row has seen every earlier one of the same recipient.
 *
 * Delivery is leased per recipient: only the instance holding the lease reads and writes out
 * a recipient's rows, from the oldest unacknowledged one, which keeps them in order across
 * instances. The lease is taken by the instance holding the recipient's socket, renewed while
 * it does, given up when the last socket goes (or at a graceful stop), and taken over by
 * another instance once it has run out or the holder is known to be dead.
 */
export class PgQueue<T> implements QueueStore<T> {
  private incoming: Incoming<T>[] = [];
  private readonly buffered = new Map<string, number>();
  private acks = new Map<string, number[]>();
  private seen = new Set<string>();
  private forgotten = new Set<string>();
  private expireDue = false;
  private scheduled = false;
  private stopped = false;
  private running: Promise<void> | undefined;
  /** Recipients whose acknowledgements are in the batch being written. */
  private acksRunning = new Set<string>();
  /** Leases held: recipient → local time until which it is surely still ours. */
  private readonly held = new Map<string, number>();
  /** Lease operations per recipient, one after the other. */
  private readonly leaseOps = new Map<string, Promise<unknown>>();
  private rows = 0;
  /** Page reads waiting for this turn's query (see `readPages`). */
  private reads: {
    recipient: string;
    afterId: number;
    limit: number;
    resolve: (rows: QueueRow[]) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly o: PgQueueOptions,
    private readonly events: QueueEvents<T>,
  ) {
    this.every(Math.max(50, Math.floor(o.leaseMs / 3)), () => this.renew());
    this.every(SIZE_EVERY_MS, () => this.count());
    void this.count();
  }

  push(item: Incoming<T>): boolean {
    const n = this.buffered.get(item.recipient) ?? 0;
    if (n >= this.o.maxPerUser) return false;
    this.buffered.set(item.recipient, n + 1);
    this.incoming.push(item);
    this.schedule();
    return true;
  }

  ack(recipient: string, ids: number[]): void {
    const list = this.acks.get(recipient);
    if (list) list.push(...ids);
    else this.acks.set(recipient, [...ids]);
    this.schedule();
  }

  markSeen(userId: string): void {
    this.seen.add(userId);
    this.schedule();
  }

  acksApplied(recipient: string): Maybe<void> {
    if (!this.acks.has(recipient) && !this.acksRunning.has(recipient)) return;
    return this.flush();
  }

  async page(recipient: string, afterId: number, limit: number): Promise<QueueRow[] | null> {
    if (!this.holds(recipient) && !(await this.claim(recipient))) return null;
    return new Promise((resolve, reject) => {
      this.reads.push({ recipient, afterId, limit, resolve, reject });
      if (this.reads.length === 1) setImmediate(() => void this.readPages());
    });
  }

  /** The page reads asked for in one turn, in one query. */
  private async readPages(): Promise<void> {
    const reads = this.reads;
    this.reads = [];
    try {
      const res = await this.o.pool.query<{ n: string; id: string; frame: string }>(
        `SELECT r.n, q.id, q.frame
         FROM unnest($1::text[], $2::bigint[], $3::int[]) WITH ORDINALITY AS r(rid, after, lim, n)
         CROSS JOIN LATERAL (
           SELECT id, frame FROM relay_queue
           WHERE recipient_id = r.rid AND id > r.after AND created_at > $4
           ORDER BY id LIMIT r.lim) q
         ORDER BY r.n, q.id`,
        [
          reads.map((r) => r.recipient),
          reads.map((r) => r.afterId),
          reads.map((r) => r.limit),
          this.cutoff(),
        ],
      );
      const pages = reads.map((): QueueRow[] => []);
      for (const row of res.rows)
        pages[Number(row.n) - 1].push({ id: Number(row.id), frame: row.frame });
      reads.forEach((r, i) => r.resolve(pages[i]));
    } catch (err) {
      reads.forEach((r) => r.reject(err));
    }
  }

  async frame(recipient: string, id: number): Promise<string | undefined> {
    const res = await this.o.pool.query<{ frame: string }>(
      'SELECT frame FROM relay_queue WHERE id = $1 AND recipient_id = $2 AND created_at > $3',
      [id, recipient, this.cutoff()],
    );
    return res.rows[0]?.frame;
  }

  /**
   * Never: another instance may have committed an earlier row of the recipient that this one
   * has not heard of yet, and writing a later row first would move the socket's cursor past
   * it. Rows go out through `page`, which reads every committed row after the cursor.
   */
  mayOffer(): boolean {
    return false;
  }

  /** Whether this instance holds the recipient's lease (and may read their rows). */
  holds(recipient: string): boolean {
    const until = this.held.get(recipient);
    return until !== undefined && until > this.o.now();
  }

  async release(recipient: string): Promise<void> {
    this.held.delete(recipient);
    await this.leaseOp(recipient, () =>
      this.o.pool.query(
        'DELETE FROM relay_queue_leases WHERE recipient_id = $1 AND instance_id = $2',
        [recipient, this.o.instanceId],
      ),
    );
  }

  forget(recipient: string): void {
    this.forgotten.add(recipient);
    this.schedule();
  }

  async releaseInstance(instanceId: string): Promise<string[]> {
    const res = await this.o.pool.query<{ recipient_id: string }>(
      'DELETE FROM relay_queue_leases WHERE instance_id = $1 RETURNING recipient_id',
      [instanceId],
    );
    return res.rows.map((r) => r.recipient_id);
  }

  expire(): void {
    this.expireDue = true;
    this.schedule();
  }

  size(): number {
    return this.rows;
  }

  async flush(): Promise<void> {
    while (this.running || this.hasWork()) {
      if (this.running) await this.running;
      else this.startBatch();
    }
  }

  stop(): void {
    this.stopped = true;
  }

  async close(): Promise<void> {
    this.stop();
    this.timers.forEach(clearInterval);
    if (this.running) await this.running;
    await Promise.allSettled(this.leaseOps.values());
    this.held.clear();
    try {
      await this.o.pool.query('DELETE FROM relay_queue_leases WHERE instance_id = $1', [
        this.o.instanceId,
      ]);
    } catch (err) {
      this.o.log(err);
    }
  }

  private every(ms: number, body: () => Promise<void>): void {
    const timer = setInterval(() => void body().catch(this.o.log), ms);
    timer.unref();
    this.timers.push(timer);
  }

  private cutoff(): number {
    return this.o.now() - this.o.maxAgeMs;
  }

  private async count(): Promise<void> {
    const res = await this.o.pool.query<{ n: string }>('SELECT count(*) AS n FROM relay_queue');
    this.rows = Number(res.rows[0].n);
  }

  private leaseOp<R>(recipient: string, body: () => Promise<R>): Promise<R | undefined> {
    const before = this.leaseOps.get(recipient) ?? Promise.resolve();
    const run = before.then(body).catch((err: unknown) => {
      this.o.log(err);
      return undefined;
    });
    this.leaseOps.set(recipient, run);
    void run.then(() => this.leaseOps.get(recipient) === run && this.leaseOps.delete(recipient));
    return run;
  }

  /** Takes the recipient's lease unless a live instance holds it; whether this one has it. */
  private async claim(recipient: string): Promise<boolean> {
    const taken = await this.leaseOp(recipient, async () => {
      const res = await this.o.pool.query(
        `INSERT INTO relay_queue_leases AS l (recipient_id, instance_id, lease_until)
         VALUES ($1, $2, ${DB_NOW} + $3)
         ON CONFLICT (recipient_id) DO UPDATE SET instance_id = $2, lease_until = ${DB_NOW} + $3
         WHERE l.instance_id = $2 OR l.lease_until < ${DB_NOW}
         RETURNING 1`,
        [recipient, this.o.instanceId, this.o.leaseMs],
      );
      return res.rowCount === 1;
    });
    if (!taken) return false;
    this.held.set(recipient, this.o.now() + this.o.leaseMs / 2);
    return true;
  }

  /** Extends every lease held; those found taken over are dropped. */
  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const started = this.o.now();
    const res = await this.o.pool.query<{ recipient_id: string }>(
      `UPDATE relay_queue_leases SET lease_until = ${DB_NOW} + $2 WHERE instance_id = $1
       RETURNING recipient_id`,
      [this.o.instanceId, this.o.leaseMs],
    );
    const still = new Set(res.rows.map((r) => r.recipient_id));
    for (const r of [...this.held.keys()]) {
      if (still.has(r)) this.held.set(r, started + this.o.leaseMs / 2);
      else this.held.delete(r);
    }
  }

  private hasWork(): boolean {
    return (
      this.incoming.length > 0 ||
      this.acks.size > 0 ||
      this.seen.size > 0 ||
      this.forgotten.size > 0 ||
      this.expireDue
    );
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.running && !this.stopped) this.startBatch();
    });
  }

  private startBatch(): void {
    const run = this.batch()
      .catch(this.o.log)
      .finally(() => {
        this.running = undefined;
        if (this.hasWork()) this.schedule();
      });
    this.running = run;
  }

  /** One transaction: deletions first, then the new rows, then the answers. */
  private async batch(): Promise<void> {
    const items = this.incoming.splice(0, ROWS_PER_BATCH);
    const acks = this.acks;
    this.acks = new Map();
    this.acksRunning = new Set(acks.keys());
    const forgotten = [...this.forgotten];
    this.forgotten.clear();
    const seen = [...this.seen];
    this.seen.clear();
    const expireBefore = this.expireDue ? this.cutoff() : undefined;
    this.expireDue = false;

    let outcomes: Outcome<T>[] = items.map((item) => ({ item }));
    let acknowledged = 0;
    try {
      const known = items.length > 0 ? await this.o.known(unique(items)) : new Set<string>();
      const client = await this.o.pool.connect();
      try {
        await client.query('BEGIN');
        acknowledged = await this.write(client, acks, forgotten, expireBefore);
        outcomes = await this.insert(client, items, known);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        outcomes = items.map((item) => ({ item }));
        acknowledged = 0;
        throw err;
      } finally {
        client.release();
      }
    } catch (err) {
      // Nothing of it holds: senders get no answer and send again; acks come again with the
      // next delivery of their rows.
      this.o.log(err);
    } finally {
      this.acksRunning = new Set();
      for (const { item } of outcomes) {
        const left = (this.buffered.get(item.recipient) ?? 1) - 1;
        if (left > 0) this.buffered.set(item.recipient, left);
        else this.buffered.delete(item.recipient);
      }
    }
    if (seen.length > 0) {
      try {
        await this.o.touch(seen);
      } catch (err) {
        this.o.log(err);
      }
    }
    this.rows += outcomes.filter((x) => x.id !== undefined).length - acknowledged;
    if (acknowledged > 0) this.events.acknowledged(acknowledged);
    if (items.length > 0) this.events.written(outcomes);
  }

  private async write(
    client: PoolClient,
    acks: Map<string, number[]>,
    forgotten: string[],
    expireBefore: number | undefined,
  ): Promise<number> {
    if (forgotten.length > 0) {
      await client.query('DELETE FROM relay_queue WHERE recipient_id = ANY($1::text[])', [
        forgotten,
      ]);
    }
    let acknowledged = 0;
    if (acks.size > 0) {
      const users: string[] = [];
      const ids: number[] = [];
      for (const [user, list] of acks) {
        for (const id of list) {
          if (!Number.isSafeInteger(id)) continue;
          users.push(user);
          ids.push(id);
        }
      }
      const res = await client.query(
        `DELETE FROM relay_queue q USING unnest($1::text[], $2::bigint[]) AS a(r, id)
         WHERE q.id = a.id AND q.recipient_id = a.r`,
        [users, ids],
      );
      acknowledged = res.rowCount ?? 0;
    }
    if (expireBefore !== undefined) {
      const res = await client.query('DELETE FROM relay_queue WHERE created_at <= $1', [
        expireBefore,
      ]);
      this.rows -= res.rowCount ?? 0;
    }
    return acknowledged;
  }

  private async insert(
    client: PoolClient,
    items: Incoming<T>[],
    known: Set<string>,
  ): Promise<Outcome<T>[]> {
    if (items.length === 0) return [];
    const recipients = unique(items).filter((r) => known.has(r));
    const keys = recipients.map(lockKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (keys.length > 0) {
      // In key order: two batches locking the same recipients cannot wait for each other.
      await client.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k', [
        keys.map(String),
      ]);
    }
    const stored = new Map<string, number>();
    if (recipients.length > 0) {
      const res = await client.query<{ r: string; n: string }>(
        `SELECT recipient_id AS r, count(*) AS n FROM relay_queue
         WHERE recipient_id = ANY($1::text[]) GROUP BY 1`,
        [recipients],
      );
      for (const row of res.rows) stored.set(row.r, Number(row.n));
    }
    const outcomes: Outcome<T>[] = [];
    const taken: Incoming<T>[] = [];
    for (const item of items) {
      if (!known.has(item.recipient)) {
        outcomes.push({ item, gone: true });
        continue;
      }
      const n = stored.get(item.recipient) ?? 0;
      if (n >= this.o.maxPerUser) {
        outcomes.push({ item, full: true });
        continue;
      }
      stored.set(item.recipient, n + 1);
      outcomes.push({ item });
      taken.push(item);
    }
    if (taken.length === 0) return outcomes;
    const idRes = await client.query<{ id: string }>(
      `SELECT nextval('relay_queue_id_seq') AS id FROM generate_series(1, $1)`,
      [taken.length],
    );
    const ids = idRes.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    await client.query(
      `INSERT INTO relay_queue (id, recipient_id, sender_id, frame, created_at)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
      [
        ids,
        taken.map((i) => i.recipient),
        taken.map((i) => i.sender),
        taken.map((i) => i.frame),
        taken.map((i) => i.createdAt),
      ],
    );
    const idOf = new Map(taken.map((item, i) => [item, ids[i]]));
    return outcomes.map((x) => {
      const id = idOf.get(x.item);
      return id === undefined ? x : { item: x.item, id };
    });
  }
}

function unique<T>(items: Incoming<T>[]): string[] {
  return [...new Set(items.map((i) => i.recipient))];
}
