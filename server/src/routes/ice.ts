import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';

import type { IceServer } from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';

const isTurn = (urls: string | string[]) =>
  (Array.isArray(urls) ? urls : [urls]).some((u) => /^turns?:/i.test(u));

/**
 * TURN entries without fixed credentials get short-lived ones in the TURN REST form
 * (username "expiry:userId", credential HMAC-SHA1 of it under the shared secret).
 */
export function iceServersFor(ctx: ServerContext, userId: string): IceServer[] {
  const { iceServers, turnSecret, turnCredentialTtlSec, now } = ctx.opts;
  return iceServers.map((entry) => {
    if (!turnSecret || !isTurn(entry.urls) || entry.username) return entry;
    const username = `${Math.floor(now() / 1000) + turnCredentialTtlSec}:${userId}`;
    const credential = crypto.createHmac('sha1', turnSecret).update(username).digest('base64');
    return { ...entry, username, credential };
  });
}

export function registerIceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/ice-servers', { preHandler: ctx.authenticate }, async (req) => ({
    iceServers: iceServersFor(ctx, currentUser(req).id),
  }));
}
