// The load generator's clients: one socket per account, speaking the acknowledged protocol as
// the app does. A sender gives every msg2 a frame id and keeps it until the relay answers
// "accepted" or "refused"; what is unanswered when its socket closes goes out again, same
// content and same fid, on the next socket. A recipient acknowledges delivered qids in batches
// and de-duplicates by the message's own id, which is written at the head of `sealed`.
import WebSocket from 'ws';

import type { ClientMsg2Frame, ServerFrame } from '../../lib/api/realtime';

export interface GenAccount {
  id: string;
  token: string;
  contacts: string[];
  offline: boolean;
}

export interface Slot extends GenAccount {
  index: number;
  ws?: WebSocket;
  /** A socket is open and its "ready" came in. */
  online: boolean;
  /** Opened again after an unexpected close (the kill run). */
  persistent: boolean;
  /** Frames sent (or written while offline) and not answered yet: n → frame text. */
  pending: Map<number, string>;
  /** Delivered qids not acknowledged yet. */
  acks: number[];
  /** Wall-clock time its current socket became ready (comparable across processes). */
  openedAt: number;
  /** Sockets that closed under it: with several relays, each one moves it to the next. */
  moves: number;
  /** The recipient's de-duplication: ids of the messages it has shown (its replay guard). */
  seen: Set<number>;
}

/** A short text message sealed by the app is about 1.2 KB of Base64 (measured with sealFor). */
export const SEALED_CHARS = 1200;
const PAD = 'Q'.repeat(SEALED_CHARS);
/** Acknowledgements leave when this many are waiting, or every ACK_EVERY_MS. */
const ACK_BATCH = 100;
const ACK_EVERY_MS = 50;
const RECONNECT_MS = 100;

export const ONLINE = 1;
export const OFFLINE = 2;
const ACCEPTED = 1;
const REFUSED = 2;
const SHOWN = 4;
/** Written to a socket at least once (not only held while its sender had none). */
const WRITTEN = 8;

/** Tells this process's messages from those a relay kept from an earlier one. */
const TAG = Math.random().toString(36).slice(2, 10);

export const now = () => performance.now();

/** The relays: several instances of one cluster, each account on one by its index. */
let urls: string[] = [];
export const slots: Slot[] = [];
export const byId = new Map<string, Slot>();
let seq = 0;
let kind = new Uint8Array(1 << 16);
let flags = new Uint8Array(1 << 16);
let recipient = new Int32Array(1 << 16);
let sentAt = new Float64Array(1 << 16);
let firstQid = new Float64Array(1 << 16);
let ackTimer: ReturnType<typeof setInterval> | undefined;

export const count = {
  sentOnline: 0,
  sentOffline: 0,
  accepted: 0,
  acceptedOffline: 0,
  refused: 0,
  gotOnline: 0,
  gotOffline: 0,
  /** Deliveries of a message already shown: the same row again, or another row of it. */
  dups: 0,
  sameRow: 0,
  otherRow: 0,
  /** Deliveries that passed de-duplication for a message this recipient had already shown. */
  shownTwice: 0,
  /** Messages delivered to an account they were not sent to, or with other content. */
  misrouted: 0,
  /** Messages of an earlier generator process (left unacknowledged in the relay's store). */
  stale: 0,
  /** Frames written again on a new socket after theirs closed unanswered. */
  resent: 0,
  /** Frames written while their sender had no socket, sent once it had one. */
  held: 0,
  /** Attempts to open a socket again that failed (the relay was not listening yet, or busy). */
  failedOpens: 0,
  closes: 0,
};

export const hooks: {
  /** A message shown for the first time; `at` is when it was first written. */
  shown?: (at: number, t: number) => void;
  accepted?: (sentAt: number, t: number) => void;
} = {};

function grow(): void {
  const size = kind.length * 2;
  const more = <A extends Uint8Array | Int32Array | Float64Array>(a: A, b: A): A => {
    b.set(a);
    return b;
  };
  kind = more(kind, new Uint8Array(size));
  flags = more(flags, new Uint8Array(size));
  recipient = more(recipient, new Int32Array(size));
  sentAt = more(sentAt, new Float64Array(size));
  firstQid = more(firstQid, new Float64Array(size));
}

export function setUrl(u: string | string[]): void {
  urls = Array.isArray(u) ? u : [u];
}

export function addAccounts(list: GenAccount[], persistent: boolean): Slot[] {
  const added = list.map((a, i): Slot => ({
    ...a,
    index: slots.length + i,
    online: false,
    persistent,
    pending: new Map(),
    acks: [],
    openedAt: 0,
    moves: 0,
    seen: new Set(),
  }));
  for (const s of added) byId.set(s.id, s);
  slots.push(...added);
  ackTimer ??= setInterval(() => slots.forEach(flushAcks), ACK_EVERY_MS);
  return added;
}

export function flushAcks(slot: Slot): void {
  if (slot.acks.length === 0 || !slot.online) return;
  slot.ws!.send(JSON.stringify({ type: 'ack', qids: slot.acks }));
  slot.acks = [];
}

function answered(slot: Slot, fid: string, ok: boolean): void {
  const n = parseInt(fid, 36);
  if (!slot.pending.delete(n)) return;
  if (!ok) {
    flags[n] |= REFUSED;
    count.refused += 1;
    return;
  }
  flags[n] |= ACCEPTED;
  count.accepted += 1;
  if (kind[n] === OFFLINE) count.acceptedOffline += 1;
  hooks.accepted?.(sentAt[n], now());
}

