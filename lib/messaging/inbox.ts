import { MAX_ACK_IDS, type ClientAckFrame, type ReceiptState } from '@/lib/api/realtime';
import {
  ensureKeysPublished,
  getIdentity,
  fromBase64,
  isRatchetMessage,
  ratchetOpenFrom,
  releaseHeldKeys,
  toBase64,
  unseal,
} from '@/lib/crypto';
import { notify } from '@/lib/platform/notifications';

import { applyControl, messageFields } from './apply';
import { getChannelToken, wsSend } from './channelState';
import {
  forgetContactKeys,
  getContactKeys,
  refreshContactKeys,
  type ContactKeys,
} from './contactKeys';
import { emitRefreshKey } from './events';
import { offerToGroups } from './groups/receiver';
import { parsePlaintext, type ParsedPayload } from './payloads';
import { hydrateReplayGuard, isFreshMessage, persistReplayGuard } from './replayGuard';
import { messageSink, receiptSink } from './sinks';
import type { ChatMessage, MessageSink } from './types';
import { knownKeysOf, observeServerKeys, onKeyChange } from './knownKeys';
import { envelopeIdentityKey, openFromSender, sameBytes } from './verify';

// Everything received, from the frame to the store and back to the relay. Frames are taken in
// arrival order, each sender's in a lane of its own, so a sender whose keys cannot be looked up
// right now holds back only their own frames. A frame is acknowledged to the relay, and its
// "delivered" receipt queued, only once what it changed is durably stored (the conversations,
// the replay guard and the receipt queue, in that order); a frame that cannot be checked yet is
// kept and tried again, never dropped. Only a frame proven bad (it does not open for our
// identity, or does not verify against the sender's known keys) is acknowledged and forgotten.
// A message from a contact opens only under the keys the conversation knows for it: a ratchet
// message through the contact's session, an Envelope (older phones, key announcements) under
// its signature. One under keys the server now hands out instead waits, unacknowledged, until
// the user has seen the key change.
//
// A burst (the backlog the relay pushes when the phone comes back) is handled in batches: the
// messages go into the store in one update per batch, and one durable write per batch stores
// the conversations, the replay guard, the receipt queue and then each contact's ratchet
// session, before the batch's frames are acknowledged. Opening a message leaves its session
// advanced in memory only; what storage holds until the batch is written is the session before
// it, which opens the batch again if the process dies before the acknowledgements.

export const NEW_MESSAGE_TITLE = 'ORVEXA';
export const NEW_MESSAGE_BODY = 'Nouveau message chiffré';

/** First wait before a lane whose keys could not be looked up tries again; it doubles. */
export const LANE_RETRY_FIRST_MS = 1000;
export const LANE_RETRY_MAX_MS = 30_000;
/** How often frames that arrived before the identity was loaded look for it. */
export const IDENTITY_POLL_MS = 200;
/** Wait before a failed durable write is tried again. */
export const COMMIT_RETRY_MS = 1000;
/** At most this many handled frames wait for one durable write (half the relay's window). */
export const COMMIT_EVERY = 250;
/** A batch is written once no frame was handled for this long... */
export const COMMIT_QUIET_MS = 15;
/** ...or once its first frame has waited this long, whichever comes first. */
export const COMMIT_MAX_WAIT_MS = 150;
/** Received messages reach the store once none came for this long (one update for them all)... */
export const STORE_QUIET_MS = 4;
/** ...or once the first of them has waited this long, during a burst. */
export const STORE_EVERY_MS = 100;

export interface ReceivedMessage {
  sender: string;
  envelope: string;
  /** The sender's client message id, the key of the receipts. */
  clientMsgId: string | undefined;
  /** Server time stamp, milliseconds. */
  ts: number;
  /** The relay's queue id to acknowledge; absent on transient frames. */
  qid?: number;
}

interface Held extends ReceivedMessage {
  arrivedAt: number;
}

interface Lane {
  items: Held[];
  running: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  delay: number;
}

