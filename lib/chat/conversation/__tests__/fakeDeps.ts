/*
 * Builds the dependencies that a conversation controller or screen needs, with real stores and
 * payload builders around a fake channel. The same fake channel is installed in the outbox, so
 * direct sends and flushed ones end up in the same recorded calls. Tests steer it through the
 * mutable phone object, which is read at each call, and then inspect the recorded envelopes. Since
 * the stores and the outbox dependencies are shared by the module, a new fake takes over from the
 * previous one.
 */
import type { FetchedKeyBundle, ReportReason } from '@/lib/api/types';
import { fromBase64, safetyNumber, toBase64, type Identity } from '@/lib/crypto';
import {
  buildAttachmentPayload,
  buildDeletePayload,
  buildEditPayload,
  buildReactionPayload,
  buildTextPayload,
  buildTypingPayload,
} from '@/lib/messaging/payloads';
import { initialMessagesState, useMessages } from '@/stores/useMessages';
import { flushOutbox, initialOutboxState, setOutboxDeps, useOutbox } from '@/stores/useOutbox';
import type { ReceiptState } from '@/lib/api/realtime';
import type { KeyLookup, SendOutcome } from '@/lib/messaging/delivery';

import type { ChatMessage } from '@/lib/messaging/types';
import type { OutboxItem } from '@/stores/useOutbox';

import type { ConversationDeps } from '../deps';

/**
 * The fake keys are 32 bytes long because the lookup below treats any other length as no key at
 * all. Different fill bytes keep the peer's key and the phone's own apart in assertions.
 */
export const PEER_KEY = new Uint8Array(32).fill(7);
export const OWN_KEY = new Uint8Array(32).fill(3);
export const PEER_BUNDLE: FetchedKeyBundle = {
  identityKey: toBase64(PEER_KEY),
  signedPreKey: toBase64(new Uint8Array(32).fill(9)),
};

/**
 * A phone for one conversation: the real message store and outbox, a realtime channel that is
 * open or closed as the test says (the relay accepts whatever reaches it while open), a mesh
 * relay and a relay API that record what they were given. Envelopes are the payload text behind
 * a marker, so tests can read what was sent. `keyLookup` answers the contact-key lookups (as a
 * bundle, or by throwing for a failed lookup); `wsSendEncrypted` and `wsSend` record the
 * envelopes and receipt frames that went out. While `phone.holdAnswers` is set the relay keeps
 * its answers until `releaseAnswers`: frames handed over and not answered yet.
 */
