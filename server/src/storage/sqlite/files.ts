import type { Db } from './db';
import type { FileStore } from '../types';

const isForeignKeyFailure = (err: unknown) =>
  (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

export function sqliteFiles(db: Db): FileStore {
  const s = {
    insert: db.prepare('INSERT INTO files (id, owner_id, size, created_at) VALUES (?, ?, ?, ?)'),
    get: db.prepare('SELECT id, created_at FROM files WHERE id = ?'),
    exists: db.prepare('SELECT 1 FROM files WHERE id = ?'),
    remove: db.prepare('DELETE FROM files WHERE id = ?'),
    expired: db.prepare('SELECT id FROM files WHERE created_at <= ?'),
    used: db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_id = ? AND created_at > ?',
    ),
  };
  return {
    async insert(id, ownerId, size, now) {
      try {
        s.insert.run(id, ownerId, size, now);
        return true;
      } catch (err) {
        if (isForeignKeyFailure(err)) return false;
        throw err;
      }
    },
    get: async (id) => s.get.get(id) as { id: string; created_at: number } | undefined,
    exists: async (id) => s.exists.get(id) !== undefined,
    async remove(id) {
      s.remove.run(id);
    },
    createdUpTo: async (t) => (s.expired.all(t) as { id: string }[]).map((r) => r.id),
    usedBy: async (ownerId, since) => (s.used.get(ownerId, since) as { n: number }).n,
  };
}