const lanes = new Map<string, Lane>();
/** Sealed frames that arrived before the identity was loaded, in arrival order. */
let beforeIdentity: { sealed: string; ts: number; qid?: number; arrivedAt: number }[] = [];
let identityTimer: ReturnType<typeof setTimeout> | undefined;
/** Queue ids held or being handled: a copy the relay sends again meanwhile is ignored. */
const known = new Set<number>();

/** Handled, waiting for the durable write. */
let toAck: number[] = [];
/** Message keys held for plaintexts not stored yet, by sender. */
let toRelease = new Map<string, string[]>();
let toDeliver = new Map<string, string[]>();
let newMessages = 0;
let handledSinceCommit = 0;
/** When the first frame of the batch not yet written was handled. */
let batchSince: number | undefined;
let commitTimer: ReturnType<typeof setTimeout> | undefined;
/** The timer is the wait after a failed write: frames handled meanwhile do not shorten it. */
let retryPending = false;
/** Received messages not in the store yet, by sender, in arrival order. */
let toStore = new Map<string, ChatMessage[]>();
let storeTimer: ReturnType<typeof setTimeout> | undefined;
/** When the oldest message of `toStore` was queued. */
let storeSince = 0;
let committing: Promise<void> | undefined;
let commitAgain = false;
/** Bumped by `clearInbox`: work of a signed-out session does nothing more. */
let generation = 0;

// ----- entry points -----

/** A "msg2" frame from the relay. */
export function receiveSealed(sealed: string, ts: number, qid: number | undefined): void {
  if (qid !== undefined) {
    if (known.has(qid)) return;
    known.add(qid);
  }
  const arrivedAt = Date.now();
  if (beforeIdentity.length > 0 || !getIdentity()) {
    beforeIdentity.push({ sealed, ts, qid, arrivedAt });
    waitForIdentity();
    return;
  }
  unsealInto(sealed, ts, qid, arrivedAt);
}

/** A "receipt" frame from the relay: the contact received or read our messages. */
export function receiveReceipts(
  from: string,
  ids: readonly string[],
  state: ReceiptState,
  qid: number | undefined,
): void {
  if (qid !== undefined && known.has(qid)) return;
  const sink = messageSink();
  if (!sink) return;
  for (const id of ids) sink.markReceipt(from, id, state);
  if (qid !== undefined) {
    known.add(qid);
    handled(qid);
  }
}

/**
 * A message that reached us over the mesh: no relay to acknowledge, no receipt. It must verify
 * against keys already known for the sender (no network here), or it is dropped.
 */
export function receiveMeshMessage(
  sender: string,
  text: string,
  packetId: string,
  ts: number,
): void {
  const parsed = parsePlaintext(text);
  if ('keyUpdate' in parsed) {
    keyUpdated(sender);
    return;
  }
  if (!isFreshMessage(sender, midOf(parsed))) return;
  const sink = messageSink();
  if (!sink || applyControlInOrder(sink, sender, parsed)) {
    scheduleCommit();
    return;
  }
  const { ttl, ...fields } = messageFields(parsed);
  const message: ChatMessage = { id: packetId, ...fields, mine: false, ts };
  // No read receipt travels over the mesh, so the countdown starts on arrival.
  if (ttl !== undefined) message.expiresAt = Date.now() + ttl * 1000;
  if (!alreadyStored(sender, message)) {
    // One at a time over the mesh: shown at once, after whatever the relay brought before it.
    flushToStore();
    sink.add(sender, message);
    newMessages++;
  }
  scheduleCommit();
}

// ----- identity and unsealing -----

function waitForIdentity(): void {
  if (identityTimer !== undefined) return;
  identityTimer = setTimeout(() => {
    identityTimer = undefined;
    if (!getIdentity()) {
      waitForIdentity();
      return;
    }
    const waiting = beforeIdentity;
    beforeIdentity = [];
    for (const w of waiting) unsealInto(w.sealed, w.ts, w.qid, w.arrivedAt);
  }, IDENTITY_POLL_MS);
}

