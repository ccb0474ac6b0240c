import type { FastifyRequest } from 'fastify';

import type { BlobStore } from './blobs';
import type { Db } from './db';
import type { Store } from './storage/types';
import { fail, retryText } from './errors';
import type { ServerOptions } from './options';
import { RedisCounts } from './cluster/redisLimits';
import { MemoryCounts, RateLimiter, type LimitCounts } from './rateLimit';
import { Sessions, type UserRow } from './sessions';

/** What the REST side needs from the realtime channel; no-ops until the channel is registered. */
export interface RealtimeHooks {
  isOnline(userId: string): boolean;
  /** Closes every socket of the account (ban, deletion). */
  disconnectUser(userId: string, reason: 'banned' | 'deleted'): void;
  /** Contacts of these accounts changed (accept, remove, block, deletion). */
  contactsChanged(userIds: string[]): void | Promise<void>;
  /** Closes the sockets opened with tokens of these sessions, which were just revoked. */
  closeSessions(sessionIds: string[]): void;
  /** Invitations of these accounts changed (sent, accepted, refused, withdrawn): they refresh. */
  invitationsChanged(userIds: string[]): void;
  /** Groups of these accounts changed (created, members, admins, a numbered change): they refresh. */
  groupsChanged(userIds: string[]): void | Promise<void>;
}

export interface ServerContext {
  /** All durable REST-side state. */
  store: Store;
  /** The SQLite connection that holds the realtime queue. */
  db: Db;
  opts: ServerOptions;
  sessions: Sessions;
  limiters: { [K in keyof ServerOptions['rateLimits']]: RateLimiter };
  /** Where the limiters count: this process, or Redis shared by every instance (REDIS_URL). */
  limitCounts: LimitCounts & { close?(): Promise<void> };
  realtime: RealtimeHooks;
  /** File blobs (the files directory, or a bucket). */
  blobs: BlobStore;
  /** preHandler of every route that needs a bearer token. */
  authenticate: (req: FastifyRequest) => Promise<void>;
  isHost(user: Pick<UserRow, 'role' | 'code'>): boolean;
  /** Error log, wired to the Fastify logger by buildApp. */
  log(err: unknown): void;
  /** Records that the account was active now (last seen and the day's activity). */
  touch(userId: string): Promise<void>;
  /**
   * `touch` for many accounts in one transaction, in the background (one at a time; what
   * comes meanwhile is merged into the next); a failure is logged.
   */
  touchMany(userIds: Iterable<string>): void;
  /** Waits for the background writes started so far (before the store closes). */
  settle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** The session (sign-in) of the request's access token. */
    sessionId: string | null;
  }
}

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) fail('unauthorized');
  return req.user;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function createContext(
  store: Store,
  db: Db,
  opts: ServerOptions,
  blobs: BlobStore,
): ServerContext {
  const sessions = new Sessions(
    store.sessions,
    opts.accessTokenTtlMs,
    opts.refreshTokenTtlMs,
    opts.now,
  );
  const limitCounts = opts.redisUrl
    ? new RedisCounts(opts.redisUrl, (err) => ctx.log(err))
    : new MemoryCounts(opts.now);
  const limiter = (name: keyof ServerOptions['rateLimits']) =>
    new RateLimiter(name, opts.rateLimits[name], limitCounts);
  const limiters = {
    registerPerIp: limiter('registerPerIp'),
    loginPerIp: limiter('loginPerIp'),
    loginPerAccount: limiter('loginPerAccount'),
    loginPerCode: limiter('loginPerCode'),
    recoverPerIp: limiter('recoverPerIp'),
    totpPerAccount: limiter('totpPerAccount'),
  };
  const hostCodes = new Set(opts.hostCodes);
  // Background touches run one at a time; ids that come meanwhile go into the next one, so a
  // slow database never piles them up (heartbeats touch every online account).
  let running: Promise<void> | undefined;
  let waiting: Set<string> | undefined;
  const runTouch = (ids: Iterable<string>) => {
    running = touch(ids)
      .catch((err: unknown) => ctx.log(err))
      .finally(() => {
        running = undefined;
        const next = waiting;
        waiting = undefined;
        if (next) runTouch(next);
      });
  };
  const touch = (ids: Iterable<string>) => {
    const t = opts.now();
    return store.users.touch(ids, t, utcDay(t));
  };

  const ctx: ServerContext = {
    store,
    db,
    opts,
    sessions,
    limiters,
    limitCounts,
    blobs,
    realtime: {
      isOnline: () => false,
      disconnectUser: () => undefined,
      contactsChanged: () => undefined,
      closeSessions: () => undefined,
      invitationsChanged: () => undefined,
      groupsChanged: () => undefined,
    },
    log: () => undefined,
    async authenticate(req) {
      const header = req.headers.authorization;
      const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
      const user = m ? await sessions.userForAccessToken(m[1]) : undefined;
      if (!user) fail('unauthorized');
      req.user = user;
      req.sessionId = user.session_id;
    },
    isHost: (u) => u.role === 'host' || hostCodes.has(u.code),
    touch: (userId) => touch([userId]),
    touchMany(userIds) {
      const ids = [...userIds];
      if (ids.length === 0) return;
      if (!running) return runTouch(ids);
      waiting ??= new Set();
      for (const id of ids) waiting.add(id);
    },
    async settle() {
      while (running) await running;
    },
  };
  // Late-bound: the realtime channel replaces ctx.realtime once it is registered.
  sessions.onRevoked = (ids) => ctx.realtime.closeSessions(ids);
  return ctx;
}

export function currentSession(req: FastifyRequest): string {
  if (!req.sessionId) fail('unauthorized');
  return req.sessionId;
}

/** Rate-limit refusal with the time to wait. */
export async function rateLimited(limiter: RateLimiter, key: string): Promise<void> {
  refuseFor(await limiter.retryAfter(key));
}

/** Counts one attempt, or refuses it (nothing counted) when the key is over its limit. */
export async function takeOrRefuse(limiter: RateLimiter, key: string): Promise<void> {
  refuseFor(await limiter.take(key));
}

function refuseFor(wait: number): void {
  if (wait > 0) {
    fail('rate_limited', { 'retry-after': String(Math.ceil(wait / 1000)) }, retryText(wait));
  }
}
