import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

import type { ServerContext } from '../context';
import { sha256 } from '../security';
import { CLOSE_CODES } from './frames';
import { Hub, type RealtimeStats } from './hub';
import { Queue } from './queue';

export { CLOSE_CODES } from './frames';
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
  const hub = new Hub(
    ctx,
    (events) =>
      new Queue(
        ctx.db,
        {
          maxPerUser: o.queueMaxPerUser,
          maxAgeMs: o.queueMaxAgeMs,
          now,
          log: (err) => ctx.log(err),
        },
        events,
      ),
  );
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
    hub.attach(socket, user.id);
  });
}
