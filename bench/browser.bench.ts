// End to end in the browser: pressing send on phone A until the bubble shows on phone B, over
// the exported web app and the real relay, beside the floor of the same path (a raw frame
// between the same two pages through the same relay). Needs dist/ (built when missing) and
// chromium on PATH (or CHROMIUM_PATH).
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { measureBrowserLatency } from './browser/latency';
import { measureLongConversation } from './browser/longConversation';
import { measureQueuedBurst } from './browser/queuedBurst';
import type { BenchCase, BenchSuite, Impl, Timing } from './harness';

const root = resolve(__dirname, '..');
const OURS = 'ours: web app, sealed and signed, through the relay';
const FLOOR = 'floor: raw frame between the same pages, same relay';
const LONG = 'ours: web app, conversation read from its encrypted storage';
const BURST = 'ours: web app, queued by the relay while the page was closed';

/**
 * The environment variable wins. Without it, `which` exits with an error when no chromium is on
 * PATH, and that makes execFileSync throw.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Picks by rank without interpolating: of 200 values p99 is index 198, while of the 3 in a tiny
 * run p50 is the middle one and p99 the largest.
 */
function percentile(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];
}

/**
 * `pick` goes into the `median` field whatever percentile it is, so a p99 row carries its p99
 * there. The minimum and maximum still describe all the values.
 */
function summary(values: number[], pick: number): Timing {
  const v = [...values].sort((a, b) => a - b);
  return { median: pick, min: v[0], max: v[v.length - 1], samples: v.length };
}

/**
 * The measuring is over by the time the row is made, so `run` has nothing to do and the figures
 * travel in `timing`.
 */
const fixed = (label: string, timing: Timing, ours = false): Impl => ({
  label,
  ours,
  run: () => undefined,
  timing,
});

/**
 * The web app is built only when dist/index.html is absent. An existing dist/ is served as it is,
 * so a change to the app shows in these figures only after it is built again.
 */
