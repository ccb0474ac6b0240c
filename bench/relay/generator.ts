// Child process: one load generator. It holds the sockets of one block of accounts (see
// layout.ts) and sends sealed-size "msg2" frames from them to their contacts; since every
// contact is in the same block, each frame comes back to this process, which counts it (every
// message once, after de-duplication) and times it, as it times each "accepted" answer. The
// clients themselves are in client.ts. Every phase is bounded in time and ends by itself.
import {
  addAccounts,
  byId,
  closeAll,
  count,
  flushAcks,
  hooks,
  keepReopening,
  leave,
  now,
  OFFLINE,
  ONLINE,
  open,
  openAll,
  outstanding,
  sendFrame,
  setUrl,
  slots,
  totals,
  type GenAccount,
  type Slot,
} from './client';
import { serve } from './ipc';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

function sendOnline() {
  for (;;) {
    const from = pick(slots);
    if (!from.online) continue;
    const to = byId.get(pick(from.contacts))!;
    if (to.online) return sendFrame(from, to, ONLINE);
  }
}

function sendOffline() {
  const to = pick(slots.filter((s) => !s.online));
  sendFrame(byId.get(pick(to.contacts))!, to, OFFLINE);
}

/** The kill run: any of the always-present accounts writes, whether its socket is up or not. */
function sendSteady(senders: Slot[]) {
  const from = pick(senders);
  const to = byId.get(pick(from.contacts))!;
  sendFrame(from, to, to.offline ? OFFLINE : ONLINE);
}

/** Waits until every online frame sent so far has arrived, or `ms` passed. */
async function drain(ms: number) {
  const end = now() + ms;
  while (count.gotOnline < count.sentOnline && now() < end) await pause(5);
}

/** Calls `send` at `perSec` from now for `ms` (after `warmupMs`), or until `stop` says so. */
function openLoop(perSec: number, ms: number, send: () => void, stop = () => false) {
  const start = now();
  const end = start + ms;
  let sent = 0;
  return new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const t = now();
      const due = Math.floor(((Math.min(t, end) - start) / 1000) * perSec);
      for (; sent < due; sent++) send();
      if (t >= end || stop()) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
}

let steady: Promise<void> | undefined;
let steadyStop = false;

serve({
  async connect(m) {
    setUrl(Array.isArray(m.urls) ? (m.urls as string[]) : String(m.url));
    const persistent = m.persistent === true;
    const added = addAccounts(m.accounts as GenAccount[], persistent);
    // The kill run's offline share connects only later, in `connectLate`.
    await openAll(persistent ? added.filter((s) => !s.offline) : added);
    return { connected: slots.length };
  },

  /** Closed loop: `window` messages in flight, each one shown sends the next one. */
  async saturate(m) {
    const window = Number(m.window);
    const start = now();
    const from = start + Number(m.warmupMs);
    const end = from + Number(m.ms);
    let counted = 0;
    let inFlight = 0;
    hooks.shown = (_, t) => {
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
    hooks.shown = undefined;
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
    const acceptLatencies: number[] = [];
    let counted = 0;
    hooks.shown = (sentAt, t) => {
      if (sentAt >= from && sentAt < end) latencies.push(t - sentAt);
      if (t >= from && t < end) counted += 1;
    };
    hooks.accepted = (sentAt, t) => {
      if (sentAt >= from && sentAt < end) acceptLatencies.push(t - sentAt);
    };
    await openLoop(perSec, end - start, () => {
      if (share > 0 && Math.random() < share) sendOffline();
      else sendOnline();
    });
    await drain(10_000);
    hooks.shown = undefined;
    hooks.accepted = undefined;
    return {
      latencies,
      acceptLatencies,
      onlinePerSec: counted / (Number(m.ms) / 1000),
      ...totals(),
    };
  },

  /**
   * As fast as the sockets take them: `perAccount` frames for every offline account; answers
   * once all of them are accepted (or refused), with the time that took.
   */
  async flood(m) {
    const start = now();
    const answered0 = count.accepted + count.refused;
    const n = Number(m.perAccount) * slots.filter((s) => !s.online).length;
    for (let i = 0; i < n; i++) {
      sendOffline();
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    const end = start + 60_000;
    while (count.accepted + count.refused - answered0 < n && now() < end) await pause(2);
    return { sent: n, ms: now() - start };
  },

  async goOffline() {
    const leaving = slots.filter((s) => s.offline && s.online);
    await Promise.all(leaving.map(leave));
    return { offline: leaving.length };
  },

  /** Reconnects the offline accounts and waits for every accepted frame queued for them. */
  async reconnect(m) {
    const start = now();
    const got0 = count.gotOffline;
    await openAll(slots.filter((s) => s.offline));
    const end = start + Number(m.timeoutMs ?? 60_000);
    while (count.gotOffline < count.acceptedOffline && now() < end) await pause(2);
    return { ms: now() - start, drained: count.gotOffline - got0, ...totals() };
  },

  /** The kill run's load: starts an open loop that runs until `stopSteady` (or `ms`). */
  async startSteady(m) {
    const senders = slots.filter((s) => !s.offline);
    keepReopening(Number(m.ms) + 60_000);
    steadyStop = false;
    steady = openLoop(
      Number(m.perSec),
      Number(m.ms),
      () => sendSteady(senders),
      () => steadyStop,
    );
    return {};
  },

  async stopSteady() {
    steadyStop = true;
    await steady;
    return totals();
  },

  /** Once every always-present account has a socket again: when each one opened. */
  async backOnline(m) {
    const present = slots.filter((s) => !s.offline);
    const end = now() + Number(m.ms);
    while (present.some((s) => !s.online) && now() < end) await pause(5);
    return { all: present.every((s) => s.online), openedAt: present.map((s) => s.openedAt) };
  },

  async connectLate() {
    const late = slots.filter((s) => s.offline && !s.online);
    await Promise.all(late.map((s) => open(s)));
    return { connected: late.length };
  },

  /**
   * Waits until every frame has been answered, every accepted one shown and every delivery
   * acknowledged, or `ms` passed.
   */
  async settle(m) {
    const end = now() + Number(m.ms);
    for (;;) {
      const o = outstanding();
      const acked = slots.every((s) => s.acks.length === 0);
      const done = o.unanswered === 0 && o.lostAccepted === 0 && acked;
      if (done || now() >= end) break;
      await pause(20);
    }
    return totals();
  },

  /** The counts so far; acknowledges what was shown, so the relay keeps nothing of this run. */
  async report() {
    slots.forEach(flushAcks);
    return totals();
  },

  async close() {
    closeAll();
    setImmediate(() => process.exit(0));
    return {};
  },
});
process.send?.({ ready: true });
