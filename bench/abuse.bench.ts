// The relay under abuse, in child processes on 127.0.0.1: the round-trip p99 of twenty ordinary
// clients while the relay is quiet and while one account floods it from ten sockets (with its
// per-account limits, and with them lifted as a reference), and the relay's RSS while it
// receives 24 uploads of 10 MB at once.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { MAX_FILE_BYTES } from '../lib/api/types';
import { type BenchCase, type BenchSuite, measuredRow, summarise } from './harness';
import { request, spawnChild, stopChild } from './relay/ipc';

/**
 * A relay running in a child process, with the temporary directory it writes to. Whoever starts
 * one must hand it to stopRelay, which ends the process and deletes the directory.
 */
interface Relay {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  dataDir: string;
}

/** Registration is rate-limited per address; the bench registers every account from one. */
const BENCH_OVERRIDES = { rateLimits: { registerPerIp: { max: 1e6, windowMs: 60_000 } } };

/**
 * The overrides are merged at the top level only: `realtime` is added beside the raised
 * registration limit, while an override with its own `rateLimits` would replace that limit whole,
 * and registering 22 accounts from one address would then meet whatever limit it sets.
 */
async function startRelay(overrides: Record<string, unknown> = {}): Promise<Relay> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-abuse-bench-'));
  const child = spawnChild(path.join('..', 'abuse', 'relay.ts'), [
    dataDir,
    JSON.stringify({ ...BENCH_OVERRIDES, ...overrides }),
  ]);
  // The child's first message is the one it sends once it listens, so no request may go to it
  // before this resolves. An exit before that rejects instead of leaving the caller waiting; an
  // exit later on calls reject on a settled promise, which does nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`relay exited (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws`, dataDir };
}

async function stopRelay(r: Relay): Promise<void> {
  // The process goes first, because the relay works in this directory until it has ended.
  await stopChild(r.child);
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

interface Account {
  userId: string;
  code: string;
  accessToken: string;
}

/** One JSON request over node:http (the test environments replace the global fetch). */
function post(r: Relay, route: string, token: string | undefined, body: unknown) {
  // A string is sent as it stands, so uploadRun can serialise its large body once and share it
  // among 24 requests. The length header counts UTF-8 bytes, not characters.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise<Record<string, string>>((resolve, reject) => {
    const req = http.request(r.url + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        // Any status but 200 rejects with the answer's text, so a refused registration or upload
        // fails the benchmark instead of passing as a measurement.
        if (res.statusCode !== 200) reject(new Error(`${route}: ${res.statusCode} ${text}`));
        else resolve(JSON.parse(text) as Record<string, string>);
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const register = async (r: Relay) =>
  (await post(r, '/auth/register', undefined, {
    password: 'bench password long enough',
  })) as unknown as Account;

/**
 * Makes two accounts contacts in two steps that must stay in order: `a` invites by the code of
 * `b`, then `b` accepts, under its own token, the id that the first answer returned.
 */
async function contacts(r: Relay, a: Account, b: Account): Promise<void> {
  const inv = await post(r, '/invitations', a.accessToken, { code: b.code });
  await post(r, `/invitations/${inv.id}/accept`, b.accessToken, {});
}

/**
 * Resolves only once the socket is open, so callers can send on it straight away.
 */
function openWs(r: Relay, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${r.wsUrl}?token=${token}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Sorts a copy, since sort works in place, and picks by rank without interpolating: for p99, 800
 * values give index 792 and 50 values give index 49, the largest. No values at all give NaN.
 */
const percentile = (values: number[], p: number) => {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] ?? NaN;
};

/**
 * Ten pairs of ordinary clients, each sending its partner a small message every `everyMs`
 * for `ms`; the receiver acknowledges it. Latencies from send to receipt, in ms.
 */
async function ordinaryTraffic(
  r: Relay,
  pairs: [Account, Account][],
  ms: number,
  everyMs: number,
  during: () => Promise<unknown> = async () => undefined,
): Promise<number[]> {
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  for (const [a, b] of pairs) {
    // Each pair is walked in both directions, so ten pairs open twenty sockets and every account
    // both sends and receives.
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ]) {
      const ws = await openWs(r, me.accessToken);
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as { type: string; sealed?: string; qid?: number };
        if (f.type !== 'msg2' || f.qid === undefined) return;
        // `sealed` carries the sender's clock reading as text. Sender and receiver live in this
        // process and share performance.now(), so the difference is the whole trip through the
        // relay; it would mean nothing if the two ends ran in different processes.
        latencies.push(performance.now() - Number(f.sealed));
        ws.send(JSON.stringify({ type: 'ack', qids: [f.qid] }));
      });
      sockets.push(ws);
      // The partner's id is kept on the socket itself, so the timers below need nothing but the
      // socket to address a frame.
      (ws as WebSocket & { peer?: string }).peer = peer.userId;
    }
  }
  await new Promise((res) => setTimeout(res, 300));
  // One counter serves all the timers, so no two frames of the same call share a `fid`.
  let n = 0;
  const timers = sockets.map((ws) =>
    setInterval(() => {
      const to = (ws as WebSocket & { peer?: string }).peer;
      n += 1;
      ws.send(
        JSON.stringify({ type: 'msg2', to, sealed: String(performance.now()), fid: `o${n}` }),
      );
    }, everyMs),
  );
  // Sending goes on until both the time is up and `during` has resolved. The flooding child lives
  // for its duration plus 300 ms, so with `ms` at 4000 the ordinary clients send for at least 4300
  // ms and are still sending when the flood ends.
  await Promise.all([new Promise((res) => setTimeout(res, ms)), during()]);
  timers.forEach(clearInterval);
  // Gives the last frames time to arrive while the sockets are still open, as latencies are only
  // recorded by their message handlers.
  await new Promise((res) => setTimeout(res, 300));
  sockets.forEach((ws) => ws.close());
  return latencies;
}

