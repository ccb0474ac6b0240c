import type { Db } from '../db';

export interface QueuedFrame {
  id: number;
  frame: string;
}

/**
 * Frames for offline recipients, kept in SQLite so that they survive a restart. Bounded per
 * recipient (the oldest go first) and in age.
 */
function prepare(db: Db) {
  return {
    insert: db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    ),
    trim: db.prepare(
      `DELETE FROM queue WHERE recipient_id = ? AND id NOT IN
           (SELECT id FROM queue WHERE recipient_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    pending: db.prepare(
      'SELECT id, frame FROM queue WHERE recipient_id = ? AND created_at > ? ORDER BY id',
    ),
    remove: db.prepare('DELETE FROM queue WHERE id = ?'),
    expire: db.prepare('DELETE FROM queue WHERE created_at <= ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM queue'),
  };
}

export class OfflineQueue {
  private readonly s: ReturnType<typeof prepare>;
  private readonly pushTx: (recipient: string, sender: string | null, frame: string) => void;

  constructor(
    db: Db,
    private readonly maxPerUser: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {
    this.s = prepare(db);
    this.pushTx = db.transaction((recipient: string, sender: string | null, frame: string) => {
      this.s.insert.run(recipient, sender, frame, this.now());
      this.s.trim.run(recipient, recipient, this.maxPerUser);
    });
  }

  push(recipient: string, sender: string | null, frame: string): void {
    this.pushTx(recipient, sender, frame);
  }

  pending(recipient: string): QueuedFrame[] {
    return this.s.pending.all(recipient, this.now() - this.maxAgeMs) as QueuedFrame[];
  }

  remove(id: number): void {
    this.s.remove.run(id);
  }

  expire(): void {
    this.s.expire.run(this.now() - this.maxAgeMs);
  }

  size(): number {
    return (this.s.count.get() as { n: number }).n;
  }
}
