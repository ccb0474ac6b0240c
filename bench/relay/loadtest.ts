// Drives one relay (ours or the bare `ws` baseline) with the load generators, phase by phase:
// idle memory per connection, sustained throughput (closed loop), latency at a given rate
// (open loop), the time to "accepted" at half the relay's own sustained rate, the same rate
// with a share of recipients offline, then the offline queue: frames accepted per second for
// absent recipients, and delivered per second once they come back.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { GenAccount } from './client';
import { request, spawnChild, stopChild, type Answer } from './ipc';
import {
  blockOf,
  checkLayout,
  contactIndices,
  isOfflineShare,
  type Account,
  type Layout,
} from './layout';

export interface LoadPlan {
  layout: Layout;
  /** Frames in flight per generator in the closed loop. */
  window: number;
  phaseMs: number;
  warmupMs: number;
  /** Share of frames sent to offline recipients in the mixed phase. */
  offlineShare: number;
  /** Frames queued per offline account in the offline phase. */
  floodPerAccount: number;
}

export interface RelayFigures {
  perSec: number;
  /** The open-loop rate at which latency was measured. */
  latencyRate: number;
  p50: number;
  p99: number;
  /** Open-loop rate (half its own sustained one) at which "accepted" was timed. */
  acceptRate: number;
  /** From writing a msg2 to reading its "accepted". */
  accept50: number;
  accept99: number;
  rssPerConnKb: number;
  /** JS heap (plus external buffers) per connection: steadier than RSS at small counts. */
  heapPerConnKb: number;
  /** Online frames delivered per second in the mixed phase (offered latencyRate). */
  mixedOnlinePerSec: number;
  mixedP99: number;
  queuedPerSec: number;
  drainedPerSec: number;
  sent: number;
  /** Accepted and never shown, or never answered. */
  lost: number;
  refused: number;
  /** Deliveries of a message already shown (raw, before de-duplication). */
  dups: number;
  /** Shown to an account it was not sent to, or altered. */
  misrouted: number;
  /** Shown again past the recipient's de-duplication. */
  shownTwice: number;
  /** Left unacknowledged by an earlier round's generators, delivered in this one. */
  stale: number;
  closes: number;
}

/** A generator's counts (see client.ts). */
export interface Totals extends Answer {
  sent: number;
  accepted: number;
  refused: number;
  resent: number;
  held: number;
  failedOpens: number;
  lostAccepted: number;
  unanswered: number;
  dups: number;
  sameRow: number;
  otherRow: number;
  shownTwice: number;
  misrouted: number;
  stale: number;
  closes: number;
}

type Relay = 'ours' | 'bare';

export interface Fixture {
  dataDir: string;
  accountsFile: string;
  accounts: Account[];
  cleanup(): void;
}

export async function started(child: ChildProcess): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('child did not start')), 60_000);
    child.once('message', (m: Answer) => {
      clearTimeout(timer);
      resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`child exited (${code})`)));
  });
}

/** Seeds the accounts once (through a first start of our server) into a throwaway directory. */
export async function prepare(layout: Layout): Promise<Fixture> {
  checkLayout(layout);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-relay-bench-'));
  const dataDir = path.join(root, 'data');
  const child = spawnChild('ours.ts', [dataDir, JSON.stringify(layout), '1']);
  try {
    const { accounts } = (await started(child)) as { accounts: Account[] };
    const accountsFile = path.join(root, 'accounts.json');
    fs.writeFileSync(accountsFile, JSON.stringify(accounts));
    return {
      dataDir,
      accountsFile,
      accounts,
      cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
    };
  } finally {
    await stopChild(child);
  }
}

/**
 * The accounts generator `g` drives, each with its contacts' ids; `offline(k)` marks the ones
 * that connect only at the end (by default one in ten).
 */
