import type { Db } from './db';
import type { ModerationStore, ReportCount, UserRow } from '../types';

export function sqliteModeration(db: Db): ModerationStore {
  const s = {
    countUsers: db.prepare('SELECT COUNT(*) AS n FROM users'),
    seenSince: db.prepare('SELECT COUNT(*) AS n FROM users WHERE last_seen_at >= ?'),
    createdSince: db.prepare('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?'),
    createdByDay: db.prepare(
      `SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch') AS day, COUNT(*) AS count
       FROM users WHERE created_at >= ? GROUP BY day`,
    ),
    users: db.prepare(
      `SELECT id, code, role, last_seen_at FROM users
       ORDER BY last_seen_at IS NULL, last_seen_at DESC, created_at DESC`,
    ),
    reports: db.prepare(
      `SELECT u.code, u.banned, r.reason, COUNT(*) AS n FROM reports r
       JOIN users u ON u.id = r.reported_id GROUP BY r.reported_id, r.reason
       ORDER BY u.code`,
    ),
    dismiss: db.prepare('DELETE FROM reports WHERE reported_id = ?'),
  };
  const n = (row: unknown) => (row as { n: number }).n;
  return {
    countUsers: async () => n(s.countUsers.get()),
    seenSince: async (t) => n(s.seenSince.get(t)),
    createdSince: async (t) => n(s.createdSince.get(t)),
    createdByDay: async (t) => s.createdByDay.all(t) as { day: string; count: number }[],
    users: async () => s.users.all() as Pick<UserRow, 'id' | 'code' | 'role' | 'last_seen_at'>[],
    reportCounts: async () => s.reports.all() as ReportCount[],
    async dismissReports(id) {
      s.dismiss.run(id);
    },
  };
}
