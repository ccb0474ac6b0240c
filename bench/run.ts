// Runs the crypto benchmarks and prints one table: ours beside the references, per-op medians
// with min and max, and each row's ratio to our first implementation of that case.
// Usage: npm run bench [-- NAME...]   (NAME: a suite name, or part of a case name)
import os from 'os';

import { measure, SAMPLES, type BenchCase, type Timing } from './harness';
import { suites } from './suites';

const filters = process.argv.slice(2).map((a) => a.toLowerCase());

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(4));

function pad(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

async function main() {
  const rows: string[][] = [];
  const verdicts: string[] = [];
  const chosen = suites.filter(
    (s) => filters.length === 0 || filters.some((f) => s.name.includes(f)),
  );
  const caseFilter = chosen.length === 0 ? filters : [];
  const pool = chosen.length ? chosen : suites;
  for (const suite of pool) {
    const cases: BenchCase[] = await suite.build('full');
    for (const c of cases) {
      if (caseFilter.length && !caseFilter.some((f) => c.name.toLowerCase().includes(f))) continue;
      await c.check?.();
      const plan = c.batch === 1 ? SAMPLES.heavy : SAMPLES.light;
      const timings = new Map<string, Timing>();
      process.stderr.write(`${c.name} ...\n`);
      for (const impl of c.impls) {
        timings.set(
          impl.label,
          impl.timing ?? (await measure(impl, c.batch, plan.samples, plan.warmup)),
        );
      }
      const base = timings.get((c.impls.find((i) => i.ours) ?? c.impls[0]).label)!;
      rows.push([c.name, '', '', '', '', '']);
      for (const impl of c.impls) {
        const t = timings.get(impl.label)!;
        rows.push([
          `  ${impl.label}`,
          ms(t.median),
          ms(t.min),
          ms(t.max),
          String(t.samples),
          `${(t.median / base.median).toFixed(2)}x`,
        ]);
      }
      for (const target of c.targets ?? []) {
        const ours = timings.get(target.ours)!;
        const ref = timings.get(target.reference)!;
        const ratio = ours.median / ref.median;
        verdicts.push(
          `${ratio <= target.maxRatio ? 'MET ' : 'MISS'}  ${c.name}: ${target.ours} is ${ratio.toFixed(1)}x ` +
            `${target.reference} (target at most ${target.maxRatio}x)`,
        );
      }
    }
  }
  const head = ['case / implementation', 'median ms', 'min ms', 'max ms', 'samples', 'vs ours'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Node ${process.version}, ${os.availableParallelism()} cores (${cpu}); times are per operation; ` +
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