function unsealInto(sealed: string, ts: number, qid: number | undefined, arrivedAt: number): void {
  const identity = getIdentity();
  const content = identity ? unseal(identity, sealed) : undefined;
  if (!content) {
    // Not for our identity: it never will open.
    if (qid !== undefined) handled(qid);
    return;
  }
  const id = (content as { id?: unknown }).id;
  enqueue({
    sender: content.f,
    envelope: content.c,
    clientMsgId: typeof id === 'string' ? id : undefined,
    ts,
    qid,
    arrivedAt,
  });
}

/** An envelope whose sender is known (an older "msg" frame, or unsealed). */
export function receiveEnvelope(message: ReceivedMessage): void {
  if (message.qid !== undefined) known.add(message.qid);
  enqueue({ ...message, arrivedAt: Date.now() });
}

function enqueue(item: Held): void {
  let lane = lanes.get(item.sender);
  if (!lane) {
    lane = { items: [], running: false, retryTimer: undefined, delay: LANE_RETRY_FIRST_MS };
    lanes.set(item.sender, lane);
  }
  lane.items.push(item);
  if (lane.retryTimer === undefined) void runLane(item.sender, lane);
}

// ----- lanes -----

type Verdict =
  | { kind: 'open'; text: string; keyId?: string; usedPrekey?: boolean }
  | { kind: 'bad' }
  | { kind: 'retry' };

const RETRY: Verdict = { kind: 'retry' };
const BAD: Verdict = { kind: 'bad' };

/**
 * The sender's known keys; the first keys the server gives for a contact become them (asked
 * again when the answer at hand is older than the frame: the contact may have published since).
 */
async function knownOrFirst(
  item: Held,
): Promise<ContactKeys | 'absent' | 'unpublished' | 'failed'> {
  const known = await knownKeysOf(item.sender);
  if (known) return known;
  const token = getChannelToken();
  let lookup = await getContactKeys(item.sender, token);
  if (lookup.status === 'absent' && lookup.fetchedAt < item.arrivedAt) {
    lookup = await refreshContactKeys(item.sender, token, item.arrivedAt);
  }
  if (lookup.status === 'absent' && lookup.unpublished) return 'unpublished';
  if (lookup.status !== 'keys') return lookup.status;
  await observeServerKeys(item.sender, lookup.keys);
  return (await knownKeysOf(item.sender)) ?? 'failed';
}

/**
 * Signed or opened under `claimed`, not under the known keys: if the server holds that key now,
 * the contact's key changed (or the server substitutes one), and the frame waits until the user
 * has seen the change; otherwise it is nobody's.
 */
async function underOtherKey(item: Held, claimed: Uint8Array | undefined): Promise<Verdict> {
  if (!claimed) return BAD;
  const lookup = await refreshContactKeys(item.sender, getChannelToken(), item.arrivedAt);
  if (lookup.status === 'failed') return RETRY;
  if (lookup.status !== 'keys') return BAD;
  const seen = await observeServerKeys(item.sender, lookup.keys);
  return seen === 'changed' && sameBytes(claimed, lookup.keys.identityKey) ? RETRY : BAD;
}