export function fakeConversationDeps() {
  // Both stores outlive a test, so they are emptied before anything subscribes to them through the
  // new fake.
  useMessages.setState(initialMessagesState);
  useOutbox.setState(initialOutboxState);
  const phone = {
    channelOpen: true,
    holdAnswers: false,
    identity: { ikPub: OWN_KEY } as Identity | undefined,
    session: { accessToken: 'tok' as string | null, userId: 'me' as string | null },
    prefs: { defaultTtl: 300, readReceipts: true, typing: true },
  };
  const refreshKeyListeners = new Set<(id: string) => void>();
  const knownKeys: Record<string, Uint8Array> = {};
  const pendingKeys: Record<string, Uint8Array> = {};
  let mids = 0;
  const keyLookup = jest.fn(async (_token: string, _id: string): Promise<FetchedKeyBundle> => {
    return PEER_BUNDLE;
  });
  // Turns the raw lookup into the three outcomes callers tell apart: a usable key, an absent one
  // when the decoded length is not 32, and a failure when the lookup or the decoding throws. Tests
  // change the raw lookup and leave this mapping in place.
  const contactKeys = jest.fn(async (token: string, id: string): Promise<KeyLookup> => {
    try {
      const bundle = await keyLookup(token, id);
      const identityKey = fromBase64(bundle.identityKey);
      if (identityKey.length !== 32) return { status: 'absent', fetchedAt: Date.now() };
      return { status: 'keys', keys: { identityKey, edKey: identityKey }, fetchedAt: Date.now() };
    } catch {
      return { status: 'failed' };
    }
  });
  // The call is recorded even when it returns false, so the recorded calls are attempts, not
  // deliveries. A missing key is refused even on an open channel.
  const wsSendEncrypted = jest.fn(
    (_to: string, key: Uint8Array | undefined, _env: string, _id: string) =>
      phone.channelOpen && !!key,
  );
  const wsSend = jest.fn((_frame: object) => phone.channelOpen);
  const held: (() => void)[] = [];
  // The outcome is fixed when the frame is handed over; holding only delays it. A frame taken
  // while the channel was open is still accepted if the channel closes before the release.
  const answer = (sent: boolean): Promise<SendOutcome> => {
    const outcome: SendOutcome = sent ? { status: 'accepted' } : { status: 'unsent' };
    if (!phone.holdAnswers) return Promise.resolve(outcome);
    return new Promise((resolve) => held.push(() => resolve(outcome)));
  };
  const releaseAnswers = () => {
    // The list is emptied before the answers go out, so no answer is released twice.
    for (const release of held.splice(0)) release();
  };
  const base = {
    session: jest.fn(() => phone.session),
    prefs: jest.fn(() => phone.prefs),
    api: {
      removeContact: jest.fn(async (_token: string, _id: string) => {}),
      blockUser: jest.fn(async (_token: string, _id: string) => {}),
      reportUser: jest.fn(async (_token: string, _code: string, _reason: ReportReason) => {}),
    },
    messages: {
      list: (c: string) => useMessages.getState().byContact[c] ?? [],
      subscribe: (listener: () => void) => useMessages.subscribe(listener),
      add: jest.fn((c: string, m: ChatMessage) => useMessages.getState().add(c, m)),
      markSent: jest.fn((c: string, id: string) => useMessages.getState().markSent(c, id)),
      markRead: jest.fn((c: string) => useMessages.getState().markRead(c)),
      editMessage: jest.fn((c: string, mid: string, t: string) =>
        useMessages.getState().editMessage(c, mid, t),
      ),
      deleteForEveryone: jest.fn((c: string, mid: string) =>
        useMessages.getState().deleteForEveryone(c, mid),
      ),
      addReaction: jest.fn((c: string, mid: string, e: string) =>
        useMessages.getState().addReaction(c, mid, e),
      ),
    },
    outbox: {
      enqueue: jest.fn((c: string, item: OutboxItem) => useOutbox.getState().enqueue(c, item)),
      enqueueReceipts: (c: string, state: ReceiptState, ids: readonly string[]) =>
        useOutbox.getState().enqueueReceipts(c, state, ids),
      editQueued: (c: string, mid: string, text: string) =>
        useOutbox.getState().editQueued(c, mid, text),
      withdrawQueued: (c: string, mid: string) => useOutbox.getState().withdrawQueued(c, mid),
      flush: jest.fn((c: string) => void flushOutbox(c)),
    },
    payloads: {
      text: buildTextPayload,
      attachment: buildAttachmentPayload,
      edit: buildEditPayload,
      typing: buildTypingPayload,
      reaction: buildReactionPayload,
      delete: buildDeletePayload,
    },
    makeMid: jest.fn(() => `mid-${++mids}`),
    ensureIdentity: jest.fn(async () => ({})),
    hydrateReplayGuard: jest.fn(async () => {}),
    ensureKeysPublished: jest.fn(async (_token: string) => ({ keyChanged: false })),
    wsConnect: jest.fn((_token: string) => {}),
    bindRealtime: jest.fn((_token: string) => {}),
    startMesh: jest.fn((_userId: string) => {}),
    onRefreshKey: jest.fn((listener: (id: string) => void) => {
      refreshKeyListeners.add(listener);
      return () => {
        refreshKeyListeners.delete(listener);
      };
    }),
    contactKeys,
    keys: {
      // The first key seen is the known one; a different one waits until accepted.
      bind: async (id: string, serverKeys: { identityKey: Uint8Array }) => {
        // The first key is stored and stays. If the bytes 7 come first and the bytes 8 next, the
        // result has 7 as known and 8 as changed, and 8 waits as pending.
        const known = (knownKeys[id] ??= serverKeys.identityKey);
        const same = toBase64(known) === toBase64(serverKeys.identityKey);
        // Seeing the known key again drops a pending change, so accepting afterwards returns
        // false.
        if (same) delete pendingKeys[id];
        else pendingKeys[id] = serverKeys.identityKey;
        return same ? { known } : { known, changed: serverKeys.identityKey };
      },
      accept: jest.fn(async (id: string) => {
        // Accepting moves the pending key into the known slot and clears it; with nothing pending
        // it changes nothing.
        const next = pendingKeys[id];
        if (!next) return false;
        knownKeys[id] = next;
        delete pendingKeys[id];
        return true;
      }),
      onChange: (_listener: (id: string) => void) => () => {},
    },
    getIdentity: jest.fn(() => phone.identity),
    safetyNumber,
    encryptMessage: jest.fn((_identity: Identity, _key: Uint8Array, payload: string) => {
      // The payload stays readable behind the prefix, and the key is visible only in the recorded
      // arguments.
      return `env:${payload}`;
    }),
    canSend: () => phone.channelOpen,
    sendTyping: jest.fn((to: string, key: Uint8Array, env: string) =>
      wsSendEncrypted(to, key, env, 'typing'),
    ),
    meshSend: jest.fn((_to: string, _key: Uint8Array, _payload: string): unknown => 'pkt'),
    startCall: jest.fn(async (_id: string, _video: boolean) => {}),
    openCall: jest.fn((_id: string) => {}),
    leave: jest.fn(() => {}),
    reportError: jest.fn((_error: unknown) => {}),
    now: () => Date.now(),
    // With a constant random part, ids built from time and randomness differ only if the clock
    // moves between them.
    random: () => 0.123456789,
  } satisfies ConversationDeps;
  // The extra spies are added to the same object, so a test that changes an answer on it affects
  // the code under test too.
  const deps = Object.assign(base, { keyLookup, wsSendEncrypted, wsSend });

  // The outbox sends through the same fake channel, with the key the relay API answers.
  setOutboxDeps({
    accessToken: () => phone.session.accessToken,
    contactKey: (token, id) => contactKeys(token, id),
    getIdentity: () => phone.identity,
    // Takes the key just looked up, not the known one kept above, so a changed key is used for
    // queued messages without being accepted first.
    boundKey: async (_c, keys) => keys.identityKey,
    encryptFor: async (_c, key, payload) =>
      deps.encryptMessage(phone.identity as Identity, key, payload),
    canSend: () => phone.channelOpen,
    // The boolean of the channel becomes a promised outcome here, which is where held answers take
    // effect.
    sendEnvelope: (to, key, env, id) => answer(wsSendEncrypted(to, key, env, id)),
    sendReceipts: (to, ids, state) =>
      answer(wsSend({ type: 'receipt', to, clientMsgIds: [...ids], state })),
  });

  /** The payloads that went out over the realtime channel (parsed), in order. */
  const realtimePayloads = () =>
    deps.wsSendEncrypted.mock.calls.map(([, , env]) => JSON.parse(env.slice('env:'.length)));
  // The mesh relay is given the bare payload, so there is no prefix to cut off before parsing.
  const meshPayloads = () => deps.meshSend.mock.calls.map(([, , p]) => JSON.parse(p));
  const emitRefreshKey = (id: string) => {
    // Loops over a copy, so a listener may unsubscribe or add another during the call without
    // changing this round.
    for (const listener of [...refreshKeyListeners]) listener(id);
  };
  return { deps, phone, realtimePayloads, meshPayloads, emitRefreshKey, releaseAnswers };
}