export function generatorAccounts(
  layout: Layout,
  accounts: Account[],
  g: number,
  offline: (k: number) => boolean = isOfflineShare,
): GenAccount[] {
  const { start, size } = blockOf(layout, g);
  const list: GenAccount[] = [];
  for (let k = start; k < start + size; k++) {
    list.push({
      ...accounts[k],
      contacts: contactIndices(layout, k).map((j) => accounts[j].id),
      offline: offline(k),
    });
  }
  return list;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const sum = (list: Answer[], key: string) => list.reduce((a, m) => a + Number(m[key]), 0);

function latencies(list: Answer[], key = 'latencies'): number[] {
  return list.flatMap((m) => m[key] as number[]).sort((a, b) => a - b);
}

/** One run against one relay: starts it and the generators, runs every phase, stops them all. */
export async function runRelay(
  relay: Relay,
  fx: Fixture,
  plan: LoadPlan,
  latencyRate: (ownPerSec: number) => number,
): Promise<RelayFigures> {
  const { layout } = plan;
  const server =
    relay === 'ours'
      ? spawnChild('ours.ts', [fx.dataDir, JSON.stringify(layout), '0'])
      : spawnChild('bare.ts', [fx.accountsFile]);
  const gens: ChildProcess[] = [];
  try {
    for (let g = 0; g < layout.groups; g++) gens.push(spawnChild('generator.ts'));
    const [{ port }] = await Promise.all([started(server), ...gens.map(started)]);
    const url = `ws://127.0.0.1:${port}/ws`;
    const all = (cmd: string, extra: Record<string, unknown> = {}, timeoutMs = 120_000) =>
      Promise.all(gens.map((g) => request(g, { cmd, ...extra }, timeoutMs)));
    const stats = () => request(server, { cmd: 'stats' });

    // Memory per idle connection: growth from none to all of the accounts connected, after
    // a full collection, with the young generation fixed (see spawnChild).
    const memory = async () => {
      await new Promise((r) => setTimeout(r, 300));
      const s = await stats();
      return { rss: Number(s.rss), heap: Number(s.heap) };
    };
    const before = await memory();
    await Promise.all(
      gens.map((g, i) =>
        request(
          g,
          { cmd: 'connect', url, accounts: generatorAccounts(layout, fx.accounts, i) },
          120_000,
        ),
      ),
    );
    const after = await memory();
    const rssPerConnKb = (after.rss - before.rss) / layout.accounts / 1024;
    const heapPerConnKb = (after.heap - before.heap) / layout.accounts / 1024;

    const phase = { ms: plan.phaseMs, warmupMs: plan.warmupMs };
    const sat = await all('saturate', { ...phase, window: plan.window });
    const perSec = sum(sat, 'perSec');
    const rate = latencyRate(perSec);
    const lat = await all('rate', { ...phase, perSec: rate / gens.length });
    const sorted = latencies(lat);
    const acceptRate = perSec / 2;
    const own = await all('rate', { ...phase, perSec: acceptRate / gens.length });
    const accepts = latencies(own, 'acceptLatencies');

    await all('goOffline');
    const mixed = await all('rate', {
      ...phase,
      perSec: rate / gens.length,
      offlineShare: plan.offlineShare,
    });
    const mixedSorted = latencies(mixed);

    const flood = await all('flood', { perAccount: plan.floodPerAccount });
    const queuedPerSec = sum(flood, 'sent') / (Math.max(...flood.map((f) => Number(f.ms))) / 1000);
    const back = await all('reconnect', { timeoutMs: 60_000 });
    const drainMs = Math.max(...back.map((b) => Number(b.ms)));
    const final = (await all('report')) as Totals[];
    return {
      perSec,
      latencyRate: rate,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      acceptRate,
      accept50: percentile(accepts, 50),
      accept99: percentile(accepts, 99),
      rssPerConnKb,
      heapPerConnKb,
      mixedOnlinePerSec: sum(mixed, 'onlinePerSec'),
      mixedP99: percentile(mixedSorted, 99),
      queuedPerSec,
      drainedPerSec: sum(back, 'drained') / (drainMs / 1000),
      sent: sum(final, 'sent'),
      lost: sum(final, 'lostAccepted') + sum(final, 'unanswered'),
      refused: sum(final, 'refused'),
      dups: sum(final, 'dups'),
      misrouted: sum(final, 'misrouted'),
      shownTwice: sum(final, 'shownTwice'),
      stale: sum(final, 'stale'),
      closes: sum(final, 'closes'),
    };
  } finally {
    await Promise.all(gens.map(stopChild));
    await stopChild(server);
  }
}

/**
 * Alternates the baseline and ours `rounds` times on the same seeded accounts; ours is timed
 * at half of the baseline's sustained rate of the same round.
 */
export async function compareRelays(
  plan: LoadPlan,
  rounds: number,
  log: (line: string) => void = () => undefined,
): Promise<{ ours: RelayFigures[]; bare: RelayFigures[] }> {
  const fx = await prepare(plan.layout);
  const out = { ours: [] as RelayFigures[], bare: [] as RelayFigures[] };
  try {
    for (let r = 0; r < rounds; r++) {
      const bare = await runRelay('bare', fx, plan, (own) => own / 2);
      log(`  round ${r + 1} bare ws: ${summary(bare)}`);
      const ours = await runRelay('ours', fx, plan, () => bare.perSec / 2);
      log(`  round ${r + 1} ours:    ${summary(ours)}`);
      out.bare.push(bare);
      out.ours.push(ours);
    }
  } finally {
    fx.cleanup();
  }
  return out;
}

function summary(f: RelayFigures): string {
  return (
    `${f.perSec.toFixed(0)} frames/s, p50/p99 ${f.p50.toFixed(2)}/${f.p99.toFixed(2)} ms at ` +
    `${f.latencyRate.toFixed(0)}/s, accepted p50/p99 ${f.accept50.toFixed(2)}/${f.accept99.toFixed(2)} ms ` +
    `at ${f.acceptRate.toFixed(0)}/s, ${f.rssPerConnKb.toFixed(1)} KB/conn RSS (heap ${f.heapPerConnKb.toFixed(1)}), mixed ` +
    `${f.mixedOnlinePerSec.toFixed(0)}/s p99 ${f.mixedP99.toFixed(2)}, queued ` +
    `${f.queuedPerSec.toFixed(0)}/s, drained ${f.drainedPerSec.toFixed(0)}/s, ` +
    `lost ${f.lost}, refused ${f.refused}, dups ${f.dups}, misrouted ${f.misrouted}, ` +
    `shown twice ${f.shownTwice}, stale ${f.stale}, closes ${f.closes}`
  );
}
