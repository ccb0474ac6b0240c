// Runs the benchmarks and prints one table: ours beside the references, medians with min and
// max (per-operation times, or the case's own unit), and each row's ratio to our first
// implementation of that case.
// Usage: npm run bench [-- NAME...]   (NAME: a suite name, or part of a case name)
import os from 'os';

import { measure, SAMPLES, type BenchCase, type Target, type Timing } from './harness';
import { allSuites as suites } from './suites';

const filters = process.argv.slice(2).map((a) => a.toLowerCase());

/**
 * Decimals shrink as values grow: 123.4 prints as 123, 5.678 as 5.68 and 0.01234 as 0.0123.
 */
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(4));
/**
 * Two zeros count as equal (1.00x); any other value over a zero base has no ratio and prints a
 * dash.
 */
const ratio = (a: number, b: number) =>
  b === 0 ? (a === 0 ? '1.00x' : '-') : `${(a / b).toFixed(2)}x`;

/**
 * Looks medians up by label, so a target must name labels of implementations in the same case.
 * `met` is only ever and-ed, so one failed limit makes the whole line MISS.
 */
function verdict(c: BenchCase, t: Target, timings: Map<string, Timing>): string {
  const ours = timings.get(t.ours)!.median;
  const unit = c.unit ?? 'ms';
  const parts: string[] = [];
  let met = true;
  if (t.reference !== undefined) {
    const ref = timings.get(t.reference)!.median;
    // Zero over zero counts as parity; anything else over zero is Infinity, which fails a finite
    // maxRatio and passes minRatio. With ours at 3 and the reference at 2, r is 1.5: a maxRatio of
    // 1.2 fails, a minRatio of 0.9 passes.
    const r = ref === 0 ? (ours === 0 ? 1 : Infinity) : ours / ref;
    if (t.maxRatio !== undefined) {
      met &&= r <= t.maxRatio;
      parts.push(`${t.ours} is ${r.toFixed(2)}x ${t.reference} (target at most ${t.maxRatio}x)`);
    }
    if (t.minRatio !== undefined) {
      met &&= r >= t.minRatio;
      parts.push(
        `${t.ours} is ${(r * 100).toFixed(0)}% of ${t.reference} (target at least ${t.minRatio * 100}%)`,
      );
    }
  }
  if (t.maxValue !== undefined) {
    met &&= ours <= t.maxValue;
    parts.push(`${t.ours} is ${ms(ours)} ${unit} (target at most ${t.maxValue} ${unit})`);
  }
  return `${met ? 'MET ' : 'MISS'}  ${c.name}: ${parts.join('; ')}`;
}

function pad(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

async function main() {
  const rows: string[][] = [];
  const verdicts: string[] = [];
  const chosen = suites.filter(
    (s) => filters.length === 0 || filters.some((f) => s.name.includes(f)),
  );
  // Arguments are tried as suite names first and filter case names, across all suites, only when
  // no suite matches. Once one argument names a suite, another that names a case has no effect.
  const caseFilter = chosen.length === 0 ? filters : [];
  const pool = chosen.length ? chosen : suites;
  for (const suite of pool) {
    const cases: BenchCase[] = await suite.build('full');
    for (const c of cases) {
      if (caseFilter.length && !caseFilter.some((f) => c.name.toLowerCase().includes(f))) continue;
      // Runs before any timing; a throw here reaches the catch on main, so the process exits with
      // status 1 and prints no table.
      await c.check?.();
      const plan = c.batch === 1 ? SAMPLES.heavy : SAMPLES.light;
      process.stderr.write(`${c.name} ...\n`);
      const measured = await measure(c.impls, c.batch, plan.samples, plan.warmup);
      // Re-keyed by label for the lookups below: two implementations sharing a label within a case
      // would overwrite each other.
      const timings = new Map<string, Timing>(
        [...measured].map(([impl, timing]) => [impl.label, timing]),
      );
      await c.teardown?.();
      // The first implementation marked ours is the 1.00x row, even when a case marks several;
      // with none marked, the first listed serves.
      const base = timings.get((c.impls.find((i) => i.ours) ?? c.impls[0]).label)!;
      // Padded to seven cells because the width computation reads every heading's column in every
      // row.
      rows.push([c.name, '', '', '', '', '', '']);
      for (const impl of c.impls) {
        const t = timings.get(impl.label)!;
        rows.push([
          `  ${impl.label}`,
          ms(t.median),
          ms(t.min),
          ms(t.max),
          c.unit ?? 'ms',
          String(t.samples),
          ratio(t.median, base.median),
        ]);
      }
      for (const target of c.targets ?? []) verdicts.push(verdict(c, target, timings));
    }
    await suite.teardown?.();
  }
  const head = ['case / implementation', 'median', 'min', 'max', 'unit', 'samples', 'vs ours'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Node ${process.version}, ${os.availableParallelism()} cores (${cpu}); times (ms) are per operation; ` +
      `"vs ours" = median / median of our first implementation (below 1 = faster than ours)`,
  );
  console.log(pad(head, widths));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(pad(r, widths));
  if (verdicts.length) console.log(`\n${verdicts.join('\n')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