async function openHeld(item: Held): Promise<Verdict> {
  const identity = getIdentity();
  if (!identity) return RETRY;
  const known = await knownOrFirst(item);
  if (known === 'failed') return RETRY;
  if (known === 'unpublished') {
    // A sender whose keys are not up yet (its publication still on its way): asked again at the
    // lane's next try, which backs off.
    forgetContactKeys(item.sender);
    return RETRY;
  }
  if (known === 'absent') return BAD;
  const keys: ContactKeys = known;
  if (isRatchetMessage(item.envelope)) {
    let result: Awaited<ReturnType<typeof ratchetOpenFrom>>;
    try {
      // Written with the batch, before any of it is acknowledged (see `commit`).
      result = await ratchetOpenFrom(item.sender, item.envelope, toBase64(keys.identityKey), {
        deferWrite: true,
      });
    } catch {
      // The session could not be read or written: the frame is kept and tried again, never
      // taken without its session stored.
      return RETRY;
    }
    switch (result.kind) {
      case 'open':
        return {
          kind: 'open',
          text: result.text,
          keyId: result.keyId,
          usedPrekey: result.usedPrekey,
        };
      case 'otherKey': {
        let claimed: Uint8Array | undefined;
        try {
          claimed = fromBase64(result.ik);
        } catch {
          claimed = undefined;
        }
        return underOtherKey(item, claimed);
      }
      default:
        // A copy of a message already read, or nothing of this contact's: acknowledged.
        return BAD;
    }
  }
  const text = openFromSender(identity, item.envelope, keys);
  if (text !== undefined) return { kind: 'open', text };
  return underOtherKey(item, envelopeIdentityKey(item.envelope));
}

