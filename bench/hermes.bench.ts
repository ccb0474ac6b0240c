// The message paths and each primitive in the engines the app really runs on, beside the same
// code under Node: the host Hermes VM (Android's engine) with the pure-JS provider, the same
// bundle with the cryptography stubbed out (what the glue alone costs there), and Node running
// the code as a plain ESM bundle (no tsx transform in the way).
import type { BenchCase, BenchSuite, Impl, Timing } from './harness';
import { runEngine, type EngineRun } from './hermes/run';

const HERMES = 'Hermes VM, noble';
const GLUE = 'Hermes VM, glue only (crypto stubbed)';
const ESM = 'Node, plain ESM bundle, noble';

const fixed = (label: string, timing: Timing | undefined, ours = false): Impl[] =>
  timing ? [{ label, ours, run: () => undefined, timing }] : [];

export const suite: BenchSuite = {
  name: 'hermes',
  async build(scale) {
    const options = scale === 'full' ? {} : { budgetMs: 10, only: ['receive path'] };
    process.stderr.write('hermes: timing the bundles under Hermes and Node ...\n');
    const runs: EngineRun[] = [];
    for (const [engine, stub] of [
      ['hermes', false],
      ['hermes', true],
      ['node', false],
    ] as const) {
      runs.push(await runEngine(engine, stub, options));
    }
    const [hermes, glue, esm] = runs;
    const cases: BenchCase[] = [];
    for (const name of Object.keys(hermes.results)) {
      const path = name.endsWith(' path');
      const impls = [
        ...fixed(HERMES, hermes.results[name], true),
        ...(path ? fixed(GLUE, glue.results[name]) : []),
        ...fixed(ESM, esm.results[name]),
      ];
      cases.push({
        name: `Hermes: ${name}${path ? ' per message' : ''}`,
        batch: 1,
        impls,
        targets: name === 'receive path' ? [{ ours: GLUE, maxValue: 0.4 }] : undefined,
      });
    }
    return cases;
  },
};
