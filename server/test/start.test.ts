/**
 * `npm start` as an operator runs it: the relay must stop with the npm process, however that
 * one is stopped, and start again on the same data.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, registerUser, TEST_PASSWORD } from './helpers';

const ROOT = path.resolve(__dirname, '../..');

interface Started {
  npm: ChildProcess;
  relayPid: number;
  url: string;
}

/** `npm start` on a free port; resolves once the relay listens. */
async function npmStart(dataDir: string): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams collect here, so a timeout or an early exit reports what npm printed. The
  // address is searched in the whole text because one chunk may end in the middle of the line.
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${log}`)), 30_000);
    npm.stdout!.on('data', (d: Buffer) => {
      log += d.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    npm.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    // Matters only before the address is found: once the promise is resolved, the exit caused by a
    // test's own signal rejects nothing.
    npm.on('exit', () => reject(new Error(`npm exited:\n${log}`)));
  });
  // Must run while npm is alive, since the lookup goes by parent pid. It expects one direct child:
  // two lines of output would parse to NaN.
  const relayPid = Number(
    execFileSync('pgrep', ['-P', String(npm.pid)])
      .toString()
      .trim(),
  );
  return { npm, relayPid, url };
}

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; kill throws when it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number): Promise<boolean> {
  // At most 200 waits of 50 ms, about 10 seconds, well inside the tests' 60-second limit.
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

let dataDir: string;
const started: Started[] = [];
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-start-'));
});
afterAll(() => {
  for (const s of started) if (alive(s.relayPid)) process.kill(s.relayPid, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  let code: string;

  test.each([
    ['SIGTERM to the npm process', 'SIGTERM'],
    ['SIGKILL of the npm process', 'SIGKILL'],
  ] as const)(
    '%s stops the relay',
    async (_, signal) => {
      const s = await npmStart(dataDir);
      started.push(s);
      // Only the first row registers; the code is kept for the login in the last test, which
      // therefore depends on these rows having run.
      if (!code) code = (await registerUser(s)).code;
      s.npm.kill(signal);
      expect(await gone(s.relayPid)).toBe(true);
    },
    60_000,
  );

  test('the relay starts again on the same data', async () => {
    const s = await npmStart(dataDir);
    started.push(s);
    const res = await call(s, 'POST', '/auth/login', undefined, { code, password: TEST_PASSWORD });
    expect(res.status).toBe(200);
    s.npm.kill('SIGINT');
    expect(await gone(s.relayPid)).toBe(true);
  }, 60_000);
});
