/**
 * Throwaway PostgreSQL and Redis servers for the cluster tests and benchmarks, each on a free
 * port of its own range with a data directory of its own, removed on stop.
 *
 *   const pg = await startPostgres()   pg.url "postgres://postgres@127.0.0.1:<port>/postgres"
 *   const redis = await startRedis()   redis.url "redis://127.0.0.1:<port>"
 *   await pg.stop(); await redis.stop()
 *
 * Both need the Debian packages (`apt-get install -y postgresql redis-server`; .ci/run does
 * it). PostgreSQL refuses to run as root, so under root it runs as the postgres user.
 * Ports: PG_PORTS / REDIS_PORTS ("first-last") or the defaults below.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Service {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const PG_BIN = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/local/bin'];

function range(env: string | undefined, fallback: [number, number]): number[] {
  const m = env ? /^(\d+)-(\d+)$/.exec(env) : null;
  const [a, b] = m ? [Number(m[1]), Number(m[2])] : fallback;
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function findBinary(name: string, dirs: string[]): string {
  for (const d of dirs) {
    const p = path.join(d, name);
    if (fs.existsSync(p)) return p;
  }
  const which = spawnSync('which', [name], { encoding: 'utf8' });
  if (which.status === 0) return which.stdout.trim();
  throw new Error(`${name} not found: apt-get install -y postgresql redis-server`);
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user when this process is root. */
function pgRun(bin: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${r.stderr || r.stdout}`);
}

export async function startPostgres(): Promise<Service> {
  const initdb = findBinary('initdb', PG_BIN);
  const pgCtl = findBinary('pg_ctl', PG_BIN);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  pgRun(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  let lastErr: unknown;
  for (const port of range(process.env.PG_PORTS, [55441, 55449])) {
    if (!(await portFree(port))) continue;
    const o = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
    try {
      pgRun(pgCtl, ['-D', data, '-o', o, '-l', path.join(dir, 'log'), '-w', 'start']);
    } catch (err) {
      lastErr = err;
      continue;
    }
    return {
      port,
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        try {
          pgRun(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(`no free port for PostgreSQL: ${String(lastErr)}`);
}

function waitReady(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let out = '';
    const done = (ok: boolean) => {
      child.stdout?.removeAllListeners('data');
      resolve(ok);
    };
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Ready to accept connections')) done(true);
    });
    child.once('exit', () => done(false));
  });
}

export async function startRedis(): Promise<Service> {
  const bin = findBinary('redis-server', ['/usr/bin', '/usr/local/bin']);
  for (const port of range(process.env.REDIS_PORTS, [56441, 56449])) {
    if (!(await portFree(port))) continue;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-redis-'));
    const child = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (!(await waitReady(child))) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    child.stdout?.resume();
    return {
      port,
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGKILL');
          await exited;
        }
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw new Error('no free port for Redis');
}
