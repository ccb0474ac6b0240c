// The relay under load: our server (the real /ws route, validation, contact checks, durable
// queue in SQLite, acknowledged delivery) beside a bare `ws` relay (a map from user id to
// socket that answers "accepted" at once), both driven by the same load generators in separate
// processes on 127.0.0.1, alternated and taken as medians; then our relay killed with SIGKILL
// under load and started again, counting what was lost or shown twice. The relays are timed
// elsewhere (child processes), so every row is a fixed figure.
import { type BenchCase, type BenchSuite, measuredRow, summarise, type Target } from './harness';
import { killRun, killSummary, type KillFigures, type KillPlan } from './relay/killrun';
import { compareRelays, type LoadPlan, type RelayFigures } from './relay/loadtest';

/**
 * Number of generator processes at full scale; the tiny plans use 2.
 */
const GENERATORS = 5;
/**
 * These labels also link targets to rows: a target names its row and its reference by this exact
 * text, so the constants are used in both places.
 */
const OURS = 'ours (Fastify + @fastify/websocket + SQLite queue)';
const BARE = 'bare ws relay (map userId -> socket, "accepted" at once)';
const KILLED = 'ours, SIGKILL mid-run and restarted';

/**
 * Turns the figures of all rounds into report rows without measuring anything. Each row receives
 * one value per round, and cases with an empty target list are reported without a pass mark.
 */
