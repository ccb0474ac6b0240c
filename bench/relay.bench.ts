// The relay under load: our server (the real /ws route, validation, contact checks, offline
// queue in SQLite) beside a bare `ws` relay (a map from user id to socket), both driven by the
// same load generators in separate processes on 127.0.0.1, alternated and taken as medians.
// The relays are timed elsewhere (child processes), so every row is a fixed figure.
import { type BenchCase, type BenchSuite, type Impl, type Target, type Timing } from './harness';
import { compareRelays, type LoadPlan, type RelayFigures } from './relay/loadtest';

const GENERATORS = 5;
const OURS = 'ours (Fastify + @fastify/websocket + SQLite queue)';
const BARE = 'bare ws relay (map userId -> socket)';

function timing(values: number[]): Timing {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { median, min: v[0], max: v[v.length - 1], samples: v.length };
}

const fixed = (label: string, values: number[], ours = false): Impl => ({
  label,
  ours,
  run: () => undefined,
  timing: timing(values),
});

export function relayCases(
  plan: LoadPlan,
  r: { ours: RelayFigures[]; bare: RelayFigures[] },
  throughputTarget: number,
): BenchCase[] {
  const n = plan.layout.accounts;
  const head = `relay ${n} clients`;
  const pair = (name: string, unit: string, pick: (f: RelayFigures) => number, t: Target[]) => ({
    name: `${head}: ${name}`,
    batch: 1,
    unit,
    impls: [fixed(OURS, r.ours.map(pick), true), fixed(BARE, r.bare.map(pick))],
    targets: t,
  });
  const vsBare = (extra: Partial<Target>): Target => ({ ours: OURS, reference: BARE, ...extra });
  const offered = r.bare.map((f) => f.perSec / 2);
  const share = `${plan.offlineShare * 100}%`;
  return [
    pair('sustained relayed frames (closed loop)', 'frames/s', (f) => f.perSec, [
      vsBare({ minRatio: throughputTarget }),
    ]),
    pair(`latency p50 at half the baseline's rate`, 'ms', (f) => f.p50, []),
    pair(`latency p99 at half the baseline's rate`, 'ms', (f) => f.p99, [
      vsBare({ maxRatio: 1.5, maxValue: 50 }),
    ]),
    pair('RSS per idle connection', 'KB', (f) => f.rssPerConnKb, [vsBare({ maxRatio: 1.5 })]),
    pair('JS heap per idle connection', 'KB', (f) => f.heapPerConnKb, []),
    {
      name: `${head}: ${share} of frames to offline recipients, online frames delivered at half the baseline's rate`,
      batch: 1,
      unit: 'frames/s',
      impls: [
        fixed(
          OURS,
          r.ours.map((f) => f.mixedOnlinePerSec),
          true,
        ),
        fixed(
          BARE,
          r.bare.map((f) => f.mixedOnlinePerSec),
        ),
        fixed(
          'offered (online part)',
          offered.map((o) => o * (1 - plan.offlineShare)),
        ),
      ],
      targets: [{ ours: OURS, reference: 'offered (online part)', minRatio: 0.95 }],
    },
    pair(`${share} offline: latency p99 of online frames`, 'ms', (f) => f.mixedP99, [
      vsBare({ maxValue: 50 }),
    ]),
    pair('offline frames stored (baseline: in memory)', 'frames/s', (f) => f.queuedPerSec, []),
    pair('queued frames drained on reconnect', 'frames/s', (f) => f.drainedPerSec, []),
    {
      name: `${head}: frames lost or duplicated (of ${Math.round(timing(r.ours.map((f) => f.sent)).median)} sent per run)`,
      batch: 1,
      unit: 'frames',
      impls: [
        fixed(
          OURS,
          r.ours.map((f) => f.lost + f.dups),
          true,
        ),
        fixed(
          BARE,
          r.bare.map((f) => f.lost + f.dups),
        ),
      ],
      targets: [
        { ours: OURS, maxValue: 0 },
        { ours: BARE, maxValue: 0 },
      ],
    },
  ];
}

export function planFor(accounts: number, scale: 'full' | 'tiny'): LoadPlan {
  return scale === 'full'
    ? {
        layout: { accounts, groups: GENERATORS, perAccount: 10 },
        window: 500,
        phaseMs: 1500,
        warmupMs: 500,
        offlineShare: 0.1,
        floodPerAccount: 50,
      }
    : {
        layout: { accounts, groups: 2, perAccount: 10 },
        window: 20,
        phaseMs: 200,
        warmupMs: 50,
        offlineShare: 0.1,
        floodPerAccount: 5,
      };
}

export const suite: BenchSuite = {
  name: 'relay',
  async build(scale) {
    const runs: [number, number][] =
      scale === 'full'
        ? [
            [1000, 0.75],
            [5000, 0.6],
          ]
        : [[40, 0.75]];
    const rounds = scale === 'full' ? 3 : 1;
    const cases: BenchCase[] = [];
    for (const [accounts, target] of runs) {
      const plan = planFor(accounts, scale);
      const log = (line: string) => process.stderr.write(`${line}\n`);
      log(
        `relay ${accounts} clients: ${plan.layout.groups} generator processes, ${rounds} alternated rounds ...`,
      );
      cases.push(...relayCases(plan, await compareRelays(plan, rounds, log), target));
    }
    return cases;
  },
};
