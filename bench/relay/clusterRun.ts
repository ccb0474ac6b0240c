// Two relay instances on PostgreSQL + Redis against one on SQLite, driven by the relay bench's
// own load generators (generator.ts, client.ts): each account's socket goes to one instance by
// the parity of its index, so half of every account's contacts are on the other instance and
// half of the frames cross instances. Phases: sustained throughput (closed loop), latency at
// half of the single instance's sustained rate (open loop); then, with persistent clients, one
// instance killed with SIGKILL under a steady load: its clients move to the survivor and send
// again what was unanswered, and the generators count what was accepted and never shown, or
// shown twice past the recipients' de-duplication.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request, spawnChild, stopChild } from './ipc';
import { checkLayout, type Account, type Layout } from './layout';
import {
  generatorAccounts,
  pause,
  percentile,
  prepare,
  started,
  sum,
  type Totals,
} from './loadtest';

interface Service {
  url: string;
  stop(): Promise<void>;
}
const services = require(path.join(__dirname, '..', '..', 'server', 'test', 'services')) as {
  startPostgres(): Promise<Service>;
  startRedis(): Promise<Service>;
};

export interface ClusterPlan {
  layout: Layout;
  /** Frames in flight per generator in the closed loop. */
  window: number;
  phaseMs: number;
  warmupMs: number;
  /** The kill run: steady rate, load before the kill, bound on settling. */
  killPerSec: number;
  beforeKillMs: number;
  settleMs: number;
}

export interface ModeFigures {
  perSec: number;
  latencyRate: number;
  p50: number;
  p99: number;
  sent: number;
  /** Accepted and never shown, or never answered. */
  lost: number;
  dups: number;
  shownTwice: number;
  misrouted: number;
}

export interface ClusterKillFigures {
  sent: number;
  accepted: number;
  resent: number;
  lostAccepted: number;
  unanswered: number;
  shownTwice: number;
  dups: number;
  misrouted: number;
  /** From the kill until every client has a socket again (on the survivor). */
  backMs: number;
}

type Mode = 'sqlite' | 'cluster';

interface Running {
  relays: ChildProcess[];
  urls: string[];
  accounts: Account[];
  stop(): Promise<void>;
}

async function startSingle(layout: Layout): Promise<Running> {
  const fx = await prepare(layout);
  const relay = spawnChild('ours.ts', [fx.dataDir, JSON.stringify(layout), '0']);
  const { port } = (await started(relay)) as { port: number };
  return {
    relays: [relay],
    urls: [`ws://127.0.0.1:${port}/ws`],
    accounts: fx.accounts,
    async stop() {
      await stopChild(relay);
      fx.cleanup();
    },
  };
}

