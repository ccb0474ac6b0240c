/**
 * Test support for the relay server, shared with the headless-phone suites (test/headless/).
 *
 *   const srv = await startTestServer(overrides?)
 *   srv.url     "http://127.0.0.1:<port>"   REST base URL
 *   srv.wsUrl   "ws://127.0.0.1:<port>/ws"  realtime URL (append "?token=" + access token)
 *   srv.app     the Fastify instance (app.inject(), app.ctx, app.realtime)
 *   srv.dataDir the temporary data directory (SQLite file and blobs)
 *   srv.databaseUrl  its PostgreSQL database, when the suite runs on PostgreSQL
 *   await srv.close()  stops the server and removes the data directory
 *   await sql(srv, 'SELECT ... WHERE id = ?', [id])  rows of a statement on the server's store
 *
 *   const sock = await openSocket(srv, token)   a real ws client on /ws
 *   await sock.take((f) => f.type === 'msg2')  next matching frame (waits for it)
 *   await sock.closed                           { code, reason } once closed
 *   await sock.sync()                           every frame the server wrote before now is in
 *   queuedFor(srv, userId)                      sealed texts of the rows stored for the user
 *
 * The server listens on 127.0.0.1, port 0, with rate limits high enough for suites that
 * register many accounts; `overrides` (any buildApp option) replace the defaults. Pass
 * `{ dataDir }` to reuse a directory (restart tests); it is then left in place on close.
 *
 * With TEST_DATABASE=postgres (the node-pg jest project), every server gets a database of its
 * own on the suite's throwaway PostgreSQL (TEST_PG_ADMIN_URL); a server started again on the
 * same data directory gets the same database back.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AuthSession, KeyBundle } from '../../lib/api/types';
import { buildApp, type ServerOverrides } from '../src/app';
import type { PostgresStore } from '../src/storage';
import { createDatabase, dropDatabase } from './support/postgres';

export interface TestServer {
  url: string;
  wsUrl: string;
  app: FastifyInstance;
  dataDir: string;
  databaseUrl?: string;
  close(): Promise<void>;
}

/** Whether this run keeps durable state in PostgreSQL. */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

const databases = new Map<string, string>();

/** The PostgreSQL database for a data directory: its own, made on first use. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const admin = process.env.TEST_PG_ADMIN_URL;
  if (!admin) throw new Error('TEST_DATABASE=postgres needs TEST_PG_ADMIN_URL (jest globalSetup)');
  let url = databases.get(dataDir);
  if (!url) {
    url = await createDatabase(admin);
    databases.set(dataDir, url);
  }
  return url;
}

async function forgetDatabase(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  const admin = process.env.TEST_PG_ADMIN_URL;
  if (!url || !admin) return;
  databases.delete(dataDir);
  await dropDatabase(admin, url);
}

const GENEROUS = { max: 100_000, windowMs: 60_000 };

export async function startTestServer(overrides: ServerOverrides = {}): Promise<TestServer> {
  const ownDir = !overrides.dataDir;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-test-'));
  const databaseUrl = overrides.databaseUrl ?? (await databaseFor(dataDir));
  const app = await buildApp({
    logger: false,
    ...overrides,
    dataDir,
    databaseUrl,
    // These suites read the queue's rows in its SQLite file (see queuedFor).
    sqliteQueue: overrides.sqliteQueue ?? onPostgres,
    rateLimits: {
      registerPerIp: GENEROUS,
      loginPerIp: GENEROUS,
      loginPerAccount: GENEROUS,
      loginPerCode: GENEROUS,
      recoverPerIp: GENEROUS,
      totpPerAccount: GENEROUS,
      ...overrides.rateLimits,
    },
  });
  if (onPostgres && app.ctx.store.kind !== 'postgres') {
    await app.close();
    throw new Error('TEST_DATABASE=postgres, yet the server opened another store');
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    app,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      if (!ownDir) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      await forgetDatabase(dataDir);
    },
  };
}

export const TEST_PASSWORD = 'correct horse battery staple';

type Target = { url: string };

/** Registers an account through the API. */
export async function registerUser(srv: Target, password = TEST_PASSWORD): Promise<AuthSession> {
  const res = await call(srv, 'POST', '/auth/register', undefined, { password });
  if (res.status !== 200)
    throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as AuthSession;
}

/** Makes `a` and `b` contacts through an invitation that `b` accepts. */
export async function makeContacts(srv: Target, a: AuthSession, b: AuthSession): Promise<void> {
  const inv = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
  const acc = await call(srv, 'POST', `/invitations/${inv.body.id}/accept`, b.accessToken, {});
  if (acc.status !== 200)
    throw new Error(`accept failed: ${acc.status} ${JSON.stringify(acc.body)}`);
}

const rawPublic = (key: crypto.KeyObject) =>
  (key.export({ format: 'der', type: 'spki' }) as Buffer).subarray(-32);

