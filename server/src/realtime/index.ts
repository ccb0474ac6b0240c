import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import type { ServerContext } from '../context';
import { CLOSE_CODES } from './frames';
import { Hub, type RealtimeStats } from './hub';
import { Queue } from './queue';
import { PgQueue } from './pgQueue';
import { ensureQueueSchema } from './pgQueueSchema';
import type { PostgresStore } from '../storage/postgres';
import { RedisLink } from '../cluster/redisLink';

export { CLOSE_CODES } from './frames';

/** How often (at most; the ping interval when shorter) open sockets are checked against the
 * expiry of their sessions. */
const SESSION_SWEEP_MS = 60_000;
/**
 * Reads of a connecting account's contacts while other changes keep coming; past them it is
 * attached with the last one and read once more.
 */
const CONTACT_READS = 4;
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
  // The queue shares the store's pool when the durable state is on PostgreSQL.
  const pool =
    ctx.store.kind === 'postgres' && !ctx.opts.sqliteQueue
      ? (ctx.store as PostgresStore).pgPool
      : undefined;
  if (pool === undefined && cluster) {
    throw new Error(
      'REDIS_URL (several instances) needs DATABASE_URL, and the queue on PostgreSQL (no QUEUE_IN_SQLITE)',
    );
  }
  if (pool) await ensureQueueSchema(pool);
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
              known: async (ids) => {
                const res = await pool.query<{ id: string }>(
                  'SELECT id FROM users WHERE id = ANY($1::text[])',
                  [ids],
                );
                return new Set(res.rows.map((r) => r.id));
              },
              touch: (ids) => ctx.touchMany(ids),
            },
            events,
          )
        : new Queue(
            ctx.db,
            {
              maxPerUser: o.queueMaxPerUser,
              maxAgeMs: o.queueMaxAgeMs,
              now,
              log,
              // The accounts are not in the queue's database: the store records their activity.
              markSeen:
                ctx.store.kind === 'sqlite'
                  ? undefined
                  : (id) => {
                      try {
                        ctx.touchMany([id]);
                      } catch (err) {
                        ctx.log(err);
                      }
                    },
            },
            events,
          ),
    cluster,
  );
  await hub.joinCluster();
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

  app.get('/ws', { websocket: true }, async (socket, req) => {
    const token = (req.query as { token?: unknown }).token;
    // Frames that arrive while the account is looked up are kept, then handed to the hub.
    const early: [RawData, boolean][] = [];
    const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', keep);
    try {
      const user =
        typeof token === 'string' ? await ctx.sessions.userForAccessToken(token) : undefined;
      if (!user) {
        const banned = typeof token === 'string' && (await ctx.sessions.isBannedToken(token));
        socket.close(banned ? CLOSE_CODES.banned : CLOSE_CODES.unauthorized, 'unauthorized');
        return;
      }
      // Read again when contacts changed anywhere meanwhile (a block of this account could
      // have been told to the hub before the account is attached there, and so be missed).
      let contacts: string[] = [];
      let coMembers: string[] = [];
      let stable = false;
      for (let attempt = 0; attempt < CONTACT_READS && !stable; attempt++) {
        const epoch = hub.contactsEpoch;
        [contacts, coMembers] = await Promise.all([
          ctx.store.contacts.reachable(user.id),
          ctx.store.groups.coMembers(user.id),
        ]);
        stable = hub.contactsEpoch === epoch;
      }
      socket.off('message', keep);
      // Gone while it was looked up: nothing to attach.
      if (socket.readyState !== socket.OPEN) return;
      release(req.raw, socket);
      hub.attach(socket, user.id, user.session_id, contacts, coMembers);
      for (const [data, isBinary] of early) socket.emit('message', data, isBinary);
      if (!stable) await hub.contactsChanged([user.id]);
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
      void (async () => {
        const dead: string[] = [];
        for (const id of hub.openSessions()) if (!(await ctx.sessions.isLive(id))) dead.push(id);
        if (dead.length > 0) hub.closeSessions(dead);
      })().catch((err: unknown) => ctx.log(err));
    },
    Math.min(SESSION_SWEEP_MS, o.pingIntervalMs),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