async function startCluster(layout: Layout): Promise<Running> {
  const [pg, redis] = await Promise.all([services.startPostgres(), services.startRedis()]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-cluster-bench-'));
  const relays: ChildProcess[] = [];
  const spawnOne = (id: string, seed: '0' | '1') => {
    const config = { databaseUrl: pg.url, redisUrl: redis.url, instanceId: id };
    const dataDir = path.join(root, id);
    const child = spawnChild('clusterRelay.ts', [
      dataDir,
      JSON.stringify(layout),
      seed,
      JSON.stringify(config),
    ]);
    relays.push(child);
    return started(child) as Promise<{ port: number; accounts: Account[] }>;
  };
  try {
    // The first one creates the tables and seeds the accounts.
    const first = await spawnOne('a', '1');
    const second = await spawnOne('b', '0');
    return {
      relays,
      urls: [first, second].map((s) => `ws://127.0.0.1:${s.port}/ws`),
      accounts: first.accounts,
      async stop() {
        await Promise.all(relays.map(stopChild));
        await Promise.all([pg.stop(), redis.stop()]);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await Promise.all(relays.map(stopChild));
    await Promise.all([pg.stop(), redis.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Starts one generator per group into `gens` (the caller stops them) and connects each one's
 * accounts to the relay's instances; returns the function that sends a command to all of them.
 */
async function startGenerators(
  gens: ChildProcess[],
  layout: Layout,
  relay: Running,
  connect: Record<string, unknown> = {},
) {
  for (let g = 0; g < layout.groups; g++) gens.push(spawnChild('generator.ts'));
  await Promise.all(gens.map(started));
  await Promise.all(
    gens.map((g, i) =>
      request(
        g,
        {
          cmd: 'connect',
          urls: relay.urls,
          accounts: generatorAccounts(layout, relay.accounts, i, () => false),
          ...connect,
        },
        120_000,
      ),
    ),
  );
  return (cmd: string, extra: Record<string, unknown> = {}) =>
    Promise.all(gens.map((g) => request(g, { cmd, ...extra }, 120_000)));
}

/** Throughput and latency of one mode; `latencyRate` from the sustained rate measured. */
async function runPhases(
  mode: Mode,
  plan: ClusterPlan,
  latencyRate: (perSec: number) => number,
): Promise<ModeFigures> {
  const { layout } = plan;
  checkLayout(layout);
  const relay = mode === 'sqlite' ? await startSingle(layout) : await startCluster(layout);
  try {
    return await runWith(relay, plan, latencyRate);
  } finally {
    await relay.stop();
  }
}

async function runWith(
  relay: Running,
  plan: ClusterPlan,
  latencyRate: (perSec: number) => number,
): Promise<ModeFigures> {
  const { layout } = plan;
  const gens: ChildProcess[] = [];
  try {
    const all = await startGenerators(gens, layout, relay);
    const phase = { ms: plan.phaseMs, warmupMs: plan.warmupMs };
    const sat = await all('saturate', { ...phase, window: plan.window });
    const perSec = sum(sat, 'perSec');
    const rate = latencyRate(perSec);
    const lat = await all('rate', { ...phase, perSec: rate / gens.length });
    const sorted = lat.flatMap((m) => m.latencies as number[]).sort((a, b) => a - b);
    const final = (await all('report')) as Totals[];
    if (process.env.CLUSTER_DEBUG) console.error(JSON.stringify(final));
    return {
      perSec,
      latencyRate: rate,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      sent: sum(final, 'sent'),
      lost: sum(final, 'lostAccepted') + sum(final, 'unanswered'),
      dups: sum(final, 'dups'),
      shownTwice: sum(final, 'shownTwice'),
      misrouted: sum(final, 'misrouted'),
    };
  } finally {
    await Promise.all(gens.map(stopChild));
  }
}

/** The cluster under a steady load, one instance killed with SIGKILL in the middle of it. */
export async function clusterKillRun(plan: ClusterPlan): Promise<ClusterKillFigures> {
  const { layout } = plan;
  checkLayout(layout);
  const relay = await startCluster(layout);
  const gens: ChildProcess[] = [];
  try {
    const all = await startGenerators(gens, layout, relay, { persistent: true });
    await all('startSteady', { perSec: plan.killPerSec / gens.length, ms: 60_000 });
    await pause(plan.beforeKillMs);
    const killedAt = Date.now();
    const [victim] = relay.relays;
    const exited = new Promise((r) => victim.once('exit', r));
    victim.kill('SIGKILL');
    await exited;
    const back = await all('backOnline', { ms: plan.settleMs });
    if (!back.every((b) => b.all)) throw new Error('clients did not move to the survivor');
    const opened = back.flatMap((b) => b.openedAt as number[]);
    await pause(plan.beforeKillMs);
    await all('stopSteady');
    const end = (await all('settle', { ms: plan.settleMs })) as Totals[];
    const of = (key: keyof Totals) => sum(end, key as string);
    return {
      sent: of('sent'),
      accepted: of('accepted'),
      resent: of('resent'),
      lostAccepted: of('lostAccepted'),
      unanswered: of('unanswered'),
      shownTwice: of('shownTwice'),
      dups: of('dups'),
      misrouted: of('misrouted'),
      backMs: Math.max(...opened) - killedAt,
    };
  } finally {
    await Promise.all(gens.map(stopChild));
    await relay.stop();
  }
}

/**
 * Alternates the single SQLite instance and the two-instance cluster `rounds` times; both are
 * timed at half of the single instance's sustained rate of the same round.
 */
export async function compareModes(
  plan: ClusterPlan,
  rounds: number,
  log: (line: string) => void = () => undefined,
): Promise<{ single: ModeFigures[]; cluster: ModeFigures[] }> {
  checkLayout(plan.layout);
  const out = { single: [] as ModeFigures[], cluster: [] as ModeFigures[] };
  for (let r = 0; r < rounds; r++) {
    const single = await runPhases('sqlite', plan, (own) => own / 2);
    log(`  round ${r + 1} one instance on SQLite: ${summary(single)}`);
    const cluster = await runPhases('cluster', plan, () => single.perSec / 2);
    log(`  round ${r + 1} two on PostgreSQL + Redis: ${summary(cluster)}`);
    out.single.push(single);
    out.cluster.push(cluster);
  }
  return out;
}

function summary(f: ModeFigures): string {
  return (
    `${f.perSec.toFixed(0)} frames/s, p50/p99 ${f.p50.toFixed(2)}/${f.p99.toFixed(2)} ms at ` +
    `${f.latencyRate.toFixed(0)}/s, ${f.sent} sent, lost ${f.lost}, dups ${f.dups}, ` +
    `shown twice ${f.shownTwice}, misrouted ${f.misrouted}`
  );
}
