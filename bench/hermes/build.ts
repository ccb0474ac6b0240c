// Bundles entry.ts for the host Hermes VM (0.12 has no class syntax, so classes, let/const and
// arrows are lowered with babel after esbuild has bundled), as plain ESM for Node, or for a
// browser page with the modules the web export picks (`.web.ts` first: libsodium). With
// `stub`, the crypto provider is replaced by one that does no cryptography.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

function stubProvider(enabled: boolean): Plugin {
  return {
    name: 'stub-provider',
    setup(b) {
      if (!enabled) return;
      b.onResolve({ filter: /^\.\/provider$/ }, (args) =>
        args.resolveDir === join(root, 'lib/crypto')
          ? { path: join(__dirname, 'stubProvider.ts') }
          : undefined,
      );
    },
  };
}

export interface Bundle {
  file: string;
  bytes: number;
}

/** `browser` takes the web export's modules; `browser-noble` the default ones, in a page. */
export type Engine = 'hermes' | 'node' | 'browser' | 'browser-noble';

/** `prelude` is script text run before the bundle (the run's settings). */
export async function bundle(engine: Engine, stub: boolean, prelude = ''): Promise<Bundle> {
  const dir = mkdtempSync(join(tmpdir(), 'orvexa-bench-'));
  const file = join(
    dir,
    `bench-${engine}${stub ? '-stub' : ''}.${engine === 'node' ? 'mjs' : 'js'}`,
  );
  const web = engine.startsWith('browser');
  await build({
    entryPoints: [join(__dirname, 'entry.ts')],
    outfile: file,
    bundle: true,
    format: engine === 'node' ? 'esm' : 'iife',
    platform: web ? 'browser' : 'neutral',
    mainFields: web ? ['browser', 'module', 'main'] : ['module', 'main'],
    // Elsewhere the default build of each module: what Node and the headless phones run (noble).
    resolveExtensions:
      engine === 'browser' ? ['.web.ts', '.ts', '.js', '.mjs'] : ['.ts', '.js', '.mjs'],
    // libsodium's loader names Node's modules on a branch that only runs under Node.
    external: web ? ['fs', 'path', 'crypto'] : [],
    alias: { '@': root },
    target: engine === 'node' ? 'node20' : web ? 'es2020' : 'es2019',
    minify: false,
    logLevel: 'silent',
    plugins: [stubProvider(stub)],
    banner: { js: prelude },
  });
  if (engine === 'hermes') {
    const out = await transformAsync(readFileSync(file, 'utf8'), {
      babelrc: false,
      configFile: false,
      compact: true,
      plugins: [
        '@babel/plugin-transform-classes',
        '@babel/plugin-transform-block-scoping',
        '@babel/plugin-transform-arrow-functions',
      ],
    });
    writeFileSync(file, out!.code!);
  }
  return { file, bytes: readFileSync(file).length };
}
