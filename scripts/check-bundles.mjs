// Fails when an exported bundle contains an in-memory fake of a device facility (the text that
// lib/platform/inMemoryFake.ts puts into every fake). Usage:
//   node scripts/check-bundles.mjs <export dir>...   checks bundles already exported
//   node scripts/check-bundles.mjs --android          exports the Android bundle, then checks it
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MARKER = 'orvexa:in-memory-fake';
const root = resolve(import.meta.dirname, '..');
const BUNDLE = /\.(js|hbc)$/;

function bundlesUnder(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...bundlesUnder(path));
    else if (BUNDLE.test(name)) found.push(path);
  }
  return found;
}

/** The bundles under `dir` that carry the marker; throws when there is no bundle at all. */
export function bundlesWithFakes(dir) {
  const bundles = bundlesUnder(dir);
  if (bundles.length === 0) throw new Error(`no bundle under ${dir}: export the app first`);
  // Hermes bytecode keeps string literals as plain bytes, so one search serves both formats.
  return bundles.filter((path) => readFileSync(path).includes(MARKER));
}

function check(dir, label) {
  const bad = bundlesWithFakes(dir);
  if (bad.length) {
    console.error(
      `${label} bundle contains an in-memory fake (${bad.join(', ')}): a lib/platform facility ` +
        'resolves to its stand-in. Give its generic file an extension that Metro tries after ' +
        'the .web/.native ones, or import the real module.',
    );
    process.exitCode = 1;
  } else {
    console.log(`${label} bundle: no in-memory fake`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const arg of process.argv.slice(2)) {
    if (arg !== '--android') {
      check(resolve(arg), 'web');
      continue;
    }
    const out = mkdtempSync(join(tmpdir(), 'orvexa-android-export-'));
    try {
      execFileSync(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'],
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, EXPO_OFFLINE: '1' },
        },
      );
      check(out, 'Android');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
}