async function startRelay(port: number) {
  if (!existsSync(join(root, 'dist/index.html'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'ignore' });
  }
  // The same relay the browser scenarios use (fresh data directory, removed when it stops).
  const child = spawn('node', [join(root, 'scripts/e2e-server.mjs'), String(port)], {
    cwd: root,
    stdio: 'ignore',
    // its own process group, so that stopping it also stops the node process npx starts
    detached: true,
    env: {
      ...process.env,
      LOG_LEVEL: 'silent',
      WS_RATE_FRAMES: '1000000',
      WS_ACCOUNT_RATE_FRAMES: '1000000',
      WS_ACCOUNT_RATE_BYTES: String(1 << 30),
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      // A refused connection throws and an error status does not, but both lead to the same 250 ms
      // wait and another try, until the deadline 60 s after the start.
      if ((await fetch(base + '/')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('The relay did not start within 60 s.');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    base,
    stop() {
      // The negative pid signals the whole process group, which exists because the child was
      // started detached; signalling the child alone would leave its own children running. There
      // is no pid when the spawn itself failed.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

export const suite: BenchSuite = {
  name: 'browser',
  // Does all the measuring here, one part after another on a single relay and a single browser,
  // then turns the collected times into rows. Progress goes to stderr, which keeps stdout free of
  // it.
  async build(scale) {
    const messages = scale === 'full' ? 200 : 3;
    // Any port from 19000 to 19899, so that two runs close together seldom meet on the same one.
    const relay = await startRelay(19000 + Math.floor(Math.random() * 900));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      process.stderr.write(`browser: ${messages} messages from A to B ...\n`);
      const { app, floor } = await measureBrowserLatency(browser, relay.base, messages);
      // Puts the app and its floor side by side at the same percentile; the gap between them is
      // what the app adds to the bare path.
      const row = (name: string, p: number): BenchCase => ({
        name: `browser, ${messages} messages: send in A to bubble in B, ${name}`,
        batch: 1,
        unit: 'ms',
        impls: [
          fixed(OURS, summary(app, percentile(app, p)), true),
          fixed(FLOOR, summary(floor, percentile(floor, p))),
        ],
      });
      const long = scale === 'full' ? 2000 : 400;
      process.stderr.write(`browser: a conversation of ${long} messages ...\n`);
      const times = await measureLongConversation(
        browser,
        relay.base,
        long,
        scale === 'full' ? 9 : 2,
        scale === 'full' ? 120 : 5,
      );
      // Without `max` the `targets` key is left out altogether, and the row is reported with no
      // limit to meet.
      const longRow = (what: string, values: number[], p: number, max?: number): BenchCase => ({
        name: `browser, ${long} messages: ${what}, p${p}`,
        batch: 1,
        unit: 'ms',
        impls: [fixed(LONG, summary(values, percentile(values, p)), true)],
        ...(max === undefined ? {} : { targets: [{ ours: LONG, maxValue: max }] }),
      });
      const burst = scale === 'full' ? 1000 : 20;
      const runs = scale === 'full' ? 3 : 1;
      const bursts = [];
      // Each run is kept whole, so the two burst rows below draw on the same page loads.
      for (let i = 0; i < runs; i++) {
        process.stderr.write(`browser: ${burst} queued messages, run ${i + 1} of ${runs} ...\n`);
        const t = await measureQueuedBurst(browser, relay.base, burst);
        process.stderr.write(
          `  ${t.provider}: page load to ready ${t.loadToReady.toFixed(0)} ms, to first frame ` +
            `${t.loadToFirstFrame.toFixed(0)} ms, to the last acknowledgement ` +
            `${t.fromLoad.toFixed(0)} ms (from ready ${t.fromReady.toFixed(0)} ms); ` +
            `${t.frames} frames, ${t.acknowledged} acknowledged in ${t.ackFrames} frames\n`,
        );
        bursts.push(t);
      }
      // Normally a single name; if runs reported different providers, each is listed once. It
      // becomes part of the row's label, so the target has to build its label from the same
      // string.
      const provider = [...new Set(bursts.map((t) => t.provider))].join(', ');
      // The median is taken over runs, not over messages: the middle one of three at full size,
      // and the only one at tiny size.
      const burstRow = (what: string, values: number[], max?: number): BenchCase => ({
        name: `browser, ${burst} queued messages opened and stored, page to page: ${what}, median`,
        batch: 1,
        unit: 'ms',
        impls: [fixed(`${BURST} (${provider})`, summary(values, percentile(values, 50)), true)],
        ...(max === undefined
          ? {}
          : { targets: [{ ours: `${BURST} (${provider})`, maxValue: max }] }),
      });
      // Three rows carry a limit: 1000 ms for the burst from socket ready, 300 ms for opening a
      // conversation at p50, and 16 ms for handling a key press at p99, just under one frame at 60
      // Hz. The rest are there for comparison.
      return [
        burstRow(
          'relay ready on the socket to the last one acknowledged',
          bursts.map((t) => t.fromReady),
          1000,
        ),
        burstRow(
          'page load to the last one acknowledged',
          bursts.map((t) => t.fromLoad),
        ),
        row('p50', 50),
        row('p99', 99),
        longRow('tap on the contact to its newest bubble painted', times.open, 50, 300),
        longRow('tap on the contact to its newest bubble painted', times.open, 99),
        longRow('key press in the composer to its redraw done', times.handled, 50),
        longRow('key press in the composer to its redraw done', times.handled, 99, 16),
        // This one also waits for the display's next frame (about 16.7 ms at 60 Hz).
        longRow('key press in the composer to the frame that shows it', times.keystroke, 50),
        longRow('key press in the composer to the frame that shows it', times.keystroke, 99),
      ];
    } finally {
      // Runs after a failed measurement too. The browser closes first, so its pages do not see the
      // relay vanish and start reconnecting.
      await browser.close();
      relay.stop();
    }
  },
};
