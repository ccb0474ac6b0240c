import type { ClientMsg2Frame, ClientReceiptFrame, RefusalCode } from '@/lib/api/realtime';
import { randomBytes } from '@/lib/crypto';

import { wsSend } from './channelState';

// Frames that the relay answers: each goes out with a fresh frame id, and its promise settles
// with the relay's "accepted" or "refused", or as unsent when the socket closes first or no
// answer comes in time. Unsent means nothing is known: the caller keeps the frame and sends it
// again (the receiver de-duplicates).

/** Longest wait for the relay's answer on an open socket. */
export const ANSWER_TIMEOUT_MS = 15_000;
/**
 * At most this many answered frames per window leave a socket: the relay closes a socket that
 * sends more than 200 frames in 10 s, so a long backlog (an outbox after a day offline) goes
 * out paced instead of getting the socket cut and sent again from the start.
 */
export const FRAME_BUDGET = 150;
export const FRAME_WINDOW_MS = 10_000;
/**
 * And at most this many bytes per window: the relay cuts an account off past 2 MiB per window
 * (acks and pings included), which large frames reach long before the frame count (a group's
 * announcement to a hundred members). A single frame larger than this still goes, alone.
 */
export const BYTE_BUDGET = 1536 * 1024;

export type SendOutcome =
  | { status: 'accepted' }
  | { status: 'refused'; error: RefusalCode; message: string }
  | { status: 'unsent' };

const UNSENT: SendOutcome = { status: 'unsent' };

interface Waiting {
  settle(outcome: SendOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

const waiting = new Map<string, Waiting>();
/** Send times and sizes within the current window, oldest first. */
let sentAt: { at: number; bytes: number }[] = [];
let bytesInWindow = 0;
/** Frames over the budget, in order, waiting for room. */
/** The frames the relay answers, before their frame id is given. */
export type AnsweredFrame =
  Omit<ClientMsg2Frame, 'fid' | 'transient'> | Omit<ClientReceiptFrame, 'fid'>;

let paced: { frame: AnsweredFrame; settle(outcome: SendOutcome): void }[] = [];
let paceTimer: ReturnType<typeof setTimeout> | undefined;

/** About what the frame weighs on the wire: its sealed text and the members around it. */
const frameBytes = (frame: AnsweredFrame): number =>
  ('sealed' in frame ? frame.sealed.length : 0) + 256;

function roomNow(frame: AnsweredFrame): boolean {
  const now = Date.now();
  while (sentAt.length > 0 && now - sentAt[0].at >= FRAME_WINDOW_MS) {
    bytesInWindow -= sentAt.shift()!.bytes;
  }
  if (sentAt.length === 0) return true;
  return sentAt.length < FRAME_BUDGET && bytesInWindow + frameBytes(frame) <= BYTE_BUDGET;
}

function schedulePaced(): void {
  if (paceTimer !== undefined || paced.length === 0) return;
  const wait = Math.max(0, sentAt[0].at + FRAME_WINDOW_MS - Date.now());
  paceTimer = setTimeout(() => {
    paceTimer = undefined;
    while (paced.length > 0 && roomNow(paced[0].frame)) {
      const next = paced.shift()!;
      void sendNow(next.frame).then(next.settle);
    }
    schedulePaced();
  }, wait);
}

function frameId(): string {
  let hex = '';
  for (const b of randomBytes(12)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Sends the frame with a new `fid` and resolves with the relay's answer. Past the budget it
 * waits its turn (in order) and then goes.
 */
export function sendAnswered(frame: AnsweredFrame): Promise<SendOutcome> {
  if (paced.length === 0 && roomNow(frame)) return sendNow(frame);
  return new Promise((settle) => {
    paced.push({ frame, settle });
    schedulePaced();
  });
}

function sendNow(frame: AnsweredFrame): Promise<SendOutcome> {
  const fid = frameId();
  if (!wsSend({ ...frame, fid })) return Promise.resolve(UNSENT);
  const bytes = frameBytes(frame);
  sentAt.push({ at: Date.now(), bytes });
  bytesInWindow += bytes;
  return new Promise((resolve) => {
    const timer = setTimeout(() => settleFrame(fid, UNSENT), ANSWER_TIMEOUT_MS);
    waiting.set(fid, { settle: resolve, timer });
  });
}

function settleFrame(fid: string, outcome: SendOutcome): void {
  const w = waiting.get(fid);
  if (!w) return;
  waiting.delete(fid);
  clearTimeout(w.timer);
  w.settle(outcome);
}

/** The relay's "accepted" for one of our frames. */
export function onAccepted(fid: string): void {
  settleFrame(fid, { status: 'accepted' });
}

/** The relay's "refused" for one of our frames. */
export function onRefused(fid: string, error: RefusalCode, message: string): void {
  settleFrame(fid, { status: 'refused', error, message });
}

/** The socket is gone: no answer will come for what it carried, nor will what waits go. */
export function abandonAnswers(): void {
  for (const fid of [...waiting.keys()]) settleFrame(fid, UNSENT);
  const dropped = paced;
  paced = [];
  if (paceTimer !== undefined) clearTimeout(paceTimer);
  paceTimer = undefined;
  // A new socket has a fresh allowance at the relay.
  sentAt = [];
  bytesInWindow = 0;
  for (const p of dropped) p.settle(UNSENT);
}

/** Frames sent and not answered yet. */
export function unansweredCount(): number {
  return waiting.size;
}
