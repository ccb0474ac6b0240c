import type { Db } from '../db';

export interface QueuedFrame {
  id: number;
  frame: string;
}

interface Incoming {
  recipient: string;
  /** Null for sealed messages, which name no sender to the server. */
  sender: string | null;
  frame: string;
  createdAt: number;
}

/** Told how many frames each batch stored, and which delivered rows are gone. */
export interface QueueEvents {
  stored?: (count: number) => void;
  removed?: (ids: number[]) => void;
}

/** Longest a batch of queue writes may hold the event loop; the rest goes in the next one. */
const BATCH_BUDGET_MS = 8;

/**
 * Frames for offline recipients, kept in SQLite so that they survive a restart. Bounded per
 * recipient (the oldest go first) and in age.
 */
function prepare(db: Db) {
  return {
    insert: db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    ),
    // Everything up to the newest row past the limit; walks the (recipient, id) index only.
    trim: db.prepare(
      `DELETE FROM queue WHERE recipient_id = ? AND id <=
           (SELECT id FROM queue WHERE recipient_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    pending: db.prepare(
      'SELECT id, frame FROM queue WHERE recipient_id = ? AND created_at > ? ORDER BY id',
    ),
    remove: db.prepare('DELETE FROM queue WHERE id = ?'),
    expire: db.prepare('DELETE FROM queue WHERE created_at <= ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM queue'),
    countFor: db.prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient_id = ?'),
  };
}

/**
 * Writes and removals are buffered and applied in batched transactions a turn later, so that
 * relaying never waits for SQLite. `flush` applies everything at once: before a recipient's
 * queue is read (nothing buffered is missed) and at shutdown.
 */
export class OfflineQueue {
  private readonly s: ReturnType<typeof prepare>;
  private incoming: Incoming[] = [];
  private removals: number[] = [];
  private scheduled = false;
  /**
   * Rows stored per recipient, so that only a recipient past its limit is trimmed. Never below
   * the truth: removals and expiry drop the counts, which are then read again.
   */
  private readonly counts = new Map<string, number>();
  private readonly writeTx: (batch: Incoming[]) => void;
  private readonly removeTx: (ids: number[]) => void;

  constructor(
    db: Db,
    private readonly maxPerUser: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
    private readonly events: QueueEvents = {},
  ) {
    this.s = prepare(db);
    this.writeTx = db.transaction((batch: Incoming[]) => {
      const over = new Set<string>();
      for (const f of batch) {
        const n = this.countOf(f.recipient) + 1;
        this.s.insert.run(f.recipient, f.sender, f.frame, f.createdAt);
        this.counts.set(f.recipient, n);
        if (n > this.maxPerUser) over.add(f.recipient);
      }
      for (const r of over) {
        this.s.trim.run(r, r, this.maxPerUser);
        this.counts.set(r, this.maxPerUser);
      }
    });
    this.removeTx = db.transaction((ids: number[]) => {
      for (const id of ids) this.s.remove.run(id);
    });
  }

  push(recipient: string, sender: string | null, frame: string): void {
    this.incoming.push({ recipient, sender, frame, createdAt: this.now() });
    this.schedule();
  }

  /** The row was written to a socket: it leaves the queue with the next batch. */
  delivered(id: number): void {
    this.removals.push(id);
    this.schedule();
  }

  /** Everything buffered is stored (and removed) now. */
  flush(): void {
    this.apply(Infinity);
  }

  pending(recipient: string): QueuedFrame[] {
    return this.s.pending.all(recipient, this.now() - this.maxAgeMs) as QueuedFrame[];
  }

  expire(): void {
    this.s.expire.run(this.now() - this.maxAgeMs);
    this.counts.clear();
  }

  /** Rows stored, not counting frames still buffered. */
  size(): number {
    return (this.s.count.get() as { n: number }).n;
  }

  private countOf(recipient: string): number {
    let n = this.counts.get(recipient);
    if (n === undefined) {
      n = (this.s.countFor.get(recipient) as { n: number }).n;
      this.counts.set(recipient, n);
    }
    return n;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.apply(BATCH_BUDGET_MS);
      if (this.incoming.length > 0 || this.removals.length > 0) this.schedule();
    });
  }

  /** Applies buffered work in chunks until done or `budgetMs` spent. */
  private apply(budgetMs: number): void {
    const start = performance.now();
    const chunk = 64;
    while (this.removals.length > 0 && performance.now() - start < budgetMs) {
      const ids = this.removals.splice(0, chunk);
      this.removeTx(ids);
      this.counts.clear();
      this.events.removed?.(ids);
    }
    while (this.incoming.length > 0 && performance.now() - start < budgetMs) {
      const batch = this.incoming.splice(0, chunk);
      try {
        this.writeTx(batch);
      } catch (err) {
        // Rolled back: the counts may be ahead of the table now.
        this.counts.clear();
        throw err;
      }
      this.events.stored?.(batch.length);
    }
  }
}
