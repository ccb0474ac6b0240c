/*
 * Drives the outbox store against in-memory storage and a scripted channel, checking that entries
 * kept per contact survive a restart, leave in order and stay queued until the relay accepts them.
 * A typical test installs fakes through setOutboxDeps, enqueues entries, runs a flush, then
 * compares what the channel was handed with what is still queued or stored. The outbox and message
 * stores are shared by the whole module, so both are reset before each test along with the
 * storage. The clock is fake: retries run when a test advances it, while promise chains are let
 * through by settle.
 */
import { MAX_RECEIPT_IDS } from '@/lib/api/realtime';
import type { KeyLookup, SendOutcome } from '@/lib/messaging/delivery';
import { emitStatus } from '@/lib/messaging/events';
import * as storage from '@/lib/platform/secureStorage';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';
import { initialMessagesState, useMessages } from '@/stores/useMessages';
import {
  flushOutbox,
  hydrateOutbox,
  initialOutboxState,
  OUTBOX_KEY,
  type OutboxDeps,
  type OutboxEnvelopeItem,
  type OutboxItem,
  RETRY_FIRST_MS,
  resumeOutbox,
  setOutboxDeps,
  startOutbox,
  useOutbox,
} from '@/stores/useOutbox';

const C = 'contact-1';
/**
 * The fill value matters in the re-encryption test, where the first byte of the key becomes the
 * first part of the ciphertext: '5:0' is key 5, step 0.
 */
const KEY = new Uint8Array(32).fill(5);
const KEYS: KeyLookup = {
  status: 'keys',
  keys: { identityKey: KEY, edKey: KEY },
  fetchedAt: 0,
};

/**
 * Everything follows from the id: 'a' gives mid 'm-a' and a payload whose text is 'a'. The clock
 * stands still unless a test advances it, so two calls with the same id give equal entries and a
 * fresh item('b') can be compared with a stored one. The extras are spread last, so passing mid:
 * undefined takes the mid away.
 */
function item(id: string, extra: Partial<OutboxEnvelopeItem> = {}): OutboxEnvelopeItem {
  return {
    id,
    kind: 'message',
    payload: JSON.stringify({ v: 1, mid: `m-${id}`, t: 'text', text: id }),
    mid: `m-${id}`,
    ts: Date.now(),
    ...extra,
  };
}

/**
 * Gives up the thread for twenty microtask turns, enough for the chains of awaits in these tests
 * to reach their next real wait. It does not move the fake clock, so a pending retry timer stays
 * pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * 'hold' is not an outcome of a send: it leaves the send unanswered until the test calls a
 * resolver from channel.held, which freezes a flush with its entries on their way.
 */
type Answer = SendOutcome['status'] | 'hold';

/**
 * The channel: whether it can send, what it was handed (transport ids, receipts as
 * "state:id,id"), and how the relay answers (accepted unless told otherwise).
 */
function fakeChannel() {
  // The fakes read this object at the moment of each call, so a test can change `answer` or `open`
  // between two flushes, or during one, without installing anything again.
  const channel = {
    open: true,
    sent: [] as string[],
    keyLookups: 0,
    answer: 'accepted' as Answer,
    /** Answers for particular transport ids, over `answer`. */
    answerFor: {} as Record<string, Answer>,
    held: [] as ((o: SendOutcome) => void)[],
  };
  // A jest mock, so that a test can replace its answer or read its arguments. A replaced answer
  // bypasses this body, and keyLookups then stays where it was.
  const contactKey = jest.fn(async (): Promise<KeyLookup> => {
    channel.keyLookups++;
    return KEYS;
  });
  setOutboxDeps(currentFakes(channel, contactKey));
  return { channel, contactKey };
}

/**
 * Kept apart from fakeChannel so that a test can spread these fakes and replace single ones, such
 * as the connection number or the encryption, while still recording into the same channel.
 */
