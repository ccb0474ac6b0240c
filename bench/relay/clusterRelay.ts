// Child process: one instance of our relay in cluster mode (durable state and queue in
// PostgreSQL, routing, presence and limits through Redis) on 127.0.0.1. The first one started
// seeds the accounts into PostgreSQL once the store has created its tables.
// argv: dataDir layoutJSON seed(0|1) configJSON {databaseUrl, redisUrl, instanceId}
/* eslint-disable @typescript-eslint/no-require-imports */
import { contactIndices, type Account, type Layout } from './layout';
import { listenAndServe, runChild } from './relayChild';
import { server, type RelayApp } from './server';

interface Config {
  databaseUrl: string;
  redisUrl: string;
  instanceId: string;
}

const buildApp = server.buildApp as unknown as (o: Record<string, unknown>) => Promise<RelayApp>;

interface PgPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  end(): Promise<void>;
}
const { Pool } = require('pg') as {
  Pool: new (o: { connectionString: string }) => PgPool;
};

const HOUR = 3_600_000;

async function seed(url: string, layout: Layout): Promise<Account[]> {
  const pool = new Pool({ connectionString: url });
  try {
    const now = Date.now();
    const ids = Array.from({ length: layout.accounts }, () => server.newId());
    const codes = new Set<string>();
    while (codes.size < ids.length) codes.add(server.newIdentityCode());
    const codeList = [...codes];
    const tokens = ids.map(() => server.newToken());
    await pool.query(
      `INSERT INTO users (id, code, password_hash, created_at)
       SELECT id, code, 'seeded-no-password', $3 FROM unnest($1::text[], $2::text[]) AS u(id, code)`,
      [ids, codeList, now],
    );
    await pool.query(
      `INSERT INTO access_tokens (hash, user_id, family_id, expires_at)
       SELECT h, u, f, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS t(h, u, f)`,
      [tokens.map(server.sha256), ids, ids.map(() => server.newId()), now + 6 * HOUR],
    );
    const from: string[] = [];
    const to: string[] = [];
    ids.forEach((id, i) => {
      for (const j of contactIndices(layout, i)) {
        from.push(id);
        to.push(ids[j]);
      }
    });
    await pool.query(
      `INSERT INTO contacts (user_id, contact_id, created_at)
       SELECT a, b, $3 FROM unnest($1::text[], $2::text[]) AS c(a, b) ON CONFLICT DO NOTHING`,
      [from, to, now],
    );
    return ids.map((id, i) => ({ id, token: tokens[i] }));
  } finally {
    await pool.end();
  }
}

async function main() {
  const [dataDir, layoutJson, seeding, configJson] = process.argv.slice(2);
  const layout = JSON.parse(layoutJson) as Layout;
  const config = JSON.parse(configJson) as Config;
  const app = await buildApp({
    dataDir,
    // Errors only, and only when asked: the figures must not pay for logging.
    logger: process.env.CLUSTER_DEBUG ? 'error' : false,
    ...config,
    // The generator sends far faster per socket and per account than a phone; the limiters
    // still run.
    realtime: {
      framesPerWindow: 1e9,
      accountFramesPerWindow: 1e9,
      accountBytesPerWindow: 1e15,
      heartbeatMs: 200,
      leaseMs: 3000,
    },
  });
  const accounts = seeding === '1' ? await seed(config.databaseUrl, layout) : [];
  await listenAndServe(app, 0, accounts);
}

runChild(main);