/** A valid KeyBundle made with Node's own X25519/Ed25519, independent of the app's crypto. */
export function makeKeyBundle(oneTimePreKeys = 3): KeyBundle {
  const x = () => rawPublic(crypto.generateKeyPairSync('x25519').publicKey);
  const ed = crypto.generateKeyPairSync('ed25519');
  const spk = x();
  return {
    identityKey: x().toString('base64'),
    edKey: rawPublic(ed.publicKey).toString('base64'),
    signedPreKey: spk.toString('base64'),
    signedPreKeySig: crypto.sign(null, spk, ed.privateKey).toString('base64'),
    oneTimePreKeys: Array.from({ length: oneTimePreKeys }, () => x().toString('base64')),
  };
}

export interface Answer {
  status: number;
  body: any;
}

/** One JSON request over HTTP, as the app sends it (JSON content type on every request). */
export async function call(
  srv: Target,
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  token?: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await fetch(srv.url + route, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body:
      payload === undefined
        ? undefined
        : typeof payload === 'string'
          ? payload
          : JSON.stringify(payload),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

export type Frame = Record<string, any>;

/** A ws client that keeps every received frame until a test takes it. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private wake: (() => void) | undefined;
  private isClosed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        resolve({ code, reason: reason.toString() });
        this.wake?.();
      }),
    );
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Removes and answers the first frame that matches, waiting for one if needed; rejects once
   * the socket is closed with none.
   */
  async take(match: (f: Frame) => boolean = () => true): Promise<Frame> {
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.isClosed) throw new Error('socket closed before the frame came');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** A ping answered: every frame the server wrote to this socket before it has arrived. */
  async sync(): Promise<void> {
    this.send({ type: 'ping' });
    await this.take((f) => f.type === 'pong');
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

/** Opens /ws with the token (or none) and resolves once the socket is open. */
export async function openSocket(srv: { wsUrl: string }, token?: string): Promise<TestSocket> {
  const ws = new WebSocket(
    token === undefined ? srv.wsUrl : `${srv.wsUrl}?token=${encodeURIComponent(token)}`,
  );
  const sock = new TestSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return sock;
}

/**
 * Waits until the condition holds (checked every 5 ms, after `refresh` when given: a read
 * of what the condition looks at); the test timeout bounds it.
 */
export async function until(
  condition: () => boolean,
  refresh?: () => Promise<void>,
): Promise<void> {
  for (;;) {
    if (refresh) await refresh();
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What is stored for the user, oldest first: `sealed` of messages, "receipt" for receipts. */
export function queuedFor(
  srv: { app: FastifyInstance },
  userId: string,
  fromUserId?: string,
): string[] {
  const rows = (
    fromUserId === undefined
      ? srv.app.ctx.db
          .prepare('SELECT frame FROM queue WHERE recipient_id = ? ORDER BY id')
          .all(userId)
      : srv.app.ctx.db
          .prepare('SELECT frame FROM queue WHERE recipient_id = ? AND sender_id = ? ORDER BY id')
          .all(userId, fromUserId)
  ) as { frame: string }[];
  return rows.map((r) => {
    const f = JSON.parse(r.frame) as Frame;
    return f.type === 'msg2' ? f.sealed : f.type;
  });
}

/**
 * Runs one statement on the server's store, SQLite or PostgreSQL, and answers its rows (none
 * for a statement that returns none). Placeholders are `?`; write SQL both dialects accept.
 */
export async function sql<T = Record<string, any>>(
  srv: { app: FastifyInstance },
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const { store } = srv.app.ctx;
  if (store.kind === 'postgres') {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    return (await (store as PostgresStore).pgPool.query(numbered, params)).rows as T[];
  }
  const stmt = srv.app.ctx.db.prepare(text);
  if (stmt.reader) return stmt.all(...params) as T[];
  stmt.run(...params);
  return [];
}

/**
 * `sql` for a relay running in another process: on its data directory's SQLite file, or on
 * its PostgreSQL database. One connection per call.
 */
export async function sqlAt<T = Record<string, any>>(
  where: { dataDir: string; databaseUrl?: string },
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(where.dataDir, 'orvexa.sqlite'));
  try {
    const stmt = db.prepare(text);
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** The SQLite file that holds a relay's realtime queue (its own file on PostgreSQL). */
export const queueFile = (dataDir: string) =>
  path.join(dataDir, onPostgres ? 'orvexa-queue.sqlite' : 'orvexa.sqlite');

/** Names of the store's tables (migration bookkeeping left out), sorted. */
export async function tableNames(srv: { app: FastifyInstance }): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    srv,
    srv.app.ctx.store.kind === 'postgres'
      ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  return rows
    .map((r) => r.name)
    .filter((n) => n !== 'schema_migrations')
    .sort();
}