function currentFakes(
  channel: ReturnType<typeof fakeChannel>['channel'],
  contactKey: () => Promise<KeyLookup>,
): Partial<OutboxDeps> {
  // An answer set for the transport id wins over the general one. Receipts pass no id and so
  // follow `channel.answer`: with answerFor { b: 'unsent' } and answer 'accepted', b stays queued
  // while receipts go out.
  const answer = (id?: string): Promise<SendOutcome> => {
    const a = (id !== undefined && channel.answerFor[id]) || channel.answer;
    if (a === 'hold') return new Promise((r) => channel.held.push(r));
    if (a === 'refused') {
      return Promise.resolve({ status: 'refused', error: 'queue_full', message: 'plus tard' });
    }
    return Promise.resolve({ status: a } as SendOutcome);
  };
  return {
    accessToken: () => 'tok',
    contactKey,
    getIdentity: () => ({}) as never,
    boundKey: async (_c, keys) => keys.identityKey,
    encryptFor: async (_c, _k, payload) => `env:${payload}`,
    canSend: () => channel.open,
    sendEnvelope: (_to, _key, _env, id) => {
      channel.sent.push(id);
      return answer(id);
    },
    sendReceipts: (_to, ids, state) => {
      channel.sent.push(`${state}:${ids.join(',')}`);
      return answer();
    },
  };
}

/**
 * A contact without a queue reads as an empty list, so this cannot tell a removed contact from an
 * emptied one. Tests that care about the difference compare byContact itself.
 */
const queued = (c = C) => (useOutbox.getState().byContact[c] ?? []).map((i) => i.id);
const stored = async () => JSON.parse((await storage.getItem(OUTBOX_KEY)) ?? 'null');

// The fixed clock gives entries made at different points of a test the same `ts`, which the
// whole-object comparisons rely on.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 23, 12) });
  resetMemoryStorage();
  useOutbox.setState(initialOutboxState);
  useMessages.setState(initialMessagesState);
});
afterEach(() => {
  setOutboxDeps();
  jest.useRealTimers();
});

