/*
 * Gives hosts figures about accounts, the user list, abuse reports and the means to ban a user or
 * dismiss reports. `hostOnly` guards every route, and the routes that name a user turn the code in
 * the path into a row through `target`. Counts are read from the moderation store at each request;
 * only the online flag comes from the realtime side.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AdminAbuseReport, AdminReports, AdminStats, AdminUser } from '../../../lib/api/types';
import { currentUser, utcDay, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, emptyBody } from '../schemas';
import type { UserRow } from '../sessions';

const DAY = 86_400_000;
/** Days shown in the new-accounts chart, today included. */
export const CHART_DAYS = 14;

/**
 * The path must hold the code in full and in upper case; these routes look it up as given, without
 * converting it first.
 */
const codeParams = body({ code: { type: 'string', pattern: '^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$' } }, [
  'code',
]);

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { opts } = ctx;
  const { moderation, users } = ctx.store;

  // Authenticates by itself because it is the routes' only preHandler, and `currentUser` needs
  // that done.
  async function hostOnly(req: FastifyRequest): Promise<void> {
    await ctx.authenticate(req);
    if (!ctx.isHost(currentUser(req))) fail('forbidden');
  }
  const hosts = { preHandler: hostOnly };

  async function target(code: string): Promise<UserRow> {
    const user = await users.byCode(code);
    if (!user) fail('user_not_found');
    return user;
  }

  app.get('/admin/stats', hosts, async (): Promise<AdminStats> => ({
    users: await moderation.countUsers(),
  }));

  app.get('/admin/reports', hosts, async (): Promise<AdminReports> => {
    const now = opts.now();
    // Goes back 13 days, not 14, because today counts: on the 20th the chart starts on the 7th,
    // and its 14 entries end on the 20th.
    const firstDay = Date.parse(utcDay(now - (CHART_DAYS - 1) * DAY));
    const byDay = new Map((await moderation.createdByDay(firstDay)).map((r) => [r.day, r.count]));
    // Days without new accounts may have no row, so each day is looked up and filled with 0. UTC
    // days all last `DAY`, so adding it never skips or repeats one.
    const newUsersByDay = Array.from({ length: CHART_DAYS }, (_, i) => {
      const day = utcDay(firstDay + i * DAY);
      return { day, count: byDay.get(day) ?? 0 };
    });
    // These windows roll back from this moment, while the chart uses whole UTC days, so
    // `newUsers7d` need not equal the sum of the last seven entries.
    return {
      totalUsers: await moderation.countUsers(),
      active24h: await moderation.seenSince(now - DAY),
      active7d: await moderation.seenSince(now - 7 * DAY),
      newUsers7d: await moderation.createdSince(now - 7 * DAY),
      newUsersByDay,
    };
  });

  app.get('/admin/users', hosts, async (): Promise<AdminUser[]> => {
    const rows = await moderation.users();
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
    const rows = await moderation.reportCounts();
    const byCode = new Map<string, AdminAbuseReport>();
    for (const r of rows) {
      let entry = byCode.get(r.code);
      if (!entry) {
        entry = { code: r.code, banned: !!r.banned, count: 0, reasons: {} };
        byCode.set(r.code, entry);
      }
      entry.count += r.n;
      // Assigned, not added, so it relies on one row per code and reason. Rows of 3 and 2 for two
      // reasons give a count of 5.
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
      const user = await target(req.params.code);
      if (user.id === currentUser(req).id) fail('cannot_ban_self');
      await users.setBanned(user.id, req.body.banned);
      // The ban is stored before the sessions go, so a sign-in that reads the account after that
      // is refused. Lifting a ban brings no session back.
      if (req.body.banned) {
        await ctx.sessions.revokeUser(user.id);
        ctx.realtime.disconnectUser(user.id, 'banned');
      }
      return {};
    },
  );

  app.post<{ Params: { code: string } }>(
    '/admin/abuse-reports/:code/dismiss',
    { ...hosts, schema: { params: codeParams, body: emptyBody } },
    async (req) => {
      await moderation.dismissReports((await target(req.params.code)).id);
      return {};
    },
  );
}