function delivered(slot: Slot, sealed: string, qid: number | undefined): void {
  if (qid !== undefined) {
    slot.acks.push(qid);
    if (slot.acks.length >= ACK_BATCH) flushAcks(slot);
  }
  const a = sealed.indexOf('.');
  const b = sealed.indexOf('.', a + 1);
  if (sealed.slice(0, a) !== TAG) {
    count.stale += 1;
    return;
  }
  const n = Number(sealed.slice(a + 1, b));
  if (!(n < seq) || recipient[n] !== slot.index || sealed.length !== SEALED_CHARS) {
    count.misrouted += 1;
    return;
  }
  if (flags[n] & SHOWN) {
    count.dups += 1;
    if (qid === firstQid[n]) count.sameRow += 1;
    else count.otherRow += 1;
  }
  if (slot.seen.has(n)) return;
  slot.seen.add(n);
  // Past the recipient's own de-duplication and yet seen before: the user sees it twice.
  if (flags[n] & SHOWN) {
    count.shownTwice += 1;
    return;
  }
  flags[n] |= SHOWN;
  firstQid[n] = qid ?? -1;
  if (kind[n] === OFFLINE) count.gotOffline += 1;
  else count.gotOnline += 1;
  hooks.shown?.(Number(sealed.slice(b + 1, sealed.indexOf('.', b + 1))), now());
}

function receive(slot: Slot, data: WebSocket.RawData): void {
  const f = JSON.parse(data.toString()) as ServerFrame;
  switch (f.type) {
    case 'msg2':
      return delivered(slot, f.sealed, f.qid);
    case 'accepted':
      return answered(slot, f.fid, true);
    case 'refused':
      return answered(slot, f.fid, false);
  }
}

/** Writes a new message from `from` to `to`; kept as pending until answered. */
export function sendFrame(from: Slot, to: Slot, k: number): void {
  const n = seq++;
  if (n >= kind.length) grow();
  const t = now();
  kind[n] = k;
  recipient[n] = to.index;
  sentAt[n] = t;
  const head = `${TAG}.${n}.${t.toFixed(3)}.`;
  const frame: ClientMsg2Frame = {
    type: 'msg2',
    to: to.id,
    sealed: head + PAD.slice(head.length),
    fid: n.toString(36),
  };
  const text = JSON.stringify(frame);
  from.pending.set(n, text);
  if (k === ONLINE) count.sentOnline += 1;
  else count.sentOffline += 1;
  if (from.online) {
    from.ws!.send(text);
    flags[n] |= WRITTEN;
  }
}

/** Opens the slot's socket and resolves on "ready"; rejects when it closes before that. */
export function open(slot: Slot): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = urls[(slot.index + slot.moves) % urls.length];
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(slot.token)}`, {
      perMessageDeflate: false,
    });
    let ready = false;
    const timer = setTimeout(() => ws.terminate(), 30_000);
    ws.on('message', (data) => {
      if (ready) return receive(slot, data);
      ready = true;
      clearTimeout(timer);
      slot.ws = ws;
      slot.online = true;
      slot.openedAt = Date.now();
      flushAcks(slot);
      // Unanswered on the last socket (or written while there was none): out again.
      for (const [n, text] of slot.pending) {
        ws.send(text);
        sentAt[n] = now();
        if (flags[n] & WRITTEN) count.resent += 1;
        else count.held += 1;
        flags[n] |= WRITTEN;
      }
      resolve();
    });
    // A "close" always follows.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(timer);
      if (!ready) return reject(new Error('socket closed before "ready"'));
      if (slot.ws !== ws || !slot.online) return;
      slot.online = false;
      count.closes += 1;
      slot.moves += 1;
      if (slot.persistent) void reopen(slot);
    });
  });
}

let reopenUntil = 0;

/** How long closed persistent sockets keep trying to open again. */
export function keepReopening(ms: number): void {
  reopenUntil = now() + ms;
}

async function reopen(slot: Slot): Promise<void> {
  while (!slot.online && now() < reopenUntil) {
    await new Promise((r) => setTimeout(r, RECONNECT_MS));
    try {
      await open(slot);
    } catch {
      count.failedOpens += 1;
      slot.moves += 1;
    }
  }
}

/** Flushes the slot's acknowledgements and closes its socket on purpose. */
export function leave(slot: Slot): Promise<void> {
  if (!slot.online) return Promise.resolve();
  return new Promise((resolve) => {
    flushAcks(slot);
    slot.online = false;
    slot.ws!.once('close', () => resolve());
    slot.ws!.close();
  });
}

export async function openAll(list: Slot[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < list.length) await open(list[next++]);
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

/** Accepted messages not shown to their recipient, and frames never answered. */
export function outstanding(): { lostAccepted: number; unanswered: number } {
  let lostAccepted = 0;
  let unanswered = 0;
  for (let n = 0; n < seq; n++) {
    if (flags[n] & ACCEPTED && !(flags[n] & SHOWN)) lostAccepted += 1;
    if (!(flags[n] & (ACCEPTED | REFUSED))) unanswered += 1;
  }
  return { lostAccepted, unanswered };
}

export const totals = () => ({ ...count, sent: seq, ...outstanding() });

export function closeAll(): void {
  if (ackTimer) clearInterval(ackTimer);
  slots.forEach((s) => s.ws?.terminate());
}
