// The app's crypto and glue, bundled the way the Hermes benchmark bundles them, run under the
// host Hermes VM (no TextEncoder, TextDecoder, Web Crypto or class syntax there): a message
// sealed there opens there, with the pure-JS provider and with the crypto stubbed.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '../..');

function run(...args: string[]): { provider: string; results: Record<string, { median: number }> } {
  const out = execFileSync('npx', ['tsx', 'bench/hermes/cli.ts', ...args, 'tiny'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}

test.each([
  ['the pure-JS provider', [], 'noble'],
  ['the crypto stubbed', ['stub'], 'stub (no cryptography)'],
])(
  'messages seal and open under Hermes with %s',
  (_, args, provider) => {
    const { provider: used, results } = run('hermes', ...args);
    expect(used).toBe(provider);
    expect(results['receive path'].median).toBeGreaterThan(0);
    expect(results['send path'].median).toBeGreaterThan(0);
  },
  120_000,
);
