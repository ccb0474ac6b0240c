// Shared shape of the crypto benchmarks: each case runs our implementation and one or more
// references on the same input, so one run prints them side by side.

export interface Impl {
  label: string;
  /** Counts as "ours" (the first of these is the ratio's base). */
  ours?: boolean;
  /** May return a promise, which is awaited. */
  run: () => unknown;
  /** Measured elsewhere (another process); shown as is instead of timing `run`. */
  timing?: Timing;
}

export interface BenchCase {
  name: string;
  /** Operations per timed sample (per-message cases batch many). */
  batch: number;
  impls: Impl[];
  /** Throws when an implementation's output does not interoperate with the others. */
  check?: () => void | Promise<void>;
  /** Targets, checked on medians (see `Target`). */
  targets?: Target[];
  /** Unit of the figures (default "ms", per operation); cases measured elsewhere set their own. */
  unit?: string;
  /** Releases what the case holds (timers, processes) once it has been measured. */
  teardown?: () => void | Promise<void>;
}

/**
 * A target on the medians of one case: `maxRatio`/`minRatio` bound ours / reference (at most N
 * times slower, or at least N of its throughput); `maxValue` bounds ours on its own.
 */
export interface Target {
  ours: string;
  reference?: string;
  maxRatio?: number;
  minRatio?: number;
  maxValue?: number;
}

export interface BenchSuite {
  name: string;
  build(scale: 'full' | 'tiny'): Promise<BenchCase[]>;
  /** Runs once every case of the suite has been measured. */
  teardown?: () => void | Promise<void>;
}

export interface Timing {
  median: number;
  min: number;
  max: number;
  samples: number;
}

async function runOnce(impl: Impl): Promise<void> {
  const r = impl.run();
  if (r instanceof Promise) await r;
}

/** Median, extremes and count of some values (left in their order). */
export function summarise(values: readonly number[]): Timing {
  const times = [...values].sort((a, b) => a - b);
  const mid = times.length >> 1;
  const median = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { median, min: times[0], max: times[times.length - 1], samples: times.length };
}

/** A row whose figures were measured elsewhere (another process, a whole run): shown as is. */
export const measuredRow = (label: string, values: readonly number[], ours = false): Impl => ({
  label,
  ours,
  run: () => undefined,
  timing: summarise(values),
});

/**
 * Per-operation times in ms. The implementations take turns, one sample each per round, so
 * a change of machine load during the run weighs on all of them alike and the ratios hold.
 */
export async function measure(
  impls: Impl[],
  batch: number,
  samples: number,
  warmup: number,
): Promise<Map<Impl, Timing>> {
  const live = impls.filter((i) => !i.timing);
  for (const impl of live) {
    for (let i = 0; i < warmup; i++) for (let j = 0; j < batch; j++) await runOnce(impl);
  }
  const times = new Map<Impl, number[]>(live.map((i) => [i, []]));
  for (let round = 0; round < samples; round++) {
    for (const impl of live) {
      const start = performance.now();
      for (let j = 0; j < batch; j++) await runOnce(impl);
      times.get(impl)!.push((performance.now() - start) / batch);
    }
  }
  return new Map(impls.map((i) => [i, i.timing ?? summarise(times.get(i)!)]));
}

/** How many times `measure` calls an implementation (for cases that consume inputs). */
export const callsFor = (batch: number, samples: number, warmup: number) =>
  batch * (samples + warmup);

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(`bench check failed: ${message}`);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Deterministic filler so runs are comparable (content does not matter to these ciphers). */
export function sampleBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

/** Samples and warm-up rounds: whole-file cases run once per sample, per-message cases batch. */
export const SAMPLES = {
  heavy: { samples: 11, warmup: 2 },
  light: { samples: 15, warmup: 1 },
};
