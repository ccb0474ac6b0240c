/*
 * Reads and clears moderation data in the users and reports tables, one statement per call
 * straight on the pool, so two results need not describe the same moment. COUNT(*) is an int8,
 * which pg hands over as a string by default; the number types declared here rely on the parser
 * that createPool installs.
 */
import type pg from 'pg';

import type { ModerationStore, ReportCount, UserRow } from '../types';

export function postgresModeration(pool: pg.Pool): ModerationStore {
  const count = async (text: string, values: unknown[] = []) =>
    (await pool.query<{ n: number }>(text, values)).rows[0].n;
  return {
    countUsers: () => count('SELECT COUNT(*) AS n FROM users'),
    seenSince: (t) => count('SELECT COUNT(*) AS n FROM users WHERE last_seen_at >= $1', [t]),
    createdSince: (t) => count('SELECT COUNT(*) AS n FROM users WHERE created_at >= $1', [t]),
    // Days are cut in UTC from millisecond times: 86400000 gives 1970-01-02. A day without new
    // accounts has no row, and the rows come in no set order.
    async createdByDay(t) {
      const { rows } = await pool.query<{ day: string; count: number }>(
        `SELECT to_char(to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
           COUNT(*) AS count
         FROM users WHERE created_at >= $1 GROUP BY 1`,
        [t],
      );
      return rows;
    },
    // Accounts never seen come last, because false sorts before true.
    async users() {
      const { rows } = await pool.query<Pick<UserRow, 'id' | 'code' | 'role' | 'last_seen_at'>>(
        `SELECT id, code, role, last_seen_at FROM users
         ORDER BY last_seen_at IS NULL, last_seen_at DESC, created_at DESC`,
      );
      return rows;
    },
    async reportCounts() {
      const { rows } = await pool.query<ReportCount>(
        `SELECT u.code, u.banned, r.reason, COUNT(*) AS n FROM reports r
         JOIN users u ON u.id = r.reported_id GROUP BY u.id, u.code, u.banned, r.reason
         ORDER BY u.code`,
      );
      return rows;
    },
    async dismissReports(id) {
      await pool.query('DELETE FROM reports WHERE reported_id = $1', [id]);
    },
  };
}
