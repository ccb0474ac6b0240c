/** Client frames on /ws and their validation; the shapes themselves live in the shared contract. */
import {
  MAX_ACK_IDS,
  MAX_CLIENT_MSG_ID_LENGTH,
  MAX_FRAME_ID_LENGTH,
  MAX_RECEIPT_IDS,
  type ClientFrame,
  type ReceiptState,
} from '../../../lib/api/realtime';

export {
  CLOSE_CODES,
  type ClientFrame,
  type RefusalCode,
  type ServerFrame,
} from '../../../lib/api/realtime';

/** A frame the relay takes, or the frame id (if any) of one it cannot read. */
export type Parsed = { frame: ClientFrame; fid?: undefined } | { frame?: undefined; fid?: string };

const USER_ID_RE = /^[a-f0-9]{32}$/;

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max;

const isState = (v: unknown): v is ReceiptState => v === 'delivered' || v === 'read';

const isQid = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

function receiptIds(f: Record<string, unknown>): string[] | undefined {
  const ids = f.clientMsgIds;
  if (ids === undefined) {
    // Older apps send one id per frame.
    return isText(f.clientMsgId, MAX_CLIENT_MSG_ID_LENGTH) ? [f.clientMsgId] : undefined;
  }
  return Array.isArray(ids) &&
    ids.length > 0 &&
    ids.length <= MAX_RECEIPT_IDS &&
    ids.every((id) => isText(id, MAX_CLIENT_MSG_ID_LENGTH))
    ? (ids as string[])
    : undefined;
}

function frameOf(f: Record<string, unknown>, maxBytes: number): ClientFrame | undefined {
  switch (f.type) {
    case 'ping':
      return { type: 'ping' };
    case 'ack':
      return Array.isArray(f.qids) &&
        f.qids.length > 0 &&
        f.qids.length <= MAX_ACK_IDS &&
        f.qids.every(isQid)
        ? { type: 'ack', qids: f.qids as number[] }
        : undefined;
  }
  const { to, fid } = f;
  if (typeof to !== 'string' || !USER_ID_RE.test(to)) return undefined;
  if (fid !== undefined && !isText(fid, MAX_FRAME_ID_LENGTH)) return undefined;
  const withFid = fid === undefined ? {} : { fid };
  switch (f.type) {
    case 'msg2':
      if (!isText(f.sealed, maxBytes)) return undefined;
      // A typing signal is never answered, so its fid (if any) is of no use.
      if (f.transient === true) return { type: 'msg2', to, sealed: f.sealed, transient: true };
      return f.transient === undefined
        ? { type: 'msg2', to, sealed: f.sealed, ...withFid }
        : undefined;
    case 'receipt': {
      const clientMsgIds = receiptIds(f);
      return clientMsgIds && isState(f.state)
        ? { type: 'receipt', to, clientMsgIds, state: f.state, ...withFid }
        : undefined;
    }
    case 'signal':
      return isText(f.payload, maxBytes) ? { type: 'signal', to, payload: f.payload } : undefined;
    default:
      return undefined;
  }
}

/**
 * The frame when it is a JSON object of a known type with members of the right types and sizes
 * (`maxBytes` bounds `sealed` and `payload`). Otherwise its `fid`, when it names one a sender
 * could be waiting on, so that the sender hears "invalid_frame" instead of retrying forever.
 */
export function parseClientFrame(text: string, maxBytes: number, oversized = false): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const f = value as Record<string, unknown>;
  const frame = oversized ? undefined : frameOf(f, maxBytes);
  if (frame) return { frame };
  return isText(f.fid, MAX_FRAME_ID_LENGTH) ? { fid: f.fid } : {};
}

/** The `kind` of a call-signal payload (Base64 of JSON), or undefined. */
export function signalKind(payload: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    const kind =
      parsed && typeof parsed === 'object' ? (parsed as { kind?: unknown }).kind : undefined;
    return typeof kind === 'string' ? kind : undefined;
  } catch {
    return undefined;
  }
}

export const UNAVAILABLE_PAYLOAD = Buffer.from(JSON.stringify({ kind: 'unavailable' })).toString(
  'base64',
);
