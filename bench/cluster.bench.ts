// The relay as two instances (durable state and queue in PostgreSQL, routing, presence and
// limits through Redis) against one instance on SQLite, driven by the relay bench's load
// generators in separate processes on 127.0.0.1, half of the frames crossing instances; then
// one of the two instances killed with SIGKILL under load, its clients moving to the other,
// counting what was lost or shown twice. Measured in child processes: fixed figures.
import { type BenchCase, type BenchSuite, measuredRow, summarise } from './harness';
import {
  clusterKillRun,
  compareModes,
  type ClusterKillFigures,
  type ClusterPlan,
  type ModeFigures,
} from './relay/clusterRun';

/**
 * These strings label the rows and are also what the targets name as ours or reference, so a row
 * and its target have to use the same constant.
 */
const SINGLE = 'one instance, SQLite, in-process routing';
const CLUSTER = 'two instances, PostgreSQL + Redis (half the frames cross)';
const KILLED = 'two instances, one killed with SIGKILL';

/**
 * The tiny plan exercises the same code with 40 accounts and short phases. Only perAccount stays
 * at 10 in both plans.
 */
export function planFor(scale: 'full' | 'tiny'): ClusterPlan {
  return scale === 'full'
    ? {
        layout: { accounts: 1000, groups: 4, perAccount: 10 },
        window: 500,
        phaseMs: 2000,
        warmupMs: 500,
        killPerSec: 3000,
        beforeKillMs: 1500,
        settleMs: 30_000,
      }
    : {
        layout: { accounts: 40, groups: 2, perAccount: 10 },
        window: 20,
        phaseMs: 300,
        warmupMs: 100,
        killPerSec: 400,
        beforeKillMs: 300,
        settleMs: 15_000,
      };
}

/**
 * Turns finished measurements into report rows and runs nothing itself. A kill row gets one value
 * per kill run, in the order of the runs.
 */
export function clusterCases(
  plan: ClusterPlan,
  r: { single: ModeFigures[]; cluster: ModeFigures[] },
  kills: ClusterKillFigures[],
): BenchCase[] {
  const head = `cluster ${plan.layout.accounts} clients`;
  // Builds a case that sets the cluster beside the single instance on one figure. Without t the
  // target list is empty and the row is only reported. With t, its fields are spread next to the
  // cluster's label to form a single target.
  const pair = (name: string, unit: string, pick: (f: ModeFigures) => number, t = {}) => ({
    name: `${head}: ${name}`,
    batch: 1,
    unit,
    impls: [
      measuredRow(CLUSTER, r.cluster.map(pick), true),
      measuredRow(SINGLE, r.single.map(pick)),
    ],
    targets: Object.keys(t).length ? [{ ours: CLUSTER, ...t }] : [],
  });
  // Used for the heading alone, since the kill rows keep the values of all runs. Kill runs that
  // sent 4480, 4510 and 4600 frames show as 4510.
  const median = (pick: (f: ClusterKillFigures) => number) =>
    Math.round(summarise(kills.map(pick)).median);
  // This heading carries measured medians, so the names of the kill cases can differ from one
  // bench run to the next.
  const killHead =
    `cluster kill -9 of one instance (${plan.layout.accounts} clients, ${plan.killPerSec} frames/s, ` +
    `${median((f) => f.sent)} written, ${median((f) => f.resent)} unanswered at the kill sent again)`;
  // The limit is compared with undefined because 0 is a real limit here; a plain truthiness test
  // would drop the targets that tolerate no loss. There is no single-instance row, as only the
  // cluster goes through a kill.
  const kill = (
    name: string,
    unit: string,
    pick: (f: ClusterKillFigures) => number,
    max?: number,
  ) => ({
    name: `${killHead}: ${name}`,
    batch: 1,
    unit,
    impls: [measuredRow(KILLED, kills.map(pick), true)],
    targets: max === undefined ? [] : [{ ours: KILLED, maxValue: max }],
  });
  // Throughput has to reach half the single instance's: against 20000 frames/s, the cluster needs
  // 10000. The loss row adds misrouted frames to lost and repeated ones, so its zero limit covers
  // all three. Latencies, raw duplicates and the time to reconnect carry no limit.
  return [
    pair('sustained relayed frames (closed loop)', 'frames/s', (f) => f.perSec, {
      reference: SINGLE,
      minRatio: 0.5,
    }),
    pair(`latency p50 at half the single instance's rate`, 'ms', (f) => f.p50),
    pair(`latency p99 at half the single instance's rate`, 'ms', (f) => f.p99),
    pair('frames lost or shown twice', 'frames', (f) => f.lost + f.shownTwice + f.misrouted, {
      maxValue: 0,
    }),
    kill('accepted and never delivered', 'frames', (f) => f.lostAccepted, 0),
    kill('never answered by the end', 'frames', (f) => f.unanswered, 0),
    kill('shown twice after de-duplication by message id', 'frames', (f) => f.shownTwice, 0),
    kill('raw duplicate deliveries (before de-duplication)', 'frames', (f) => f.dups),
    kill('from the kill until every client has a socket on the survivor', 'ms', (f) => f.backMs),
  ];
}

export const suite: BenchSuite = {
  name: 'cluster',
  async build(scale) {
    const plan = planFor(scale);
    const rounds = scale === 'full' ? 3 : 1;
    const log = (line: string) => process.stderr.write(`${line}\n`);
    log(`cluster ${plan.layout.accounts} clients: ${rounds} alternated rounds ...`);
    // The comparison is awaited before the first kill run, and the kill runs follow one by one, so
    // their loads do not overlap on the same machine.
    const r = await compareModes(plan, rounds, log);
    const kills: ClusterKillFigures[] = [];
    for (let i = 0; i < rounds; i++) {
      const k = await clusterKillRun(plan);
      // The accepted count is printed here and appears in no reported row.
      log(
        `  kill run ${i + 1}: ${k.sent} written, ${k.accepted} accepted, ${k.resent} sent again, ` +
          `lost ${k.lostAccepted}, unanswered ${k.unanswered}, shown twice ${k.shownTwice}, ` +
          `raw dups ${k.dups}, back after ${k.backMs} ms`,
      );
      kills.push(k);
    }
    return clusterCases(plan, r, kills);
  },
};
