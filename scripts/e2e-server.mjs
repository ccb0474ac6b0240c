// The server the browser scenarios talk to: the relay with a fresh data directory, serving dist/.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.argv[2] ?? '18080';
const dataDir = mkdtempSync(join(tmpdir(), 'orvexa-e2e-'));

const relay = existsSync(join(root, 'server/src/main.ts'));
const child = relay
  ? spawn('npx', ['tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      stdio: 'inherit',
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: join(root, 'dist'),
        // many accounts are registered from one address during the scenarios
        RATE_LIMIT_REGISTER: '10000',
        RATE_LIMIT_LOGIN: '10000',
      },
    })
  : spawn('npx', ['expo', 'serve', '--port', port], { cwd: root, stdio: 'inherit' });

const stop = () => {
  child.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
