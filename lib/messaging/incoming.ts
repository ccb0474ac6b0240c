/*
 * Routes each parsed relay frame by its `type`: messages and receipts go to the inbox, send
 * outcomes to the outgoing side, presence to its sink, and the other notices to event emitters.
 * Frame fields arrive as unknown values, so they are narrowed here before being handed on. The
 * queue id travels with messages and receipts because the inbox acknowledges it later, after its
 * durable write; nothing is acknowledged here.
 */
import type { RefusalCode } from '@/lib/api/realtime';
import { bytesToUtf8, fromBase64 } from '@/lib/crypto';

import { channel } from './channelState';
import { emitGroups, emitInvitations, emitReady, emitSignal } from './events';
import { receiveEnvelope, receiveReceipts, receiveSealed } from './inbox';
import { onAccepted, onRefused } from './outgoing';
import { presenceSink } from './sinks';

export { NEW_MESSAGE_BODY, NEW_MESSAGE_TITLE } from './inbox';

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Zero, 1.5 or the string "7" fail; the frame is then handled as one without a queue id.
 */
const isQid = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Throws when the decoded text is not JSON, so the caller has to catch.
 */
function decodeSignal(payload: string): unknown {
  return JSON.parse(bytesToUtf8(fromBase64(payload)));
}

/** The receipt's message ids: the list, or the single id of an older relay. */
function receiptIds(f: Record<string, unknown>): string[] | undefined {
  if (Array.isArray(f.clientMsgIds)) {
    // One entry that is not text rejects the whole list: ["a", 5] gives undefined. An empty list
    // passes and marks nothing, but its queue id is still acknowledged.
    return f.clientMsgIds.every(isText) ? (f.clientMsgIds as string[]) : undefined;
  }
  return isText(f.clientMsgId) ? [f.clientMsgId] : undefined;
}

/** Handles one parsed frame from the relay. Malformed frames are dropped; this never throws. */
export function handleFrame(frame: unknown): void {
  try {
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    // Without a finite time stamp, the time of arrival on this device stands in.
    const ts = typeof f.ts === 'number' && Number.isFinite(f.ts) ? f.ts : Date.now();
    const qid = isQid(f.qid) ? f.qid : undefined;
    switch (f.type) {
      case 'ready':
        if (isText(f.userId)) {
          // Set before `emitReady`, so its listeners read the new id and session count.
          channel.ownUserId = f.userId;
          channel.sessions++;
          emitReady();
        }
        return;
      case 'accepted':
        if (isText(f.fid)) onAccepted(f.fid);
        return;
      case 'refused':
        if (isText(f.fid)) {
          onRefused(f.fid, f.error as RefusalCode, isText(f.message) ? f.message : '');
        }
        return;
      case 'pong':
        return;
      case 'invitations':
        emitInvitations();
        return;
      case 'groups':
        emitGroups();
        return;
      case 'msg':
        if (isText(f.from) && isText(f.ciphertext)) {
          receiveEnvelope({
            sender: f.from,
            envelope: f.ciphertext,
            clientMsgId: isText(f.clientMsgId) ? f.clientMsgId : undefined,
            ts,
            qid,
          });
        }
        return;
      case 'msg2':
        // The sender is not passed: the inbox learns it by unsealing.
        if (isText(f.sealed)) receiveSealed(f.sealed, ts, qid);
        return;
      case 'presence':
        if (isText(f.userId) && typeof f.online === 'boolean') {
          presenceSink()?.setOnline(f.userId, f.online);
        }
        return;
      case 'receipt': {
        const ids = receiptIds(f);
        if (isText(f.from) && ids && (f.state === 'delivered' || f.state === 'read')) {
          receiveReceipts(f.from, ids, f.state, qid);
        }
        return;
      }
      case 'signal': {
        if (!isText(f.from) || !isText(f.payload)) return;
        let signal: unknown;
        try {
          signal = decodeSignal(f.payload);
        } catch {
          return;
        }
        emitSignal(f.from, signal);
        return;
      }
      default:
        return;
    }
  } catch {
    // A frame whose handling fails is dropped; the socket stays open.
  }
}
