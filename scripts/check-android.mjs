// Generates the Android project into a throwaway copy of the app, so config plugins and the
// manifest are checked without touching the work tree. Fails when prebuild fails.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'orvexa-prebuild-'));
/**
 * Names are compared with the first path segment only, so top-level data/ is left out while
 * lib/data/ is copied.
 */
const skip = new Set(['node_modules', '.git', 'dist', 'data', 'android', 'ios', '.expo']);

try {
  cpSync(root, work, {
    recursive: true,
    // Cuts the root and its slash off the path: root/android/app yields android and is refused
    // with its whole subtree. The root itself yields an empty string, which is not in the set, so
    // the copy can start.
    filter: (src) => !skip.has(src.slice(root.length + 1).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const wanted =
    JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.android?.permissions ?? [];
  // A short name such as CAMERA is searched as android.permission.CAMERA; one containing a dot is
  // searched as written.
  const missing = wanted.filter(
    (p) => !manifest.includes(p.includes('.') ? p : `android.permission.${p}`),
  );
  if (missing.length) {
    console.error(`Android manifest lacks permissions: ${missing.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Android prebuild OK (${work})`);
  }
} finally {
  // Missing permissions set exitCode to 1, which keeps the generated copy on disk. A throw from
  // prebuild leaves it unset, so that copy is deleted.
  if (process.exitCode !== 1) rmSync(work, { recursive: true, force: true });
}
