// Runs entry.ts in another engine and hands back its timings: the host Hermes VM (the npm
// `hermes-engine-cli` build, the engine the Android app runs on) or Node on a plain ESM bundle.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { Timing } from '../harness';
import { bundle } from './build';

const root = resolve(__dirname, '../..');

export function hermesBinary(): string {
  const dir =
    { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
  return join(root, 'node_modules/hermes-engine-cli', dir, 'hermes');
}

export interface EngineRun {
  provider: string;
  results: Record<string, Timing>;
}

export interface RunOptions {
  /** Length of one timed sample in ms (short for smoke runs). */
  budgetMs?: number;
  /** Only the cases whose names contain one of these. */
  only?: string[];
}

export async function runEngine(
  engine: 'hermes' | 'node',
  stub: boolean,
  options: RunOptions = {},
): Promise<EngineRun> {
  const prelude = `globalThis.ORVEXA_BENCH = ${JSON.stringify(options)};`;
  const { file } = await bundle(engine, stub, prelude);
  try {
    const [cmd, args] =
      engine === 'hermes' ? [hermesBinary(), ['-O', '-w', file]] : [process.execPath, [file]];
    const out = execFileSync(cmd, args, { encoding: 'utf8', timeout: 300_000 });
    return JSON.parse(out.trim().split('\n').pop()!) as EngineRun;
  } finally {
    rmSync(dirname(file), { recursive: true, force: true });
  }
}
