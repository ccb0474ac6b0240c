// Exports the web app, then runs the browser scenarios against it.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

try {
  run('npm', ['run', 'build:web']);
  // The scenarios below would pass against fakes that never touch a device; refuse those first.
  run('node', ['scripts/check-bundles.mjs', 'dist']);
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
} catch (error) {
  process.exitCode = typeof error.status === 'number' ? error.status : 1;
}
