/**
 * A throwaway PostgreSQL server for tests: its own data directory under the system temp
 * directory, its own port on 127.0.0.1, trust authentication, durability settings off (the
 * data dies with it). Started as the `postgres` user when running as root, since PostgreSQL
 * refuses root.
 *
 *   const pg = await startPostgres()     null when no PostgreSQL binaries are installed
 *   pg.url                               postgres://postgres@127.0.0.1:<port>/postgres
 *   await pg.stop()                      fast shutdown, data directory removed
 *
 *   const url = await createDatabase(adminUrl)   a fresh, empty database on that server
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import crypto from 'node:crypto';

export interface Postgres {
  url: string;
  stop(): Promise<void>;
}

/** The bin directory of the newest installed PostgreSQL, or undefined. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Ports to try, in order: TEST_PG_PORTS="first-last" or the default range. */
function candidatePorts(): number[] {
  const m = /^(\d+)-(\d+)$/.exec(process.env.TEST_PG_PORTS ?? '');
  const [first, last] = m ? [Number(m[1]), Number(m[2])] : [55431, 55439];
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

export async function startPostgres(): Promise<Postgres | null> {
  const bin = postgresBinDir();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  let lastError: unknown;
  for (const port of candidatePorts()) {
    if (!(await portIsFree(port))) continue;
    try {
      const settings = [
        '-c listen_addresses=127.0.0.1',
        `-p ${port}`,
        `-k ${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      run('pg_ctl', [
        '-D',
        data,
        '-o',
        settings,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '30',
        'start',
      ]);
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        async stop() {
          try {
            run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
          } finally {
            fs.rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    } catch (err) {
      // Taken between the check and the start (another run): the next port.
      lastError = err;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(
    `no PostgreSQL port free in ${candidatePorts().join(', ')}: ${String(lastError)}`,
  );
}

/** A fresh database on the server of `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // A name made of hex digits only: safe to put in the statement as it is.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the database of `url` (its connections closed first). */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
