/**
 * Relay instances as real processes (`node --import tsx server/src/main.ts`), configured by
 * environment as a host would, for tests that kill one of them.
 *
 *   const relay = await startRelay({ DATA_DIR, DATABASE_URL, REDIS_URL, INSTANCE_ID })
 *   relay.url / relay.wsUrl
 *   relay.kill('SIGKILL'); await relay.exited
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export interface Relay {
  url: string;
  wsUrl: string;
  child: ChildProcess;
  exited: Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts a relay and resolves once it answers HTTP; rejects if it exits first. */
export async function startRelay(env: Record<string, string>): Promise<Relay> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: process.env.RELAY_LOGS ?? 'silent',
      WEB_DIR: path.join(env.DATA_DIR, 'no-web'),
      ...env,
    },
    stdio: ['ignore', process.env.RELAY_LOGS ? 'inherit' : 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => {
    stderr += b.toString();
    if (process.env.RELAY_LOGS) process.stderr.write(b);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`relay exited: ${stderr}`);
    try {
      await fetch(`${url}/auth/me`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`relay did not start: ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    child,
    exited,
    kill: (signal) => child.kill(signal),
  };
}
