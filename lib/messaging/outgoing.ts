import type { RefusalCode } from '@/lib/api/realtime';
import { randomBytes } from '@/lib/crypto';

import { wsSend } from './channelState';

// Frames that the relay answers: each goes out with a fresh frame id, and its promise settles
// with the relay's "accepted" or "refused", or as unsent when the socket closes first or no
// answer comes in time. Unsent means nothing is known: the caller keeps the frame and sends it
// again (the receiver de-duplicates).

/** Longest wait for the relay's answer on an open socket. */
export const ANSWER_TIMEOUT_MS = 15_000;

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

function frameId(): string {
  let hex = '';
  for (const b of randomBytes(12)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Sends the frame with a new `fid` and resolves with the relay's answer. */
export function sendAnswered(frame: Record<string, unknown>): Promise<SendOutcome> {
  const fid = frameId();
  if (!wsSend({ ...frame, fid })) return Promise.resolve(UNSENT);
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

/** The socket is gone: no answer will come for what it carried. */
export function abandonAnswers(): void {
  for (const fid of [...waiting.keys()]) settleFrame(fid, UNSENT);
}

/** Frames sent and not answered yet. */
export function unansweredCount(): number {
  return waiting.size;
}
