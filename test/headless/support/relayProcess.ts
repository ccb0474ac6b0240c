/**
 * The real relay (server/src/main.ts) as a child process on 127.0.0.1, so that a test can
 * kill -9 it and start it again on the same port and data directory.
 *
 *   const relay = await startRelayProcess()            resolves once it answers HTTP
 *   relay.url / relay.wsUrl / relay.port / relay.pid   (pid changes with each restart)
 *   await relay.kill('SIGKILL')                        resolves once the process has exited
 *   await relay.restart()                              same port, same data; resolves once it answers
 *   await relay.stop()                                 kills it; removes the data directory it made
 *
 * The child's stdout and stderr are kept in memory (the last MiB, see `output()`), never
 * printed; a start that fails carries them in its error. Registration and sign-in limits are
 * lifted unless `env` sets them. The accounts helpers of server/test/helpers.ts
 * (registerUser, makeContacts, call) take any `{ url }`, this relay included.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { databaseFor } from '../../../server/test/helpers';

const REPO_ROOT = path.resolve(__dirname, '../../..');
const ENTRY = path.join(REPO_ROOT, 'server/src/main.ts');
const OUTPUT_LIMIT = 1 << 20;
const READY_WITHIN_MS = 30_000;
const START_ATTEMPTS = 5;

export interface RelayProcessOptions {
  /** Kept on stop() when given; a fresh temporary directory (removed on stop()) otherwise. */
  dataDir?: string;
  /** A free ephemeral port when not given. */
  port?: number;
  /** Extra settings (server/README.md), over the test defaults. */
  env?: Record<string, string>;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RelayProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** Its PostgreSQL database, on the PostgreSQL run. */
  readonly databaseUrl?: string;
  /** The current process; a new one after each restart(). */
  readonly pid: number;
  /** False once the current process has exited (killed or crashed). */
  readonly running: boolean;
  /** Sends `signal` (SIGKILL by default) and resolves once the process has exited. */
  kill(signal?: NodeJS.Signals): Promise<ExitStatus>;
  /**
   * Starts a new process on the same port and data directory and resolves once it answers;
   * a process still running is SIGKILLed first.
   */
  restart(): Promise<void>;
  /** SIGKILLs the process if it runs, then removes the data directory if this module made it. */
  stop(): Promise<void>;
  /** What every process of this relay wrote to stdout and stderr, oldest first (last MiB). */
  output(): string;
}

const TEST_LIMITS: Record<string, string> = {
  RATE_REGISTER_PER_IP: '100000/60',
  RATE_LOGIN_PER_IP: '100000/60',
  RATE_LOGIN_PER_ACCOUNT: '100000/60',
  RATE_RECOVER_PER_IP: '100000/60',
  RATE_TOTP_PER_ACCOUNT: '100000/60',
};

// The relay exits when its stdin closes, that is when the test process is gone, even killed:
// a crashed test run leaves no relay behind. (Jest's sandboxed `process` never sees the real exit.)
const ORPHAN_GUARD =
  "data:text/javascript,process.stdin.on('end',()=>process.exit(1));process.stdin.on('data',()=>{});";

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Output {
  private chunks: string[] = [];
  private size = 0;
  /** Characters ever added, dropped ones included. */
  total = 0;

  add(text: string): void {
    this.chunks.push(text);
    this.size += text.length;
    this.total += text.length;
    while (this.size > OUTPUT_LIMIT && this.chunks.length > 1) {
      this.size -= (this.chunks.shift() as string).length;
    }
  }

  text(): string {
    return this.chunks.join('');
  }

  /** What was added after `total` was `mark` (as far as it is still kept). */
  since(mark: number): string {
    const all = this.text();
    return all.slice(Math.max(0, all.length - (this.total - mark)));
  }
}

interface Running {
  child: ChildProcess;
  exited: Promise<ExitStatus>;
  status: ExitStatus | undefined;
}

