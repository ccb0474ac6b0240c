// Bundles entry.ts for the host Hermes VM (0.12 has no class syntax, so classes, let/const and
// arrows are lowered with babel after esbuild has bundled) or as plain ESM for Node. With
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

/** `prelude` is script text run before the bundle (the run's settings). */
export async function bundle(
  engine: 'hermes' | 'node',
  stub: boolean,
  prelude = '',
): Promise<Bundle> {
  const dir = mkdtempSync(join(tmpdir(), 'orvexa-bench-'));
  const file = join(
    dir,
    `bench-${engine}${stub ? '-stub' : ''}.${engine === 'node' ? 'mjs' : 'js'}`,
  );
  await build({
    entryPoints: [join(__dirname, 'entry.ts')],
    outfile: file,
    bundle: true,
    format: engine === 'node' ? 'esm' : 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    // The default build of each module: what Node and the headless phones run (noble).
    resolveExtensions: ['.ts', '.js', '.mjs'],
    alias: { '@': root },
    target: engine === 'node' ? 'node20' : 'es2019',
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
