// The plaintext carried inside every envelope: a compact JSON object whose first members are
// always `v`, `mid` and `t`. Builders do not validate; the parser never throws.

export interface Attachment {
  name: string;
  mime: string;
  size: number;
  fileId: string;
  key: string;
}

export interface ReplyRef {
  mid: string;
  preview: string;
}

/**
 * No tag field tells the variants apart; a consumer tests which member is present. The last two
 * have no `mid` because they come from plaintext that did not parse as version 1, so
 * `isFreshMessage` has nothing to record for them.
 */
export type ParsedPayload =
  | { mid: string; attachment: Attachment; ttl?: number; replyTo?: ReplyRef }
  | { mid: string; text: string; ttl?: number; replyTo?: ReplyRef }
  | { mid: string; reaction: { targetMid: string; emoji: string } }
  | { mid: string; typing: boolean }
  | { mid: string; deleteMid: string }
  | { mid: string; editMid: string; editText: string }
  | { mid: string; keyUpdate: true }
  | { attachment: Attachment }
  | { text: string };

/** Base-36 milliseconds, "-", up to 10 base-36 digits of a random fraction. */
export function makeMid(): string {
  // `slice(2)` drops the leading "0.": a fraction of 0.5 prints as "0.i" and leaves "i", so the
  // suffix may be shorter than 10 digits.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Adds to `body` in place, after its existing members, so `v`, `mid` and `t` stay first in the
 * JSON. A `ttl` of 0 is left out just like a missing one.
 */
function withTtlAndReply(
  body: Record<string, unknown>,
  ttl: number | undefined,
  replyTo: ReplyRef | undefined,
): Record<string, unknown> {
  if (typeof ttl === 'number' && ttl !== 0) body.ttl = ttl;
  if (replyTo) body.replyTo = replyTo;
  return body;
}

/**
 * An empty `mid` counts as absent and gets a fresh one; pass the same `mid` again to keep a
 * message's identity across rebuilds.
 */
export function buildTextPayload(
  text: string,
  ttl?: number,
  mid?: string,
  replyTo?: ReplyRef,
): string {
  return JSON.stringify(
    withTtlAndReply({ v: 1, mid: mid || makeMid(), t: 'text', text }, ttl, replyTo),
  );
}

export function buildAttachmentPayload(
  attachment: Attachment,
  ttl?: number,
  mid?: string,
  replyTo?: ReplyRef,
): string {
  // The attachment's members are spread flat beside `t`, which is where `toAttachment` reads them
  // back.
  const body = { v: 1, mid: mid || makeMid(), t: 'file', ...attachment };
  return JSON.stringify(withTtlAndReply(body, ttl, replyTo));
}

export function buildReactionPayload(targetMid: string, emoji: string): string {
  return JSON.stringify({ v: 1, mid: makeMid(), t: 'reaction', targetMid, emoji });
}

export function buildTypingPayload(typing: boolean): string {
  return JSON.stringify({ v: 1, mid: makeMid(), t: 'typing', typing });
}

export function buildDeletePayload(targetMid: string): string {
  return JSON.stringify({ v: 1, mid: makeMid(), t: 'delete', targetMid });
}

/**
 * The edit has a `mid` of its own; `targetMid` names the message it changes.
 */
export function buildEditPayload(targetMid: string, text: string): string {
  return JSON.stringify({ v: 1, mid: makeMid(), t: 'edit', targetMid, text });
}

/**
 * Carries only the notice, not the new key.
 */
export function buildKeyUpdatePayload(): string {
  return JSON.stringify({ v: 1, mid: makeMid(), t: 'keyupdate' });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Callers must first check that `fileId` and `key` are texts, as both callers here do: `String`
 * would turn a missing one into the text "undefined". The other members fall back to defaults.
 */
export function toAttachment(o: Record<string, unknown>): Attachment {
  return {
    name: isText(o.name) ? o.name : 'fichier',
    mime: isText(o.mime) ? o.mime : 'application/octet-stream',
    size: typeof o.size === 'number' ? o.size : 0,
    fileId: String(o.fileId),
    key: String(o.key),
  };
}

/**
 * A malformed reference gives undefined, so the message survives without its quote.
 */
function readReply(value: unknown): ReplyRef | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  return isText(r.mid) && isText(r.preview) ? { mid: r.mid, preview: r.preview } : undefined;
}

/**
 * Copies the shape and leaves absent options out entirely, rather than present with the value
 * undefined.
 */
function withOptional<T extends object>(shape: T, ttl?: number, replyTo?: ReplyRef): T {
  const out: Record<string, unknown> = { ...(shape as Record<string, unknown>) };
  if (ttl !== undefined) out.ttl = ttl;
  if (replyTo !== undefined) out.replyTo = replyTo;
  return out as T;
}

/**
 * Undefined means an unknown `t` or a required member of the wrong type; `parsePlaintext` then
 * goes on to its fallbacks.
 */
function parseVersioned(o: Record<string, unknown>, mid: string): ParsedPayload | undefined {
  const ttl = typeof o.ttl === 'number' ? o.ttl : undefined;
  const replyTo = 'replyTo' in o ? readReply(o.replyTo) : undefined;
  switch (o.t) {
    case 'file':
      if (isText(o.fileId) && isText(o.key)) {
        return withOptional({ mid, attachment: toAttachment(o) }, ttl, replyTo);
      }
      return undefined;
    case 'text':
      return isText(o.text) ? withOptional({ mid, text: o.text }, ttl, replyTo) : undefined;
    case 'reaction':
      return isText(o.targetMid) && isText(o.emoji)
        ? { mid, reaction: { targetMid: o.targetMid, emoji: o.emoji } }
        : undefined;
    case 'typing':
      return typeof o.typing === 'boolean' ? { mid, typing: o.typing } : undefined;
    case 'delete':
      return isText(o.targetMid) ? { mid, deleteMid: o.targetMid } : undefined;
    case 'edit':
      return isText(o.targetMid) && isText(o.text)
        ? { mid, editMid: o.targetMid, editText: o.text }
        : undefined;
    case 'keyupdate':
      return { mid, keyUpdate: true };
    default:
      return undefined;
  }
}

export function parsePlaintext(text: string): ParsedPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { text };
  }
  // Valid JSON can still be ordinary typing: "42" parses to a number and comes back as the text
  // "42".
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { text };
  const o = value as Record<string, unknown>;
  if (o.v === 1 && isText(o.mid)) {
    const parsed = parseVersioned(o, o.mid);
    if (parsed) return parsed;
  }
  // Accepts a file object lacking a usable `v` or `mid`; the result then has no `mid`, `ttl` or
  // reply.
  if (o.t === 'file' && isText(o.fileId) && isText(o.key)) return { attachment: toAttachment(o) };
  // Whatever matched nothing is returned whole, as raw JSON text.
  return { text };
}