function spawnRelay(port: number, dataDir: string, env: Record<string, string>, out: Output) {
  const child = spawn(process.execPath, ['--import', ORPHAN_GUARD, '--import', 'tsx', ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LOG_LEVEL: 'info',
      WEB_DIR: path.join(dataDir, 'no-web-app'),
      ...TEST_LIMITS,
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const running: Running = { child, exited: undefined as never, status: undefined };
  running.exited = new Promise<ExitStatus>((resolve) => {
    child.once('exit', (code, signal) => {
      // Our end of its orphan guard would otherwise keep the test process alive.
      child.stdin?.destroy();
      running.status = { code, signal };
      out.add(`--- relay ${child.pid} exited: code ${code}, signal ${signal}\n`);
      resolve(running.status);
    });
  });
  out.add(`--- relay ${child.pid} on port ${port}\n`);
  child.stdout?.setEncoding('utf8').on('data', (t: string) => out.add(t));
  child.stderr?.setEncoding('utf8').on('data', (t: string) => out.add(t));
  return running;
}

/** Resolves once the relay answers any HTTP request; 'exited' if the process ended first. */
async function answers(url: string, running: Running): Promise<'answering' | 'exited'> {
  const until = Date.now() + READY_WITHIN_MS;
  while (Date.now() < until) {
    if (running.status) return 'exited';
    try {
      await fetch(`${url}/auth/me`, { signal: AbortSignal.timeout(1000) });
      return 'answering';
    } catch {
      await Promise.race([pause(50), running.exited]);
    }
  }
  throw new Error(`the relay did not answer within ${READY_WITHIN_MS} ms`);
}

export async function startRelayProcess(opts: RelayProcessOptions = {}): Promise<RelayProcess> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-relay-'));
  // On the PostgreSQL run, a database of the data directory's own (the same on a restart).
  const databaseUrl = opts.env?.DATABASE_URL ?? (await databaseFor(dataDir));
  // The suites read the queue's rows in its SQLite file (see server/test/helpers.ts).
  const env = {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, QUEUE_IN_SQLITE: '1' } : {}),
    ...opts.env,
  };
  const out = new Output();
  let port = opts.port ?? 0;
  let current: Running | undefined;

  const url = () => `http://127.0.0.1:${port}`;

  /** Starts on `port`; a port this module chose may be replaced if another process takes it. */
  const launch = async (mayMove: boolean) => {
    if (mayMove) port = await freePort();
    for (let attempt = 1; ; attempt++) {
      const mark = out.total;
      const running = spawnRelay(port, dataDir, env, out);
      current = running;
      let state: 'answering' | 'exited';
      try {
        state = await answers(url(), running);
      } catch (err) {
        running.child.kill('SIGKILL');
        await running.exited;
        throw new Error(`${(err as Error).message}\n${out.text()}`);
      }
      // Answered by this process, not by whatever else holds the port while it fails.
      if (state === 'answering' && !running.status) return;
      if (!out.since(mark).includes('EADDRINUSE') || attempt >= START_ATTEMPTS) {
        throw new Error(
          `the relay exited while starting on port ${port} with data in ${dataDir}:\n${out.text()}`,
        );
      }
      if (mayMove) port = await freePort();
      else await pause(100);
    }
  };

  const kill = async (signal: NodeJS.Signals = 'SIGKILL'): Promise<ExitStatus> => {
    const running = current;
    if (!running) throw new Error('the relay was never started');
    if (running.status) return running.status;
    running.child.kill(signal);
    return running.exited;
  };

  try {
    await launch(opts.port === undefined);
  } catch (err) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    get url() {
      return url();
    },
    get wsUrl() {
      return `ws://127.0.0.1:${port}/ws`;
    },
    get port() {
      return port;
    },
    dataDir,
    databaseUrl,
    get pid() {
      return current?.child.pid ?? 0;
    },
    get running() {
      return current !== undefined && current.status === undefined;
    },
    kill,
    async restart() {
      await kill('SIGKILL');
      await launch(false);
    },
    async stop() {
      if (current && !current.status) await kill('SIGKILL');
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => out.text(),
  };
}