export function relayCases(
  plan: LoadPlan,
  r: { ours: RelayFigures[]; bare: RelayFigures[] },
  throughputTarget: number,
): BenchCase[] {
  const n = plan.layout.accounts;
  const head = `relay ${n} clients`;
  // Makes one case with a row for each relay, both read through the same pick function, so the two
  // always compare the same figure.
  const pair = (name: string, unit: string, pick: (f: RelayFigures) => number, t: Target[]) => ({
    name: `${head}: ${name}`,
    batch: 1,
    unit,
    impls: [measuredRow(OURS, r.ours.map(pick), true), measuredRow(BARE, r.bare.map(pick))],
    targets: t,
  });
  // Ratio limits compare our row with the bare relay's, while maxValue is an absolute limit in the
  // case's own unit; a target may carry both.
  const vsBare = (extra: Partial<Target>): Target => ({ ours: OURS, reference: BARE, ...extra });
  // Half of the bare relay's sustained rate, round by round. If it relays 40,000 frames/s, 20,000
  // are offered, and with an offline share of 0.1 the online part is 18,000. The mixed case
  // measures our delivery against that offered figure, not against the bare relay's own delivery.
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
    pair('time to "accepted" p50 at half its own sustained rate', 'ms', (f) => f.accept50, []),
    pair('time to "accepted" p99 at half its own sustained rate', 'ms', (f) => f.accept99, [
      { ours: OURS, maxValue: 25 },
    ]),
    pair('RSS per idle connection', 'KB', (f) => f.rssPerConnKb, [vsBare({ maxRatio: 1.5 })]),
    pair('JS heap per idle connection', 'KB', (f) => f.heapPerConnKb, []),
    {
      name: `${head}: ${share} of frames to offline recipients, online frames delivered at half the baseline's rate`,
      batch: 1,
      unit: 'frames/s',
      impls: [
        measuredRow(
          OURS,
          r.ours.map((f) => f.mixedOnlinePerSec),
          true,
        ),
        measuredRow(
          BARE,
          r.bare.map((f) => f.mixedOnlinePerSec),
        ),
        measuredRow(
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
      name: `${head}: frames lost, refused, misrouted or delivered twice (of ${Math.round(summarise(r.ours.map((f) => f.sent)).median)} sent per run)`,
      batch: 1,
      unit: 'frames',
      impls: [measuredRow(OURS, r.ours.map(faults), true), measuredRow(BARE, r.bare.map(faults))],
      targets: [
        { ours: OURS, maxValue: 0 },
        { ours: BARE, maxValue: 0 },
      ],
    },
  ];
}

/**
 * One number that is zero only when nothing went wrong. The parts can overlap: in client.ts a
 * repeat that gets past de-duplication raises both dups and shownTwice. That does not matter for a
 * limit of 0, but the sum is not a count of distinct frames.
 */
const faults = (f: RelayFigures) => f.lost + f.refused + f.misrouted + f.dups + f.shownTwice;

export function killCases(plan: KillPlan, runs: KillFigures[]): BenchCase[] {
  // Medians are used only for the counts quoted in the case names; the rows themselves keep the
  // value of every run.
  const median = (pick: (f: KillFigures) => number) => Math.round(summarise(runs.map(pick)).median);
  const head =
    `relay kill -9 under load (${plan.layout.accounts} clients, ${plan.perSec} frames/s, ` +
    `${median((f) => f.sent)} written, ${median((f) => f.resent)} unanswered at the kill sent ` +
    `again, ${median((f) => f.held)} held while it was down)`;
  // The test is for undefined rather than for a falsy value, because a limit of 0 is a real target
  // and the strictest one. Without max the figure is only reported.
  const one = (name: string, pick: (f: KillFigures) => number, max?: number): BenchCase => ({
    name: `${head}: ${name}`,
    batch: 1,
    unit: 'frames',
    impls: [measuredRow(KILLED, runs.map(pick), true)],
    targets: max === undefined ? [] : [{ ours: KILLED, maxValue: max }],
  });
  // Two of these cases spread the result of one() and then replace its impls, so they keep the
  // shared name and empty targets but gain rows that break the main figure down. The spread has to
  // come first, or it would overwrite the replacements.
  return [
    {
      ...one('from the kill until every client has a socket again', (f) => f.backMs),
      unit: 'ms',
      impls: [
        measuredRow(
          KILLED,
          runs.map((f) => f.backMs),
          true,
        ),
        measuredRow(
          'half of the clients',
          runs.map((f) => f.halfBackMs),
        ),
        measuredRow(
          'the restarted relay listening',
          runs.map((f) => f.downMs),
        ),
      ],
    },
    one('accepted and never delivered', (f) => f.lostAccepted, 0),
    one('never answered by the end', (f) => f.unanswered, 0),
    one('shown twice after de-duplication by message id', (f) => f.shownTwice, 0),
    {
      ...one('raw duplicate deliveries (before de-duplication)', (f) => f.dups),
      impls: [
        measuredRow(
          KILLED,
          runs.map((f) => f.dups),
          true,
        ),
        measuredRow(
          'of which the same row written again',
          runs.map((f) => f.sameRow),
        ),
        measuredRow(
          'of which the message stored twice',
          runs.map((f) => f.otherRow),
        ),
      ],
    },
  ];
}

/**
 * The kill run sets its own number of accounts, unlike planFor. At full scale 5000 frames/s over
 * 1000 accounts is 5 per account each second; the tiny plan, 400 over 40, asks 10.
 */
export function killPlanFor(scale: 'full' | 'tiny'): KillPlan {
  return scale === 'full'
    ? {
        layout: { accounts: 1000, groups: GENERATORS, perAccount: 10 },
        perSec: 5000,
        beforeKillMs: 1500,
        afterRestartMs: 1500,
        settleMs: 30_000,
      }
    : {
        layout: { accounts: 40, groups: 2, perAccount: 10 },
        perSec: 400,
        beforeKillMs: 300,
        afterRestartMs: 300,
        settleMs: 10_000,
      };
}

/**
 * The offline share is the same at both scales, so the case names that quote it read 10% either
 * way. At full scale 5000 accounts over 5 generators average 1000 sockets per process.
 */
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
  // All the measuring happens here, before any case is returned, so a full build takes as long as
  // the load runs themselves.
  async build(scale) {
    // Each pair is a client count and the least share of the bare relay's throughput ours must
    // reach. If the bare relay manages 40,000 frames/s, the target is 30,000 at 1000 clients and
    // 24,000 at 5000.
    const runs: [number, number][] =
      scale === 'full'
        ? [
            [1000, 0.75],
            [5000, 0.6],
          ]
        : [[40, 0.75]];
    // With three rounds the median ignores a single outlier; with one it is simply that round's
    // value.
    const rounds = scale === 'full' ? 3 : 1;
    const cases: BenchCase[] = [];
    // Progress goes to stderr, which keeps it out of anything read from stdout.
    const log = (line: string) => process.stderr.write(`${line}\n`);
    for (const [accounts, target] of runs) {
      const plan = planFor(accounts, scale);
      log(
        `relay ${accounts} clients: ${plan.layout.groups} generator processes, ${rounds} alternated rounds ...`,
      );
      // Awaited inside the loop, so the client counts run one after another and do not compete for
      // the machine.
      cases.push(...relayCases(plan, await compareRelays(plan, rounds, log), target));
    }
    const kill = killPlanFor(scale);
    const killed: KillFigures[] = [];
    // Kill rounds are also run one at a time, after the comparisons have ended, and only against
    // our relay.
    for (let r = 0; r < rounds; r++) {
      const f = await killRun(kill);
      log(`relay kill -9 round ${r + 1}: ${killSummary(f)}`);
      killed.push(f);
    }
    // Called once with all rounds, since the names need medians and each row needs the full list
    // of values.
    cases.push(...killCases(kill, killed));
    return cases;
  },
};
