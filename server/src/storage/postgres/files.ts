/*
 * Keeps the records of stored files (id, owner, size, time), one statement per call on the pool,
 * for looking files up, finding old ones and adding up what an owner has used.
 */
import type pg from 'pg';

import type { FileStore } from '../types';
import { errorCode, FOREIGN_KEY_VIOLATION } from './pool';

export function postgresFiles(pool: pg.Pool): FileStore {
  return {
    async insert(id, ownerId, size, now) {
      try {
        await pool.query(
          'INSERT INTO files (id, owner_id, size, created_at) VALUES ($1, $2, $3, $4)',
          [id, ownerId, size, now],
        );
        return true;
      } catch (err) {
        // The owner's account does not exist, which is an expected answer; other errors, a
        // duplicate id among them, go to the caller.
        if (errorCode(err) === FOREIGN_KEY_VIOLATION) return false;
        throw err;
      }
    },
    async get(id) {
      const { rows } = await pool.query<{ id: string; created_at: number }>(
        'SELECT id, created_at FROM files WHERE id = $1',
        [id],
      );
      return rows[0];
    },
    exists: async (id) =>
      ((await pool.query('SELECT 1 FROM files WHERE id = $1', [id])).rowCount ?? 0) > 0,
    async remove(id) {
      await pool.query('DELETE FROM files WHERE id = $1', [id]);
    },
    async createdUpTo(t) {
      const { rows } = await pool.query<{ id: string }>(
        'SELECT id FROM files WHERE created_at <= $1',
        [t],
      );
      return rows.map((r) => r.id);
    },
    async usedBy(ownerId, since) {
      // SUM is null without rows, hence the 0, and numeric over bigint, hence the cast. A file
      // created exactly at `since` is not counted.
      const { rows } = await pool.query<{ n: number }>(
        `SELECT COALESCE(SUM(size), 0)::bigint AS n FROM files
         WHERE owner_id = $1 AND created_at > $2`,
        [ownerId, since],
      );
      return rows[0].n;
    },
  };
}
