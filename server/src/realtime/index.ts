import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

import type { ServerContext } from '../context';
import { sha256 } from '../security';
import { CLOSE_CODES } from './frames';
import { Hub, type RealtimeStats } from './hub';
import { Queue } from './queue';
import { PgQueue } from './pgQueue';
import { ensureQueueSchema } from './pgQueueSchema';
import { openPool } from '../cluster/postgres';
import { RedisLink } from '../cluster/redisLink';

export { CLOSE_CODES } from './frames';

/** How often (at most; the ping interval when shorter) open sockets are checked against the
 * expiry of their sessions. */
const SESSION_SWEEP_MS = 60_000;
export type { RealtimeStats } from './hub';

export interface RealtimeApi {
  stats(): RealtimeStats;
  isOnline(userId: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeApi;
  }
}

/**
 * Lets go of the upgrade's HTTP objects, which would otherwise live as long as the socket
 * (several kilobytes per connection): the plugin's error listener holds the request and reply,
 * and the TCP socket keeps the unused HTTP response attached. The hub handles socket errors.
 */
function release(raw: IncomingMessage, socket: WebSocket): void {
  socket.removeAllListeners('error');
  const tcp = raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
}

/** The /ws endpoint: sealed messages, receipts, call signals and presence between contacts. */
export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { realtime: o, now } = ctx.opts;
  const log = (err: unknown) => ctx.log(err);
  const cluster = ctx.opts.redisUrl
    ? new RedisLink(ctx.opts.redisUrl, {
        heartbeatMs: o.heartbeatMs,
        instanceId: ctx.opts.instanceId,
        log,
      })
    : undefined;
  const instanceId = cluster?.instanceId ?? ctx.opts.instanceId ?? crypto.randomUUID();
  const pool = ctx.opts.databaseUrl ? openPool(ctx.opts.databaseUrl, log) : undefined;
  if (pool) await ensureQueueSchema(pool);
  const known = ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
  const hub = new Hub(
    ctx,
    (events) =>
      pool
        ? new PgQueue(
            {
              pool,
              instanceId,
              maxPerUser: o.queueMaxPerUser,
              maxAgeMs: o.queueMaxAgeMs,
              leaseMs: o.leaseMs,
              now,
              log,
              known: (ids) => new Set(ids.filter((id) => known.get(id) !== undefined)),
              touch: (ids) => ctx.touchMany(ids),
            },
            events,
          )
        : new Queue(
            ctx.db,
            { maxPerUser: o.queueMaxPerUser, maxAgeMs: o.queueMaxAgeMs, now, log },
            events,
          ),
    cluster,
  );
  await hub.joinCluster();
  if (pool) app.addHook('onClose', async () => pool.end());
  app.addHook('onClose', async () => ctx.limitCounts.close?.());
  ctx.realtime = hub;
  app.decorate('realtime', {
    stats: () => hub.stats(),
    isOnline: (id: string) => hub.isOnline(id),
  });
  // Before the websocket plugin's own hook, so that clients get our close code, not 1005.
  app.addHook('preClose', async () => hub.shutdown());
  // Frames past maxFrameBytes are dropped one by one; far larger ones end the socket (1009).
  await app.register(websocket, {
    options: { maxPayload: Math.max(o.maxFrameBytes * 16, 1 << 20) },
  });

  const bannedByToken = ctx.db.prepare(
    `SELECT 1 FROM access_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.expires_at > ? AND u.banned = 1`,
  );

  app.get('/ws', { websocket: true }, (socket, req) => {
    const token = (req.query as { token?: unknown }).token;
    const user = typeof token === 'string' ? ctx.sessions.userForAccessToken(token) : undefined;
    if (!user) {
      const banned = typeof token === 'string' && bannedByToken.get(sha256(token), now());
      socket.close(banned ? CLOSE_CODES.banned : CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    release(req.raw, socket);
    try {
      hub.attach(socket, user.id, user.session_id);
    } catch (err) {
      // The socket goes (its client connects again), the relay stays.
      ctx.log(err);
      socket.terminate();
    }
  });

  // Revocations close their sockets at once (Sessions.onRevoked); this sweep ends the sockets
  // of sessions that ran out (their last refresh token expired) without anyone revoking them.
  const sweep = setInterval(
    () => {
      try {
        const dead = [...hub.openSessions()].filter((id) => !ctx.sessions.isLive(id));
        if (dead.length > 0) hub.closeSessions(dead);
      } catch (err) {
        ctx.log(err);
      }
    },
    Math.min(SESSION_SWEEP_MS, o.pingIntervalMs),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