async function runLane(sender: string, lane: Lane): Promise<void> {
  if (lane.running) return;
  lane.running = true;
  const gen = generation;
  try {
    await hydrateReplayGuard();
    while (lane.items.length > 0 && gen === generation) {
      const item = lane.items[0];
      // A frame that makes opening throw is as bad as one that does not open.
      const verdict = await openHeld(item).catch((): Verdict => ({ kind: 'bad' }));
      if (gen !== generation) return;
      if (verdict.kind === 'retry') {
        scheduleLaneRetry(sender, lane);
        return;
      }
      lane.items.shift();
      lane.delay = LANE_RETRY_FIRST_MS;
      if (verdict.kind === 'open') {
        if (verdict.keyId !== undefined) {
          const ids = toRelease.get(sender) ?? [];
          ids.push(verdict.keyId);
          toRelease.set(sender, ids);
        }
        if (verdict.usedPrekey) replenishPrekeys();
        try {
          accept(item, verdict.text);
        } catch (error) {
          // Not this frame's fault alone: the error guard hears of it; the lane goes on.
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      if (item.qid !== undefined) handled(item.qid);
    }
    if (lane.items.length === 0 && lanes.get(sender) === lane) lanes.delete(sender);
  } finally {
    lane.running = false;
  }
}

let replenishing = false;

/** An opening used up one of our one-time prekeys: the server gets fresh ones when few are left. */
function replenishPrekeys(): void {
  const token = getChannelToken();
  if (!token || replenishing) return;
  replenishing = true;
  ensureKeysPublished(token)
    .catch(() => undefined)
    .finally(() => {
      replenishing = false;
    });
}

// A key change the user has accepted: what waited for it is tried now.
onKeyChange((sender) => {
  const lane = lanes.get(sender);
  if (!lane || lane.retryTimer === undefined) return;
  clearTimeout(lane.retryTimer);
  lane.retryTimer = undefined;
  lane.delay = LANE_RETRY_FIRST_MS;
  void runLane(sender, lane);
});

function scheduleLaneRetry(sender: string, lane: Lane): void {
  const delay = lane.delay;
  lane.delay = Math.min(lane.delay * 2, LANE_RETRY_MAX_MS);
  lane.retryTimer = setTimeout(() => {
    lane.retryTimer = undefined;
    void runLane(sender, lane);
  }, delay);
}

// ----- applying -----

const midOf = (parsed: ParsedPayload) => ('mid' in parsed ? parsed.mid : undefined);

function alreadyStored(sender: string, message: ChatMessage): boolean {
  const same = (m: ChatMessage) =>
    !m.mine && (message.mid ? m.mid === message.mid : m.id === message.id);
  if (toStore.get(sender)?.some(same)) return true;
  const sink = messageSink();
  return !!sink && sink.messagesOf(sender).some(same);
}

/** Puts the messages waiting for the store into it, in one update. */
function flushToStore(): void {
  if (storeTimer !== undefined) clearTimeout(storeTimer);
  storeTimer = undefined;
  if (toStore.size === 0) return;
  const batch = toStore;
  toStore = new Map();
  messageSink()?.addMany(batch);
}

/**
 * A message for the store, with the others that follow it closely: a message on its own shows
 * `STORE_QUIET_MS` later; a burst goes in batches of `STORE_EVERY_MS`, so the screens redraw
 * once per batch rather than once per message.
 */
function queueForStore(sender: string, message: ChatMessage): void {
  const list = toStore.get(sender);
  if (list) list.push(message);
  else toStore.set(sender, [message]);
  const now = Date.now();
  if (storeTimer === undefined) storeSince = now;
  else clearTimeout(storeTimer);
  const due = Math.min(now + STORE_QUIET_MS, storeSince + STORE_EVERY_MS);
  storeTimer = setTimeout(
    () => {
      storeTimer = undefined;
      flushToStore();
    },
    Math.max(0, due - now),
  );
}

/** A reaction, edit or deletion applies after the messages received before it are stored. */
function applyControlInOrder(sink: MessageSink, sender: string, parsed: ParsedPayload): boolean {
  if ('reaction' in parsed || 'deleteMid' in parsed || 'editMid' in parsed) flushToStore();
  return applyControl(sink, sender, parsed);
}

function keyUpdated(sender: string): void {
  forgetContactKeys(sender);
  emitRefreshKey(sender);
}

function accept(item: Held, text: string): void {
  const sink = messageSink();
  if (!sink) return;
  const { sender } = item;
  // A group's payloads go to the group store; a kept message is delivered as any other.
  const grouped = offerToGroups(sender, text, { clientMsgId: item.clientMsgId, ts: item.ts });
  if (grouped === 'stored') {
    newMessages++;
    if (item.clientMsgId !== undefined) {
      toDeliver.set(sender, [...(toDeliver.get(sender) ?? []), item.clientMsgId]);
    }
  }
  if (grouped !== 'none') return;
  const parsed = parsePlaintext(text);
  if ('keyUpdate' in parsed) {
    keyUpdated(sender);
    return;
  }
  if ('typing' in parsed) {
    // Noise when late; never recorded, never stored.
    sink.setTyping(sender, parsed.typing);
    return;
  }
  if (!isFreshMessage(sender, midOf(parsed))) return;
  if (applyControlInOrder(sink, sender, parsed)) return;
  sink.setTyping(sender, false);
  const message: ChatMessage = {
    id: item.clientMsgId ?? String(item.ts),
    ...messageFields(parsed),
    mine: false,
    ts: item.ts,
  };
  if (alreadyStored(sender, message)) return;
  queueForStore(sender, message);
  newMessages++;
  if (item.clientMsgId !== undefined) {
    const ids = toDeliver.get(sender) ?? [];
    ids.push(item.clientMsgId);
    toDeliver.set(sender, ids);
  }
}

// ----- durable write, then acknowledgements -----

function handled(qid: number): void {
  toAck.push(qid);
  handledSinceCommit++;
  scheduleCommit();
}

function scheduleCommit(): void {
  const now = Date.now();
  batchSince ??= now;
  if (committing) {
    commitAgain = true;
    return;
  }
  if (handledSinceCommit < COMMIT_EVERY && retryPending) return;
  if (commitTimer !== undefined) clearTimeout(commitTimer);
  commitTimer = undefined;
  retryPending = false;
  if (handledSinceCommit >= COMMIT_EVERY) {
    void commit();
    return;
  }
  // One write for the burst: once it pauses, or once its first frame has waited long enough.
  const due = Math.min(now + COMMIT_QUIET_MS, batchSince + COMMIT_MAX_WAIT_MS);
  commitTimer = setTimeout(
    () => {
      commitTimer = undefined;
      void commit();
    },
    Math.max(0, due - now),
  );
}

async function commit(): Promise<void> {
  const gen = generation;
  const acks = toAck;
  const deliveries = toDeliver;
  const releases = toRelease;
  const fresh = newMessages;
  toAck = [];
  toDeliver = new Map();
  toRelease = new Map();
  newMessages = 0;
  handledSinceCommit = 0;
  batchSince = undefined;
  // What the batch received goes into the store before the store is written.
  flushToStore();
  const run = (async () => {
    const sink = messageSink();
    const receipts = receiptSink();
    if (sink) await sink.persistNow();
    await persistReplayGuard();
    if (receipts && deliveries.size > 0) {
      receipts.enqueueReceiptsFor('delivered', deliveries);
      await receipts.written();
    }
    // Only now that the plaintexts are stored are the sessions written, once per contact,
    // advanced and without the batch's message keys: a crash before this line leaves the
    // frames unacknowledged and still openable by the stored sessions when the relay sends
    // them again (the replay guard then knows what is already stored).
    await Promise.all(Array.from(releases, ([sender, ids]) => releaseHeldKeys(sender, ids)));
  })();
  committing = run.then(
    () => undefined,
    () => undefined,
  );
  try {
    await run;
    if (gen !== generation) return;
    for (let i = 0; i < acks.length; i += MAX_ACK_IDS) {
      wsSend({ type: 'ack', qids: acks.slice(i, i + MAX_ACK_IDS) } satisfies ClientAckFrame);
    }
    // Copies the relay sends from now on are replays, caught by the replay guard.
    for (const qid of acks) known.delete(qid);
    if (fresh > 0) void notify(NEW_MESSAGE_TITLE, NEW_MESSAGE_BODY);
  } catch {
    if (gen !== generation) return;
    // Nothing is acknowledged: keep it all for the next attempt.
    toAck = [...acks, ...toAck];
    for (const [sender, ids] of deliveries) {
      toDeliver.set(sender, [...ids, ...(toDeliver.get(sender) ?? [])]);
    }
    for (const [sender, ids] of releases) {
      toRelease.set(sender, [...ids, ...(toRelease.get(sender) ?? [])]);
    }
    newMessages += fresh;
    batchSince ??= Date.now();
    commitAgain = false;
    committing = undefined;
    if (commitTimer !== undefined) clearTimeout(commitTimer);
    retryPending = true;
    commitTimer = setTimeout(() => {
      commitTimer = undefined;
      retryPending = false;
      void commit();
    }, COMMIT_RETRY_MS);
    return;
  }
  committing = undefined;
  if (commitAgain) {
    commitAgain = false;
    scheduleCommit();
  }
}

/** Resolves once everything handled so far is stored and acknowledged (tests, shutdown). */
export async function settleInbox(): Promise<void> {
  while (committing || commitTimer !== undefined || storeTimer !== undefined) {
    if (committing) await committing;
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** Frames held in lanes or waiting for the identity (not yet handled). */
export function heldCount(): number {
  let n = beforeIdentity.length;
  for (const lane of lanes.values()) n += lane.items.length;
  return n;
}

/** Sign-out: everything held belongs to the session that left. */
export function clearInbox(): void {
  generation++;
  for (const lane of lanes.values()) {
    if (lane.retryTimer !== undefined) clearTimeout(lane.retryTimer);
  }
  lanes.clear();
  beforeIdentity = [];
  if (identityTimer !== undefined) clearTimeout(identityTimer);
  identityTimer = undefined;
  if (commitTimer !== undefined) clearTimeout(commitTimer);
  commitTimer = undefined;
  if (storeTimer !== undefined) clearTimeout(storeTimer);
  storeTimer = undefined;
  toStore = new Map();
  storeSince = 0;
  batchSince = undefined;
  retryPending = false;
  known.clear();
  toAck = [];
  toDeliver = new Map();
  toRelease = new Map();
  newMessages = 0;
  handledSinceCommit = 0;
  committing = undefined;
  commitAgain = false;
}