describe('persistence', () => {
  test('every change is written through, and a restart brings the queue back in order', async () => {
    const a = item('a');
    useOutbox.getState().enqueue(C, a);
    useOutbox.getState().enqueue(C, item('b'));
    useOutbox.getState().enqueue('other', item('c'));
    await settle();
    expect((await stored()).byContact[C]).toEqual([a, item('b')]);

    // Emptying the store plays the restart: memory is gone while storage keeps what was written
    // above.
    useOutbox.setState(initialOutboxState);
    // Written while the restore reads storage: it stays, after the restored entries.
    const restore = hydrateOutbox();
    // The restore has been started but not awaited, so these two entries arrive while it is still
    // reading.
    useOutbox.getState().enqueue(C, item('d'));
    useOutbox.getState().enqueue(C, item('a'));
    await restore;
    // The stored queue was a, b. The newly written 'a' has the same id as a stored one, so the
    // stored one gives way and the new one keeps its later place: b, then d, a.
    expect(queued()).toEqual(['b', 'd', 'a']);
    expect(queued('other')).toEqual(['c']);
  });

  test.each([
    ['not JSON', '{oops'],
    ['another shape', '[1,2]'],
    ['an entry without payload', JSON.stringify({ byContact: { [C]: [{ id: 'x', ts: 1 }] } })],
    ['a contact that is not a list', JSON.stringify({ byContact: { [C]: 'x' } })],
  ])('a stored copy that is %s restores nothing and stays as it is', async (_name, text) => {
    await storage.setItem(OUTBOX_KEY, text);
    useOutbox.getState().enqueue('other', item('kept'));
    await settle();
    // The enqueue above writes its own copy to storage, so the malformed text has to be put back
    // before the restore can meet it.
    await storage.setItem(OUTBOX_KEY, text);
    await hydrateOutbox();
    expect(useOutbox.getState().byContact).toEqual({ other: [item('kept')] });
    await expect(storage.getItem(OUTBOX_KEY)).resolves.toBe(text);
  });

  /** The outbox and its storage as a freshly started app has them, before any restore. */
  function freshApp() {
    let mods:
      | {
          outbox: typeof import('@/stores/useOutbox');
          storage: typeof import('@/lib/platform/secureStorage');
        }
      | undefined;
    // A separate module registry gives the outbox fresh module-level state, which resetting the
    // store alone would not. Storage is loaded in the same registry so that the test and this
    // outbox share one instance; the one imported at the top belongs to the other registry. The
    // callback runs synchronously, so `mods` is set by the time it is returned.
    jest.isolateModules(() => {
      mods = {
        outbox: require('@/stores/useOutbox'),
        storage: require('@/lib/platform/secureStorage'),
      };
    });
    return mods!;
  }

  test('a message written before the restore does not overwrite the stored queue', async () => {
    const app = freshApp();
    await app.storage.setItem(OUTBOX_KEY, JSON.stringify({ byContact: { [C]: [item('old')] } }));
    // hydrateOutbox is not called here: the change alone must bring the stored entries in, ahead
    // of the new one, before anything is written over them.
    app.outbox.useOutbox.getState().enqueue(C, item('new'));
    await settle();
    const ids = (text: string | undefined) =>
      JSON.parse(text ?? '{}').byContact[C].map((i: OutboxItem) => i.id);
    expect(ids(await app.storage.getItem(OUTBOX_KEY))).toEqual(['old', 'new']);
    expect(app.outbox.useOutbox.getState().byContact[C].map((i) => i.id)).toEqual(['old', 'new']);
  });

  test('a sign-out while the stored queue is being read brings nothing of it back', async () => {
    const app = freshApp();
    await app.storage.setItem(OUTBOX_KEY, JSON.stringify({ byContact: { [C]: [item('old')] } }));
    const restore = app.outbox.hydrateOutbox();
    // Clearing falls between the start of the read and its end. The restore must notice this when
    // the read returns, or 'old' would reappear in memory and then in storage.
    app.outbox.useOutbox.getState().clear();
    await restore;
    await settle();
    expect(app.outbox.useOutbox.getState().byContact).toEqual({});
    await expect(app.storage.getItem(OUTBOX_KEY)).resolves.toBeUndefined();
  });

  test('clear empties the queue and deletes the stored copy; a flush under way sends nothing more', async () => {
    const { channel, contactKey } = fakeChannel();
    let answer: (v: KeyLookup) => void = () => {};
    // Leaves the first key lookup open and keeps its resolver, so the flush stops between choosing
    // its contact and sending. The clear happens in that gap, and the flush has to look at the
    // queue again once the keys arrive.
    contactKey.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    useOutbox.getState().enqueue(C, item('a'));
    const flushing = flushOutbox(C);
    await settle();
    useOutbox.getState().clear();
    answer(KEYS);
    await flushing;
    expect(channel.sent).toEqual([]);
    expect(useOutbox.getState().byContact).toEqual({});
    await settle();
    await expect(storage.getItem(OUTBOX_KEY)).resolves.toBeUndefined();
  });
});