/**
 * The child reads these arguments by position, so their order must match the list at the top of
 * flood.ts. The payload is 60 * 1024 - 200 = 61240 characters, which leaves 200 bytes for the JSON
 * around it within 60 KB. Resolves when the child exits.
 */
function flood(r: Relay, from: Account, to: Account, ms: number): Promise<unknown> {
  const child = spawnChild(path.join('..', 'abuse', 'flood.ts'), [
    r.wsUrl,
    from.accessToken,
    to.userId,
    to.accessToken,
    '10',
    String(60 * 1024 - 200),
    String(ms),
  ]);
  return new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Three p99 latencies of the ordinary clients, in ms. The first two come from the same relay, the
 * third from a second one.
 */
interface FloodFigures {
  quiet: number;
  flooded: number;
  unlimited: number;
}

/** One run: p99 quiet, then with one account flooding; on a relay with limits and one without. */
async function floodRun(scale: 'full' | 'tiny'): Promise<FloodFigures> {
  const ms = scale === 'full' ? 4000 : 800;
  const out = { quiet: 0, flooded: 0, unlimited: 0 };
  const lifted = {
    accountFramesPerWindow: 1e9,
    accountBytesPerWindow: 1e12,
    maxSocketsPerAccount: 1e6,
  };
  // Each setting gets a fresh relay with its own accounts and data directory, so nothing queued or
  // counted under one carries over to the other.
  for (const limits of ['real', 'lifted'] as const) {
    const r = await startRelay(limits === 'real' ? {} : { realtime: lifted });
    try {
      const accounts = await Promise.all(Array.from({ length: 22 }, () => register(r)));
      const pairs: [Account, Account][] = [];
      // Accounts 0 to 19 become the pairs (0, 1), (2, 3) up to (18, 19); the last two, 20 and 21,
      // are kept for the flooder and its contact.
      for (let i = 0; i < 20; i += 2) pairs.push([accounts[i], accounts[i + 1]]);
      await Promise.all(pairs.map(([a, b]) => contacts(r, a, b)));
      const [f1, f2] = accounts.slice(20);
      await contacts(r, f1, f2);
      if (limits === 'real') {
        // The quiet figure must be taken before the flood, since both use this relay and whatever
        // the flood leaves behind would weigh on it.
        out.quiet = percentile(await ordinaryTraffic(r, pairs, ms, 100), 99);
        out.flooded = percentile(
          await ordinaryTraffic(r, pairs, ms, 100, () => flood(r, f1, f2, ms)),
          99,
        );
      } else {
        out.unlimited = percentile(
          await ordinaryTraffic(r, pairs, ms, 100, () => flood(r, f1, f2, ms)),
          99,
        );
      }
    } finally {
      await stopRelay(r);
    }
  }
  return out;
}

/** Idle RSS after GC, and the highest RSS while 24 uploads of `bytes` are received at once. */
async function uploadRun(bytes: number): Promise<{ idleMb: number; overMb: number }> {
  const r = await startRelay();
  try {
    // Three uploads at a time per account are allowed: eight accounts send three each.
    const accounts = await Promise.all(Array.from({ length: 8 }, () => register(r)));
    // Base64 makes the body a third larger than the file: 256 KiB becomes 349,528 characters.
    // Building it once keeps 24 copies out of this process.
    const body = JSON.stringify({ blob: Buffer.alloc(bytes, 9).toString('base64') });
    // The order matters here: the baseline is read after the accounts are registered, so their
    // cost is not charged to the uploads, and sampling is confirmed as started before the first
    // upload leaves.
    const idle = await request<{ rss: number }>(r.child, { cmd: 'idle' });
    await request(r.child, { cmd: 'watch' });
    await Promise.all(
      accounts.flatMap((a) => [0, 1, 2].map(() => post(r, '/files', a.accessToken, body))),
    );
    const peak = await request<{ rss: number }>(r.child, { cmd: 'peak' });
    const mb = (n: number) => n / (1024 * 1024);
    return { idleMb: mb(idle.rss), overMb: mb(peak.rss - idle.rss) };
  } finally {
    await stopRelay(r);
  }
}

/**
 * These labels name the rows and are also how the targets refer to them, so both must use the same
 * constant.
 */
const FLOODED = "others' p99 while one account floods (per-account limits on)";
const QUIET = "others' p99, quiet relay";
const UNLIMITED = "others' p99 while one account floods, per-account limits lifted";
const UPLOADS = 'relay RSS over idle, 24 uploads of 10 MB at once';

export const suite: BenchSuite = {
  name: 'abuse',
  async build(scale) {
    const rounds = scale === 'full' ? 3 : 1;
    const floods: FloodFigures[] = [];
    // Runs follow one another, never side by side, because two relays under load at once would
    // disturb each other's figures.
    for (let i = 0; i < rounds; i++) floods.push(await floodRun(scale));
    const uploads: { idleMb: number; overMb: number }[] = [];
    const size = scale === 'full' ? MAX_FILE_BYTES : 256 * 1024;
    for (let i = 0; i < rounds; i++) uploads.push(await uploadRun(size));
    const cases: BenchCase[] = [
      {
        name: 'relay under a flood: 20 clients sending 10 messages/s each, one account flooding 60 KB frames from 10 sockets',
        batch: 1,
        unit: 'ms',
        impls: [
          measuredRow(
            FLOODED,
            floods.map((f) => f.flooded),
            true,
          ),
          measuredRow(
            QUIET,
            floods.map((f) => f.quiet),
          ),
          measuredRow(
            UNLIMITED,
            floods.map((f) => f.unlimited),
          ),
        ],
        targets: [{ ours: FLOODED, reference: QUIET, maxRatio: 1.5 }],
      },
      {
        name: `relay memory under uploads (idle RSS ${summarise(uploads.map((u) => u.idleMb)).median.toFixed(0)} MB)`,
        batch: 1,
        unit: 'MB',
        impls: [
          measuredRow(
            UPLOADS,
            uploads.map((u) => u.overMb),
            true,
          ),
        ],
        targets: [{ ours: UPLOADS, maxValue: 150 }],
      },
    ];
    return cases;
  },
};
