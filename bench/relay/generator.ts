// Child process: one load generator. It holds the sockets of one block of accounts (see
// layout.ts) and sends sealed-size "msg2" frames from them to their contacts; since every
// contact is in the same block, each frame comes back to this process, which counts it (every
// frame exactly once) and times it. Every phase is bounded in time and ends by itself.
import WebSocket from 'ws';

import { serve } from './ipc';

export interface GenAccount {
  id: string;
  token: string;
  contacts: string[];
  offline: boolean;
}

interface Slot extends GenAccount {
  ws?: WebSocket;
  online: boolean;
}

/** A short text message sealed by the app is about 1.2 KB of Base64 (measured with sealFor). */
export const SEALED_CHARS = 1200;
const PAD = 'Q'.repeat(SEALED_CHARS);
const ONLINE = 1;
const OFFLINE = 2;

let url = '';
let slots: Slot[] = [];
const byId = new Map<string, Slot>();
let seq = 0;
let kind = new Uint8Array(1 << 20);
let seen = new Uint8Array(1 << 20);
const count = { sentOnline: 0, sentOffline: 0, gotOnline: 0, gotOffline: 0, dups: 0, closes: 0 };
let onFrame: ((sentAt: number, now: number) => void) | undefined;

const now = () => performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

function grow() {
  const k = new Uint8Array(kind.length * 2);
  k.set(kind);
  kind = k;
  const s = new Uint8Array(seen.length * 2);
  s.set(seen);
  seen = s;
}

function receive(data: WebSocket.RawData) {
  const f = JSON.parse(data.toString());
  if (f.type !== 'msg2') return;
  const sealed: string = f.sealed;
  const dot = sealed.indexOf('.');
  const n = Number(sealed.slice(0, dot));
  const sentAt = Number(sealed.slice(dot + 1, sealed.indexOf('.', dot + 1)));
  if (seen[n]) {
    count.dups += 1;
    return;
  }
  seen[n] = 1;
  if (kind[n] === OFFLINE) count.gotOffline += 1;
  else count.gotOnline += 1;
  onFrame?.(sentAt, now());
}

function sendFrame(from: Slot, to: string, k: number) {
  const n = seq++;
  if (n >= kind.length) grow();
  kind[n] = k;
  const head = `${n}.${now().toFixed(3)}.`;
  from.ws!.send(JSON.stringify({ type: 'msg2', to, sealed: head + PAD.slice(head.length) }));
  if (k === ONLINE) count.sentOnline += 1;
  else count.sentOffline += 1;
}

function sendOnline() {
  for (;;) {
    const from = pick(slots);
    if (!from.online) continue;
    const to = byId.get(pick(from.contacts))!;
    if (to.online) return sendFrame(from, to.id, ONLINE);
  }
}

function sendOffline() {
  const absent = slots.filter((s) => !s.online);
  const to = pick(absent);
  sendFrame(byId.get(pick(to.contacts))!, to.id, OFFLINE);
}

function open(slot: Slot): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(slot.token)}`, {
      perMessageDeflate: false,
    });
    const timer = setTimeout(() => reject(new Error('no ready frame')), 30_000);
    ws.once('message', () => {
      clearTimeout(timer);
      slot.ws = ws;
      slot.online = true;
      ws.on('message', receive);
      resolve();
    });
    ws.on('close', () => {
      if (slot.online) count.closes += 1;
      slot.online = false;
    });
    ws.on('error', (e) => reject(e));
  });
}

async function openAll(list: Slot[]) {
  let next = 0;
  const worker = async () => {
    while (next < list.length) await open(list[next++]);
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

/** Waits until every online frame sent so far has arrived, or `ms` passed. */
async function drain(ms: number) {
  const end = now() + ms;
  while (count.gotOnline < count.sentOnline && now() < end) await pause(5);
}

const totals = () => ({ ...count, sent: seq, lost: seq - count.gotOnline - count.gotOffline });

serve({
  async connect(m) {
    url = String(m.url);
    const added: Slot[] = (m.accounts as GenAccount[]).map((a) => ({ ...a, online: false }));
    added.forEach((s) => byId.set(s.id, s));
    slots.push(...added);
    await openAll(added);
    return { connected: slots.length };
  },

  /** Closed loop: `window` frames in flight, each arrival sends the next one. */
  async saturate(m) {
    const window = Number(m.window);
    const start = now();
    const from = start + Number(m.warmupMs);
    const end = from + Number(m.ms);
    let counted = 0;
    let inFlight = 0;
    onFrame = (_, t) => {
      inFlight -= 1;
      if (t >= from && t < end) counted += 1;
      if (t < end) pump();
    };
    const pump = () => {
      while (inFlight < window) {
        inFlight += 1;
        sendOnline();
      }
    };
    pump();
    await pause(end - now());
    await drain(10_000);
    onFrame = undefined;
    return { perSec: counted / (Number(m.ms) / 1000), ...totals() };
  },

  /** Open loop at `perSec`; `offlineShare` of the frames go to accounts that are offline. */
  async rate(m) {
    const perSec = Number(m.perSec);
    const share = Number(m.offlineShare ?? 0);
    const start = now();
    const from = start + Number(m.warmupMs);
    const end = from + Number(m.ms);
    const latencies: number[] = [];
    let counted = 0;
    onFrame = (sentAt, t) => {
      if (sentAt >= from && sentAt < end) latencies.push(t - sentAt);
      if (t >= from && t < end) counted += 1;
    };
    let sent = 0;
    const stored0 = count.sentOffline;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const t = now();
        const due = Math.min(Math.floor(((t - start) / 1000) * perSec), Number.MAX_SAFE_INTEGER);
        for (; sent < due; sent++) {
          if (share > 0 && Math.random() < share) sendOffline();
          else sendOnline();
        }
        if (t >= end) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    await drain(10_000);
    onFrame = undefined;
    return {
      latencies,
      onlinePerSec: counted / (Number(m.ms) / 1000),
      offline: count.sentOffline - stored0,
      ...totals(),
    };
  },

  /** As fast as the sockets take them: `perAccount` frames for every offline account. */
  async flood(m) {
    const n = Number(m.perAccount) * slots.filter((s) => !s.online).length;
    for (let i = 0; i < n; i++) {
      sendOffline();
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    return { sent: n };
  },

  async goOffline() {
    const leaving = slots.filter((s) => s.offline && s.online);
    await Promise.all(
      leaving.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.online = false;
            s.ws!.once('close', () => resolve());
            s.ws!.close();
          }),
      ),
    );
    return { offline: leaving.length };
  },

  /** Reconnects the offline accounts and waits for every frame queued for them. */
  async reconnect(m) {
    const start = now();
    await openAll(slots.filter((s) => s.offline));
    const end = start + Number(m.timeoutMs ?? 60_000);
    while (count.gotOffline < count.sentOffline && now() < end) await pause(2);
    return { ms: now() - start, ...totals() };
  },

  async report() {
    return totals();
  },

  async close() {
    slots.forEach((s) => s.ws?.terminate());
    setImmediate(() => process.exit(0));
    return {};
  },
});
process.send?.({ ready: true });