describe('flushing', () => {
  test('flushes of one contact never overlap: each entry goes once, in order', async () => {
    const { channel } = fakeChannel();
    for (const id of ['a', 'b', 'c']) useOutbox.getState().enqueue(C, item(id));
    // Without a contact the flush covers all queues, so it too must share the run already under
    // way for this one.
    await Promise.all([flushOutbox(C), flushOutbox(C), flushOutbox()]);
    expect(channel.sent).toEqual(['a', 'b', 'c']);
    expect(useOutbox.getState().byContact).toEqual({});
    await settle();
    // A contact whose queue runs empty loses its key in byContact instead of keeping an empty
    // list.
    await expect(stored()).resolves.toEqual({ byContact: {} });
  });

  test.each([
    ['a failed key lookup', { status: 'failed' } as KeyLookup],
    ['no published key', { status: 'absent', fetchedAt: 0 } as KeyLookup],
  ])('%s holds the messages, in order, and still lets receipts go', async (_name, lookup) => {
    const { channel, contactKey } = fakeChannel();
    contactKey.mockResolvedValue(lookup);
    useOutbox.getState().enqueue(C, item('a'));
    useOutbox.getState().enqueueReceipts(C, 'read', ['x1']);
    await expect(flushOutbox(C)).resolves.toBeUndefined();
    // The receipt was queued behind 'a' and overtakes it. Receipts are sent without a key or
    // ciphertext, so a missing key holds back messages alone, and the flush still resolves instead
    // of rejecting.
    expect(channel.sent).toEqual(['read:x1']);
    expect(queued()).toEqual(['a']);
  });

  test.each([
    ['accepted', ['b'], 'sent'],
    ['unsent', ['a', 'b'], undefined],
    ['refused', ['a', 'b'], undefined],
  ] as const)('a relay answer %s: waiting %j, status %s', async (answer, left, status) => {
    const { channel } = fakeChannel();
    useMessages
      .getState()
      .add(C, { id: 'a', mid: 'm-a', text: 'a', mine: true, ts: 1, pending: true });
    useOutbox.getState().enqueue(C, item('a'));
    // 'b' is answered 'unsent' in each row so that it stays queued whether or not it is tried.
    // What differs between the rows is then the fate of 'a' alone.
    channel.answerFor = { a: answer, b: 'unsent' };
    const flushing = flushOutbox(C);
    // Written while the relay is being asked: it goes in the next round.
    useOutbox.getState().enqueue(C, item('b'));
    await flushing;
    expect(queued()).toEqual(left);
    expect(useMessages.getState().byContact[C][0].status).toBe(status);
    // A refusal is treated like no answer: the entry stays queued and the message stays pending
    // without a status. Acceptance is what clears pending and sets 'sent'.
    expect(useMessages.getState().byContact[C][0].pending).toBe(status === undefined);
  });

  test('a control payload leaves no mark; a message waiting long past its lifetime still goes', async () => {
    const { channel } = fakeChannel();
    useMessages
      .getState()
      .add(C, { id: 'a', mid: 'm-a', text: 'a', mine: true, ts: 1, pending: true, ttl: 30 });
    useOutbox.getState().enqueue(C, item('a', { ttl: 30, ts: Date.now() }));
    useOutbox.getState().enqueue(C, item('r', { kind: 'control', mid: undefined }));
    // Advancing the fake timers moves Date.now() as well, so both entries are a day old when
    // flushed, far beyond a ttl of 30.
    jest.advanceTimersByTime(24 * 60 * 60 * 1000);
    await flushOutbox(C);
    expect(channel.sent).toEqual(['a', 'r']);
    expect(useMessages.getState().byContact[C]).toEqual([
      expect.objectContaining({ id: 'a', pending: false, status: 'sent', ttl: 30 }),
    ]);
    // Sending does not start the countdown: the ttl is kept and no expiry time is set.
    expect(useMessages.getState().byContact[C][0].expiresAt).toBeUndefined();
  });

  test('receipts share frames, up to the limit, but never join one on its way', async () => {
    const { channel } = fakeChannel();
    const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    const s = () => useOutbox.getState();
    s().enqueueReceipts(C, 'delivered', ids(MAX_RECEIPT_IDS - 1, 'd'));
    s().enqueueReceipts(C, 'delivered', ['x', 'y']);
    s().enqueueReceipts(C, 'read', ['r']);
    const sizes = () => s().byContact[C].map((i) => (i.kind === 'receipt' ? i.ids.length : 0));
    // The first frame has room for one more id, so 'x' fills it and 'y' opens a second. 'r' has
    // another state and cannot share a frame with delivered ids, hence a third.
    expect(sizes()).toEqual([MAX_RECEIPT_IDS, 1, 1]);
    channel.answer = 'hold';
    const flushing = flushOutbox(C);
    await settle();
    s().enqueueReceipts(C, 'read', ['r2']);
    // The waiting 'read' frame holds a single id and has room, but it has already been handed to
    // the channel. Adding r2 to it would lose r2 once the frame is accepted and removed.
    expect(sizes()).toEqual([MAX_RECEIPT_IDS, 1, 1, 1]);
    // This reaches the sends held at this moment and no later ones. The flush can finish because
    // it handed over all three frames without waiting for the first answer; r2 is still queued
    // when it resolves.
    channel.held.forEach((answer) => answer({ status: 'accepted' }));
    await flushing;
    expect(sizes()).toEqual([1]);
    expect(channel.sent[1]).toBe('delivered:y');
  });

  test('the first flush on each connection looks the contact’s keys up anew', async () => {
    const { channel, contactKey } = fakeChannel();
    let connection = 1;
    setOutboxDeps({ ...currentFakes(channel, contactKey), connection: () => connection });
    // The third argument of the lookup asks for a fresh answer. The mock is typed without
    // parameters, hence the cast.
    const freshness = () => contactKey.mock.calls.map((call) => (call as unknown[])[2]);
    useOutbox.getState().enqueue(C, item('a'));
    await flushOutbox(C);
    useOutbox.getState().enqueue(C, item('b'));
    await flushOutbox(C);
    connection = 2;
    useOutbox.getState().enqueue(C, item('c'));
    await flushOutbox(C);
    // The first flush on connection 1 asks anew, the second there does not, and the change to
    // connection 2 makes the third ask anew again.
    expect(freshness()).toEqual([true, false, true]);
    expect(channel.sent).toEqual(['a', 'b', 'c']);
  });

  test('an entry sent again goes as the same ciphertext, unless its text or a key changed', async () => {
    const { channel, contactKey } = fakeChannel();
    let steps = 0;
    const given: string[] = [];
    let serverKey = KEY;
    setOutboxDeps({
      ...currentFakes(channel, contactKey),
      contactKey: async () => ({ ...KEYS, keys: { identityKey: serverKey, edKey: serverKey } }),
      // Every encryption is a new step of the session.
      encryptFor: async (_c, key, payload) => `${key[0]}:${steps++}:${payload}`,
      sendEnvelope: (_to, _key, ciphertext, id) => {
        // Keeps the key byte and the step number and drops the payload, so '5:0:{...}' is recorded
        // as '5:0'. An equal step number means the ciphertext was reused, since each encryption
        // takes a new one.
        given.push(ciphertext.split(':').slice(0, 2).join(':'));
        channel.sent.push(id);
        return Promise.resolve({ status: channel.answer } as SendOutcome);
      },
    });
    channel.answer = 'unsent';
    useOutbox.getState().enqueue(C, item('a'));
    await flushOutbox(C);
    await flushOutbox(C);
    expect(given).toEqual(['5:0', '5:0']);
    useOutbox.getState().editQueued(C, 'm-a', 'corrigé');
    await flushOutbox(C);
    serverKey = new Uint8Array(32).fill(6);
    await flushOutbox(C);
    channel.answer = 'accepted';
    await flushOutbox(C);
    // The two unsent tries share step 0. The edit forces a new encryption, 5:1, and the changed
    // key another, 6:2. The last flush finds neither changed and sends 6:2 again, which is
    // accepted.
    expect(given).toEqual(['5:0', '5:0', '5:1', '6:2', '6:2']);
    expect(queued()).toEqual([]);
  });

  test('a message on its way can no longer be rewritten or withdrawn here', async () => {
    const { channel } = fakeChannel();
    useOutbox.getState().enqueue(C, item('a'));
    channel.answer = 'hold';
    const flushing = flushOutbox(C);
    await settle();
    // While the relay holds the send, its outcome is unknown and the recipient may already get the
    // old text. Both calls return false to say that the queue did not take the change.
    expect(useOutbox.getState().editQueued(C, 'm-a', 'x')).toBe(false);
    expect(useOutbox.getState().withdrawQueued(C, 'm-a')).toBe(false);
    channel.held[0]({ status: 'unsent' });
    await flushing;
    // The 'unsent' answer puts the entry back to plain waiting, so it can be withdrawn again.
    expect(useOutbox.getState().withdrawQueued(C, 'm-a')).toBe(true);
  });

  test('a flush asked for during a restore waits for it, so stored entries go first', async () => {
    const { channel } = fakeChannel();
    await storage.setItem(OUTBOX_KEY, JSON.stringify({ byContact: { [C]: [item('old')] } }));
    const restore = resumeOutbox();
    useOutbox.getState().enqueue(C, item('new'));
    // This flush starts while storage is still being read. Going ahead at once would send 'new'
    // before 'old'.
    await flushOutbox(C);
    await restore;
    expect(channel.sent).toEqual(['old', 'new']);
  });

  test('edits rewrite only the text of a queued message; withdrawals drop it and its reactions', () => {
    const payload = JSON.stringify({ v: 1, mid: 'm-a', t: 'text', text: 'avant', ttl: 30 });
    useOutbox.getState().enqueue(C, item('a', { payload }));
    // The queue entry has no mid of its own; what ties the reaction to its message is targetMid
    // inside the payload, and the withdrawal has to look there.
    const reaction = JSON.stringify({ v: 1, mid: 'm-r', t: 'reaction', targetMid: 'm-a' });
    useOutbox
      .getState()
      .enqueue(C, item('r', { kind: 'control', mid: undefined, payload: reaction }));
    useOutbox.getState().enqueue(C, item('b'));
    const s = () => useOutbox.getState();
    expect(s().editQueued(C, 'm-zz', 'x')).toBe(false);
    expect(s().editQueued(C, 'm-a', 'après')).toBe(true);
    // Compared as text, so the edit must keep the order of the fields and those it does not touch,
    // such as ttl.
    expect((s().byContact[C][0] as OutboxEnvelopeItem).payload).toBe(
      JSON.stringify({ v: 1, mid: 'm-a', t: 'text', text: 'après', ttl: 30 }),
    );
    const own = (id: string) => ({ id, mid: `m-${id}`, text: id, mine: true, ts: 1 });
    // Both conversations hold a message with the same id and mid, which shows whether the
    // withdrawal is limited to its contact.
    useMessages.setState({ byContact: { [C]: [own('a'), own('b')], other: [own('a')] } });
    expect(s().withdrawQueued(C, 'm-zz')).toBe(false);
    expect(s().withdrawQueued(C, 'm-a')).toBe(true);
    expect(queued()).toEqual(['b']);
    // Its entry leaves this contact's conversation, and only that one.
    const shown = useMessages.getState().byContact;
    expect(shown[C].map((m) => m.id)).toEqual(['b']);
    expect(shown.other.map((m) => m.id)).toEqual(['a']);
  });
});

