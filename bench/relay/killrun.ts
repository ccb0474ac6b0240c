// Loss and duplication across a crash of our relay: a steady load from always-present senders
// to online recipients and to some that connect only at the end; the relay gets SIGKILL in the
// middle of it and starts again on the same data directory and port. The clients open their
// sockets again and send once more, same content, whatever was not answered; once everything
// has been answered and delivered (or time is up), the generators count what was accepted and
// never shown, and what was delivered or shown more than once.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request, spawnChild, stopChild } from './ipc';
import { checkLayout, type Account, type Layout } from './layout';
import { generatorAccounts, pause, percentile, started, sum, type Totals } from './loadtest';

export interface KillPlan {
  layout: Layout;
  /** Frames written per second, all generators together. */
  perSec: number;
  /** Load before the kill, and after the restarted relay listens. */
  beforeKillMs: number;
  afterRestartMs: number;
  /** Bound on the wait for every frame to be answered and delivered. */
  settleMs: number;
}

export interface KillFigures {
  sent: number;
  accepted: number;
  /** Frames written again on a new socket after theirs closed unanswered. */
  resent: number;
  /** Frames written while their sender had no socket (the relay was down), sent later. */
  held: number;
  /** Accepted, and never shown to their recipient. */
  lostAccepted: number;
  /** Never answered, even after the restart (each is still pending at its sender). */
  unanswered: number;
  refused: number;
  /** Past the recipients' de-duplication by message id, shown again. */
  shownTwice: number;
  /** Raw deliveries of a message already shown: the same row again, or another row of it. */
  dups: number;
  sameRow: number;
  otherRow: number;
  misrouted: number;
  /** From the kill to the new relay listening. */
  downMs: number;
  /** From the kill until every always-present client (or half of them) has a socket again. */
  backMs: number;
  halfBackMs: number;
  failedOpens: number;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

export async function killRun(plan: KillPlan): Promise<KillFigures> {
  const { layout } = plan;
  checkLayout(layout);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-relay-kill-'));
  const dataDir = path.join(root, 'data');
  const args = (seed: string, port: number) => [dataDir, JSON.stringify(layout), seed, `${port}`];
  let relay = spawnChild('ours.ts', args('1', 0));
  const gens: ChildProcess[] = [];
  try {
    for (let g = 0; g < layout.groups; g++) gens.push(spawnChild('generator.ts'));
    const [first] = await Promise.all([started(relay), ...gens.map(started)]);
    const { port, accounts } = first as { port: number; accounts: Account[] };
    const all = (cmd: string, extra: Record<string, unknown> = {}) =>
      Promise.all(gens.map((g) => request(g, { cmd, ...extra }, 120_000)));
    await Promise.all(
      gens.map((g, i) => {
        const list = generatorAccounts(layout, accounts, i);
        const url = `ws://127.0.0.1:${port}/ws`;
        return request(g, { cmd: 'connect', url, accounts: list, persistent: true }, 120_000);
      }),
    );

    // Bounded by itself as well: it stops at `stopSteady`, or after a minute at the latest.
    await all('startSteady', { perSec: plan.perSec / gens.length, ms: 60_000 });
    await pause(plan.beforeKillMs);
    const killedAt = performance.now();
    const killedAtWall = Date.now();
    relay.kill('SIGKILL');
    await exited(relay);
    relay = spawnChild('ours.ts', args('0', port));
    await started(relay);
    const downMs = performance.now() - killedAt;
    const [back] = await Promise.all([
      all('backOnline', { ms: plan.settleMs }),
      pause(plan.afterRestartMs),
    ]);
    if (!back.every((b) => b.all))
      throw new Error('clients did not reconnect to the restarted relay');
    const opened = back.flatMap((b) => b.openedAt as number[]).sort((a, b) => a - b);
    const backMs = opened[opened.length - 1] - killedAtWall;
    const halfBackMs = percentile(opened, 50) - killedAtWall;
    await all('stopSteady');
    await all('connectLate');
    const end = (await all('settle', { ms: plan.settleMs })) as Totals[];
    const of = (key: keyof Totals) => sum(end, key as string);
    return {
      sent: of('sent'),
      accepted: of('accepted'),
      resent: of('resent'),
      held: of('held'),
      failedOpens: of('failedOpens'),
      lostAccepted: of('lostAccepted'),
      unanswered: of('unanswered'),
      refused: of('refused'),
      shownTwice: of('shownTwice'),
      dups: of('dups'),
      sameRow: of('sameRow'),
      otherRow: of('otherRow'),
      misrouted: of('misrouted'),
      downMs,
      backMs,
      halfBackMs,
    };
  } finally {
    await Promise.all(gens.map(stopChild));
    await stopChild(relay);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function killSummary(f: KillFigures): string {
  return (
    `${f.sent} written, ${f.accepted} accepted, ${f.resent} sent again, ${f.held} held ` +
    `while the relay was down (${f.downMs.toFixed(0)} ms, half the clients back after ` +
    `${f.halfBackMs.toFixed(0)} ms, all after ${f.backMs.toFixed(0)} ms, ${f.failedOpens} failed attempts); ` +
    `accepted and lost ${f.lostAccepted}, unanswered ${f.unanswered}, ` +
    `refused ${f.refused}, shown twice ${f.shownTwice}, raw duplicates ${f.dups} ` +
    `(same row ${f.sameRow}, stored twice ${f.otherRow}), misrouted ${f.misrouted}`
  );
}
