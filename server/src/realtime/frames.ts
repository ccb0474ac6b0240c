/** RealtimeFrame shapes on /ws and their validation; anything else is dropped. */

/** Close codes of /ws, distinct so that a client can tell why it was closed. */
export const CLOSE_CODES = {
  /** Token missing, malformed, expired or revoked. */
  unauthorized: 4001,
  /** The account is banned (at connect, or banned while connected). */
  banned: 4003,
  /** The account was deleted. */
  accountDeleted: 4004,
  /** The socket sent more frames than its rate allows. */
  rateLimited: 4008,
  /** The server is shutting down (standard "going away"). */
  shutdown: 1001,
} as const;

export type ClientFrame =
  | { type: 'msg2'; to: string; sealed: string }
  | { type: 'receipt'; to: string; clientMsgId: string; state: 'delivered' | 'read' }
  | { type: 'signal'; to: string; payload: string };

const USER_ID_RE = /^[a-f0-9]{32}$/;
const MAX_CLIENT_MSG_ID = 256;

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max;

/** The frame when it is a JSON object of a known type with members of the right types. */
export function parseClientFrame(text: string, maxBytes: number): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const f = value as Record<string, unknown>;
  if (typeof f.to !== 'string' || !USER_ID_RE.test(f.to)) return undefined;
  switch (f.type) {
    case 'msg2':
      return isText(f.sealed, maxBytes) ? { type: 'msg2', to: f.to, sealed: f.sealed } : undefined;
    case 'receipt':
      return isText(f.clientMsgId, MAX_CLIENT_MSG_ID) &&
        (f.state === 'delivered' || f.state === 'read')
        ? { type: 'receipt', to: f.to, clientMsgId: f.clientMsgId, state: f.state }
        : undefined;
    case 'signal':
      return isText(f.payload, maxBytes)
        ? { type: 'signal', to: f.to, payload: f.payload }
        : undefined;
    default:
      return undefined;
  }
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
