// The server the browser scenarios talk to: the relay with a fresh data directory, serving dist/.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.argv[2] ?? '18080';
const dataDir = mkdtempSync(join(tmpdir(), 'orvexa-e2e-'));

// Settings already in the environment (a benchmark's, say) win over these defaults.
const child = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    // Every scenario registers and signs in from 127.0.0.1: lift the per-address and
    // per-account limits (max/windowSeconds) well above what a full run needs.
    RATE_REGISTER_PER_IP: '10000/60',
    RATE_LOGIN_PER_IP: '10000/60',
    RATE_LOGIN_PER_ACCOUNT: '10000/60',
    RATE_RECOVER_PER_IP: '10000/60',
    RATE_TOTP_PER_ACCOUNT: '10000/60',
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(root, 'dist'),
  },
});

const stop = () => {
  child.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
