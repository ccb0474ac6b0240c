import { bytesToUtf8, fromBase64, getIdentity, unseal } from '@/lib/crypto';
import { notify } from '@/lib/platform/notifications';

import { applyControl, messageFields } from './apply';
import { channel, getChannelToken, wsSend } from './channelState';
import { emitRefreshKey, emitSignal } from './events';
import { parsePlaintext } from './payloads';
import { isFreshMessage } from './replayGuard';
import { lookupSenderKeys, refreshSenderKeys } from './senderKeys';
import { messageSink, presenceSink } from './sinks';
import type { ChatMessage } from './types';
import { openFromSender } from './verify';

export const NEW_MESSAGE_TITLE = 'ORVEXA';
export const NEW_MESSAGE_BODY = 'Nouveau message chiffré';

const isText = (v: unknown): v is string => typeof v === 'string';

async function openVerified(sender: string, envelope: string): Promise<string | undefined> {
  const identity = getIdentity();
  if (!identity) return undefined;
  const token = getChannelToken();
  const { keys, fetched } = await lookupSenderKeys(sender, token);
  const text = openFromSender(identity, envelope, keys);
  if (text !== undefined || fetched) return text;
  // The contact may have published keys since, or changed identity: ask once more.
  const fresh = await refreshSenderKeys(sender, token);
  return fresh ? openFromSender(identity, envelope, fresh) : undefined;
}

/** One received envelope, from opening to the store, the receipt and the notification. */
export async function processIncoming(
  sender: string,
  envelope: string,
  clientMsgId: string | undefined,
  ts: number,
): Promise<void> {
  if (!getIdentity()) return;
  const text = await openVerified(sender, envelope);
  if (text === undefined) return;
  const parsed = parsePlaintext(text);
  if ('keyUpdate' in parsed) {
    emitRefreshKey(sender);
    return;
  }
  if (!isFreshMessage(sender, 'mid' in parsed ? parsed.mid : undefined)) return;
  const sink = messageSink();
  if (!sink) return;
  if (applyControl(sink, sender, parsed)) return;
  sink.setTyping(sender, false);
  const message: ChatMessage = {
    id: clientMsgId ?? String(ts),
    ...messageFields(parsed),
    mine: false,
    ts,
  };
  sink.add(sender, message);
  if (clientMsgId !== undefined) {
    wsSend({ type: 'receipt', to: sender, clientMsgId, state: 'delivered' });
  }
  void notify(NEW_MESSAGE_TITLE, NEW_MESSAGE_BODY);
}

function decodeSignal(payload: string): unknown {
  return JSON.parse(bytesToUtf8(fromBase64(payload)));
}

/** Handles one parsed frame. Malformed frames are dropped; this never throws. */
export async function handleFrame(frame: unknown): Promise<void> {
  try {
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    const ts = typeof f.ts === 'number' && Number.isFinite(f.ts) ? f.ts : Date.now();
    switch (f.type) {
      case 'ready':
        if (isText(f.userId)) channel.ownUserId = f.userId;
        return;
      case 'msg':
        if (isText(f.from) && isText(f.ciphertext)) {
          await processIncoming(
            f.from,
            f.ciphertext,
            isText(f.clientMsgId) ? f.clientMsgId : undefined,
            ts,
          );
        }
        return;
      case 'msg2': {
        const identity = getIdentity();
        if (!identity || !isText(f.sealed)) return;
        const content = unseal(identity, f.sealed);
        if (!content) return;
        const id = (content as { id?: unknown }).id;
        await processIncoming(content.f, content.c, isText(id) ? id : undefined, ts);
        return;
      }
      case 'presence':
        if (isText(f.userId) && typeof f.online === 'boolean') {
          presenceSink()?.setOnline(f.userId, f.online);
        }
        return;
      case 'receipt':
        if (
          isText(f.from) &&
          isText(f.clientMsgId) &&
          (f.state === 'delivered' || f.state === 'read')
        ) {
          messageSink()?.markReceipt(f.from, f.clientMsgId, f.state);
        }
        return;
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