// Each flush of a waiting message looks up the keys once, so keyLookups counts the attempts,
// including those whose send got no answer.
describe('startOutbox', () => {
  test('flushes when the channel opens, retries less and less often while it stays open, stops when it closes', async () => {
    const { channel } = fakeChannel();
    const stop = startOutbox();
    try {
      // Open, but the relay does not answer.
      channel.answer = 'unsent';
      useOutbox.getState().enqueue(C, item('a'));
      emitStatus(true);
      await settle();
      expect(channel.keyLookups).toBe(1);
      jest.advanceTimersByTime(RETRY_FIRST_MS);
      await settle();
      expect(channel.keyLookups).toBe(2);
      jest.advanceTimersByTime(RETRY_FIRST_MS);
      await settle();
      // The second retry waits twice as long.
      expect(channel.keyLookups).toBe(2);
      channel.answer = 'accepted';
      // Together with the previous step this makes two first intervals since the first retry,
      // which is the doubled delay. 'a' has then been sent three times: at the opening, at the
      // first retry and at this one.
      jest.advanceTimersByTime(RETRY_FIRST_MS);
      await settle();
      expect(channel.sent).toEqual(['a', 'a', 'a']);
      expect(queued()).toEqual([]);

      // Closed: what is written now waits for the next opening, without retries.
      emitStatus(false);
      channel.open = false;
      useOutbox.getState().enqueue(C, item('b'));
      const lookups = channel.keyLookups;
      // Far longer than the first retry delays, so a timer left over from the open period would
      // show up as another lookup.
      jest.advanceTimersByTime(120_000);
      await settle();
      expect(channel.keyLookups).toBe(lookups);
      channel.open = true;
      emitStatus(true);
      await settle();
      expect(channel.sent).toEqual(['a', 'a', 'a', 'b']);
    } finally {
      // Runs even when an expectation fails, so that the listener and timers do not carry over
      // into another test.
      stop();
    }
  });
});
