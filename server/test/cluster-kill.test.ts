/**
 * One of two relay processes killed with SIGKILL in the middle of a burst. Clients behave as
 * the app does: a sender keeps every message until the relay answers "accepted" and, when its
 * socket closes, sends what is unanswered again (same content, new fid) on a socket to the
 * other instance; a recipient acknowledges each qid and de-duplicates by the message's own id.
 * Every message the relay accepted must reach its recipient, and none twice past that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import type { AuthSession } from '../../lib/api/types';
import { makeContacts, registerUser, type Frame } from './helpers';
import { startRelay, type Relay } from './relays';
import { startPostgres, startRedis, type Service } from './services';

const PER_SENDER = 300;

let pg: Service;
let redis: Service;
let dataDir: string;
let relays: Relay[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-kill-'));
  const env = (id: string) => ({
    DATA_DIR: dataDir,
    DATABASE_URL: pg.url,
    REDIS_URL: redis.url,
    INSTANCE_ID: id,
    CLUSTER_HEARTBEAT_MS: '100',
    CLUSTER_LEASE: '2',
    WS_ACK_TIMEOUT: '2',
    WS_RATE_FRAMES: '100000',
    WS_ACCOUNT_RATE_FRAMES: '100000',
    WS_ACCOUNT_RATE_BYTES: '1000000000',
    RATE_REGISTER_PER_IP: '1000/60',
  });
  // One after the other: both run the SQLite migrations at start.
  relays.push(await startRelay(env('a')));
  relays.push(await startRelay(env('b')));
}, 90_000);
afterAll(async () => {
  for (const r of relays) {
    r.kill('SIGTERM');
    await r.exited;
  }
  await Promise.all([pg?.stop(), redis?.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A phone: one socket at a time, to the instance it was given, the other one after a close. */
class Phone {
  ws: WebSocket | undefined;
  at: number;
  readonly pending = new Map<string, string>();
  readonly accepted = new Set<string>();
  /** Message ids shown, and every qid delivered (with repeats). */
  readonly shown = new Set<string>();
  readonly deliveries: number[] = [];
  readonly presence: Frame[] = [];
  private fids = 0;
  private stopped = false;

  constructor(
    readonly who: AuthSession,
    first: number,
  ) {
    this.at = first;
  }

  open(): Promise<void> {
    return new Promise((resolve) => {
      const relay = relays[this.at];
      const ws = new WebSocket(`${relay.wsUrl}?token=${this.who.accessToken}`);
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as Frame;
        if (f.type === 'ready') {
          this.ws = ws;
          for (const [fid, sealed] of [...this.pending]) this.write(fid, sealed);
          resolve();
        } else if (f.type === 'accepted') {
          const sealed = this.pending.get(f.fid as string);
          this.pending.delete(f.fid as string);
          if (sealed !== undefined) this.accepted.add(sealed);
        } else if (f.type === 'msg2' && f.qid !== undefined) {
          this.deliveries.push(f.qid as number);
          this.shown.add(f.sealed as string);
          ws.send(JSON.stringify({ type: 'ack', qids: [f.qid] }));
        } else if (f.type === 'presence') this.presence.push(f);
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (this.ws !== ws) return resolve();
        this.ws = undefined;
        if (this.stopped) return;
        // Its instance went: the other one.
        this.at = (this.at + 1) % relays.length;
        setTimeout(() => void this.open(), 50);
      });
    });
  }

  send(to: AuthSession, sealed: string): void {
    const fid = `f${this.fids++}`;
    this.pending.set(fid, sealed);
    this.write(fid, sealed, to);
  }

  private readonly targets = new Map<string, string>();

  private write(fid: string, sealed: string, to?: AuthSession): void {
    if (to) this.targets.set(sealed, to.userId);
    // Unanswered: out again with a fresh fid, as the app does.
    if (!to && this.ws) {
      this.pending.delete(fid);
      const again = `f${this.fids++}`;
      this.pending.set(again, sealed);
      fid = again;
    }
    this.ws?.send(JSON.stringify({ type: 'msg2', to: this.targets.get(sealed), sealed, fid }));
  }

  /** Opens no socket again once this one closes. */
  stayAway(): void {
    this.stopped = true;
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await pause(20);
}

test('SIGKILL of one instance mid-burst: every accepted message reaches its recipient once', async () => {
  const [a, b] = relays;
  const [alice, bob, carol, dave, eve] = await Promise.all(
    [a, b, a, b, a].map((r) => registerUser(r)),
  );
  await makeContacts(a, alice, bob);
  await makeContacts(b, carol, dave);
  await makeContacts(a, eve, bob);
  // Each pair has one end on each instance.
  const phones = {
    alice: new Phone(alice, 0),
    bob: new Phone(bob, 1),
    carol: new Phone(carol, 1),
    dave: new Phone(dave, 0),
    eve: new Phone(eve, 0),
  };
  await Promise.all(Object.values(phones).map((p) => p.open()));
  await waitFor(() => phones.bob.presence.some((f) => f.userId === eve.userId && f.online), 5000);

  const sends: [Phone, AuthSession][] = [
    [phones.alice, bob],
    [phones.carol, dave],
  ];
  for (let i = 0; i < PER_SENDER; i++) {
    for (const [from, to] of sends) from.send(to, `${from.who.userId}.${i}`);
    if (i === PER_SENDER / 2) {
      // Eve's only socket is on the instance that dies, and she does not come back.
      phones.eve.stayAway();
      a.kill('SIGKILL');
      await a.exited;
    }
    if (i % 10 === 0) await pause(2);
  }
  const all = sends.map(([from]) => from);
  await waitFor(() => all.every((p) => p.pending.size === 0 && p.ws !== undefined), 20_000);
  const wanted = (from: Phone) =>
    Array.from({ length: PER_SENDER }, (_, i) => `${from.who.userId}.${i}`);
  await waitFor(
    () =>
      wanted(phones.alice).every((m) => phones.bob.shown.has(m)) &&
      wanted(phones.carol).every((m) => phones.dave.shown.has(m)),
    20_000,
  );

  for (const [from, to] of [
    [phones.alice, phones.bob],
    [phones.carol, phones.dave],
  ]) {
    // Nothing accepted is lost, and in the end every message was accepted (sent again if not).
    expect([...from.accepted].filter((m) => !to.shown.has(m))).toEqual([]);
    expect(from.accepted.size).toBe(PER_SENDER);
    expect([...to.shown].sort()).toEqual(wanted(from).sort());
  }
  // The dead instance's user is not left online for ever.
  await waitFor(
    () => phones.bob.presence.some((f) => f.userId === eve.userId && f.online === false),
    5000,
  );
  expect(phones.bob.presence.filter((f) => f.userId === eve.userId).map((f) => f.online)).toEqual([
    true,
    false,
  ]);
  Object.values(phones).forEach((p) => p.close());
}, 90_000);
