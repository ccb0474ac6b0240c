import type { FastifyInstance, FastifyRequest } from 'fastify';

import type {
  AdminAbuseReport,
  AdminReports,
  AdminStats,
  AdminUser,
  ReportReason,
} from '../../../lib/api/types';
import { currentUser, utcDay, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, emptyBody } from '../schemas';
import type { UserRow } from '../sessions';

const DAY = 86_400_000;
/** Days shown in the new-accounts chart, today included. */
export const CHART_DAYS = 14;

const codeParams = body({ code: { type: 'string', pattern: '^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$' } }, [
  'code',
]);

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, opts } = ctx;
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
    byCode: db.prepare('SELECT * FROM users WHERE code = ?'),
    setBanned: db.prepare('UPDATE users SET banned = ? WHERE id = ?'),
    dismiss: db.prepare('DELETE FROM reports WHERE reported_id = ?'),
  };

  const count = (stmt: { get: (...a: unknown[]) => unknown }, ...args: unknown[]) =>
    (stmt.get(...args) as { n: number }).n;

  async function hostOnly(req: FastifyRequest): Promise<void> {
    await ctx.authenticate(req);
    if (!ctx.isHost(currentUser(req))) fail('forbidden');
  }
  const hosts = { preHandler: hostOnly };

  function target(code: string): UserRow {
    const user = s.byCode.get(code) as UserRow | undefined;
    if (!user) fail('user_not_found');
    return user;
  }

  app.get('/admin/stats', hosts, async (): Promise<AdminStats> => ({ users: count(s.countUsers) }));

  app.get('/admin/reports', hosts, async (): Promise<AdminReports> => {
    const now = opts.now();
    const firstDay = Date.parse(utcDay(now - (CHART_DAYS - 1) * DAY));
    const byDay = new Map(
      (s.createdByDay.all(firstDay) as { day: string; count: number }[]).map((r) => [
        r.day,
        r.count,
      ]),
    );
    const newUsersByDay = Array.from({ length: CHART_DAYS }, (_, i) => {
      const day = utcDay(firstDay + i * DAY);
      return { day, count: byDay.get(day) ?? 0 };
    });
    return {
      totalUsers: count(s.countUsers),
      active24h: count(s.seenSince, now - DAY),
      active7d: count(s.seenSince, now - 7 * DAY),
      newUsers7d: count(s.createdSince, now - 7 * DAY),
      newUsersByDay,
    };
  });

  app.get('/admin/users', hosts, async (): Promise<AdminUser[]> => {
    const rows = s.users.all() as Pick<UserRow, 'id' | 'code' | 'role' | 'last_seen_at'>[];
    const users = rows.map((u) => ({
      code: u.code,
      role: ctx.isHost(u) ? ('host' as const) : ('user' as const),
      online: ctx.realtime.isOnline(u.id),
      lastSeenAt: u.last_seen_at === null ? null : new Date(u.last_seen_at).toISOString(),
    }));
    // Online first; the query already orders by last seen.
    return [...users.filter((u) => u.online), ...users.filter((u) => !u.online)];
  });

  app.get('/admin/abuse-reports', hosts, async (): Promise<AdminAbuseReport[]> => {
    const rows = s.reports.all() as {
      code: string;
      banned: number;
      reason: ReportReason;
      n: number;
    }[];
    const byCode = new Map<string, AdminAbuseReport>();
    for (const r of rows) {
      let entry = byCode.get(r.code);
      if (!entry) {
        entry = { code: r.code, banned: !!r.banned, count: 0, reasons: {} };
        byCode.set(r.code, entry);
      }
      entry.count += r.n;
      entry.reasons[r.reason] = r.n;
    }
    return [...byCode.values()].sort((a, b) => b.count - a.count);
  });

  app.post<{ Params: { code: string }; Body: { banned: boolean } }>(
    '/admin/users/:code/ban',
    {
      ...hosts,
      schema: { params: codeParams, body: body({ banned: { type: 'boolean' } }, ['banned']) },
    },
    async (req) => {
      const user = target(req.params.code);
      if (user.id === currentUser(req).id) fail('cannot_ban_self');
      s.setBanned.run(req.body.banned ? 1 : 0, user.id);
      if (req.body.banned) {
        ctx.sessions.revokeUser(user.id);
        ctx.realtime.disconnectUser(user.id, 'banned');
      }
      return {};
    },
  );

  app.post<{ Params: { code: string } }>(
    '/admin/abuse-reports/:code/dismiss',
    { ...hosts, schema: { params: codeParams, body: emptyBody } },
    async (req) => {
      s.dismiss.run(target(req.params.code).id);
      return {};
    },
  );
}
