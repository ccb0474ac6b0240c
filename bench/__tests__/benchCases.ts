import type { BenchCase } from '../harness';

/**
 * Reads the cases a suite built at its tiny size: `named` finds the one whose name holds `part`
 * (a missing one fails the test), `medians` gives its implementations' medians in row order.
 */
export function benchCases(cases: BenchCase[]) {
  const named = (part: string) => {
    const c = cases.find((x) => x.name.includes(part));
    if (!c) throw new Error(`no case named "${part}"`);
    return c;
  };
  const medians = (part: string) => named(part).impls.map((i) => i.timing!.median);
  return { named, medians };
}
