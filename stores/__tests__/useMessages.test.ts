/*
 * Exercises the message store under a fake clock: receipts, read marks, edits, expiry, restoring
 * and writing to storage. Tests act on the store directly and check three things: the resulting
 * state, the number of subscriber notifications and the stored JSON. The sweep and the automatic
 * writes run only after startMessageTimers, whose stop function is kept so that it can be called
 * after each test. Writes go through promises as well as timers, so a test has to advance the
 * clock and then let pending promises run before it reads storage.
 */
import { setMemoryAppState } from '@/lib/platform/appState.memory';
import { messageSink } from '@/lib/messaging/sinks';
import * as storage from '@/lib/platform/secureStorage';
import {
  type ChatMessage,
  hydrateMessages,
  initialMessagesState,
  MESSAGES_KEY,
  persistMessagesNow,
  startMessageTimers,
  useMessages,
} from '@/stores/useMessages';
import { useTyping } from '@/stores/useTyping';
import { installWiring } from '@/lib/app/wiring';

// Incoming messages, presence and receipts reach the stores as in the app.
installWiring();

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const S = () => useMessages.getState();

/** As the inbox hands them over; received ones are stamped with their arrival at T0. */
function msg(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  // An own message gets no arrival time. The overrides are spread last, so a test can still
  // replace the stamp.
  const arrival = fields.mine ? {} : { receivedAt: T0 };
  return { id, mid: `mid-${id}`, text: id, mine: false, ts: T0, ...arrival, ...fields };
}

/** Lets the chained write (restore check, then the write itself) run to its end. */
async function settle(): Promise<void> {
  // Fake timers do not run promise callbacks, and each await here gives the queued ones a turn;
  // the write needs several in a row.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function stored(): Promise<unknown> {
  const text = await storage.getItem(MESSAGES_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Counts notifications of subscribers during `fn`. */
function changes(fn: () => void): number {
  let n = 0;
  const off = useMessages.subscribe(() => n++);
  fn();
  off();
  return n;
}

/**
 * Set by the tests that start the timers, and called in afterEach so that the sweep and the
 * subscription do not carry over into the next test.
 */
let stop: (() => void) | undefined;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  useMessages.setState(initialMessagesState);
  await storage.deleteItem(MESSAGES_KEY);
  // The app state lives outside the store, so resetting the store does not bring it back to the
  // foreground.
  setMemoryAppState('active');
});

afterEach(() => {
  stop?.();
  stop = undefined;
  jest.useRealTimers();
});

describe('receipts', () => {
  test('rank only rises; the own copy counts down from delivery and "read" does not move it', () => {
    S().add('c', msg('o1', { mine: true, ttl: 60, pending: true }));
    S().markSent('c', 'o1');
    expect(S().byContact.c[0]).toMatchObject({ pending: false, status: 'sent' });
    expect(S().byContact.c[0].expiresAt).toBeUndefined();
    // Delivery at 2 s plus the ttl of 60 s gives T0 + 62,000. The read receipt at 5 s raises the
    // status but must not restart the countdown.
    jest.setSystemTime(T0 + 2000);
    S().markReceipt('c', 'o1', 'delivered');
    expect(S().byContact.c[0]).toMatchObject({ status: 'delivered', expiresAt: T0 + 62_000 });
    jest.setSystemTime(T0 + 5000);
    S().markReceipt('c', 'o1', 'read');
    expect(S().byContact.c[0]).toMatchObject({ status: 'read', expiresAt: T0 + 62_000 });
    jest.setSystemTime(T0 + 9000);
    // A repeated or lower receipt must not even notify subscribers, since with the timers running
    // each change would lead to a write.
    expect(changes(() => S().markReceipt('c', 'o1', 'read'))).toBe(0);
    expect(changes(() => S().markReceipt('c', 'o1', 'delivered'))).toBe(0);
  });

  test.each([
    ['read receipts off: "delivered" only', ['delivered']],
    ['read while offline: "read" comes first', ['read']],
  ] as const)('%s: the own copy still expires, ttl after the receipt', (_name, receipts) => {
    S().add('c', msg('o1', { mine: true, ttl: 30, status: 'sent' }));
    jest.setSystemTime(T0 + 1000);
    // Whichever receipt comes first starts the countdown: 1 s + 30 s gives T0 + 31,000. If only
    // 'delivered' did so, a message first reported as 'read' would never expire.
    for (const r of receipts) S().markReceipt('c', 'o1', r);
    expect(S().byContact.c[0].expiresAt).toBe(T0 + 31_000);
    jest.setSystemTime(T0 + 31_000);
    // Expiry includes the exact millisecond. The contact stays in the map with an empty list after
    // its last message goes.
    S().prune();
    expect(S().byContact.c).toEqual([]);
  });

  test.each([
    ['a received entry', 'r1'],
    ['an unknown id', 'nope'],
  ])('a receipt for %s changes nothing', (_name, id) => {
    S().add('c', msg('r1'));
    expect(changes(() => S().markReceipt('c', id, 'read'))).toBe(0);
    // A contact without a conversation must not gain an empty list from a receipt, unlike with
    // markSent and addReaction.
    expect(changes(() => S().markReceipt('other', id, 'read'))).toBe(0);
  });
});

describe('markRead', () => {
  test('starts received countdowns at opening and raises the read mark', () => {
    S().add('c', msg('r1', { ttl: 30 }));
    S().add('c', msg('o1', { mine: true, ttl: 30, ts: T0 + 1 }));
    // Waiting 100 s exceeds the ttl of 30 s, yet the unopened message has no expiry and survives
    // the prune. Opening then grants it the full 30 s, up to T0 + 130,000.
    jest.setSystemTime(T0 + 100_000);
    S().prune();
    expect(S().byContact.c[0].expiresAt).toBeUndefined();
    S().markRead('c');
    expect(S().byContact.c[0].expiresAt).toBe(T0 + 130_000);
    // Opening the conversation does not start the countdown of an own message; that waits for a
    // receipt.
    expect(S().byContact.c[1].expiresAt).toBeUndefined();
    expect(S().readByContact.c).toBe(T0 + 100_000);
  });

  test('the read mark follows arrival on this phone, not the time the message carries', () => {
    // The message carries a time 50 s ahead of this clock. A read mark taken from it would also
    // cover messages that arrive during the next 50 s and have not been seen.
    S().add('c', msg('r1', { ts: T0 + 50_000 }));
    S().markRead('c');
    expect(S().readByContact.c).toBe(T0);
  });

  test('a received message is stamped with its arrival; an own one and a stamped one are not', () => {
    jest.setSystemTime(T0 + 7000);
    // Its own time is an hour old, but the arrival stamp comes from the clock, now T0 + 7000. The
    // helper has already stamped r2 with T0, and add must keep that value.
    S().add('c', { id: 'r1', text: 'x', mine: false, ts: T0 - 3_600_000 });
    S().add('c', { id: 'o1', text: 'y', mine: true, ts: T0 });
    S().add('c', msg('r2'));
    expect(S().byContact.c.map((m) => m.receivedAt)).toEqual([T0 + 7000, undefined, T0]);
  });

  test('counts as a change even when nothing new is read', () => {
    // Unlike prune or a receipt without effect, this action sets a new state each time it is
    // called here, even for a contact with no messages.
    expect(changes(() => S().markRead('nobody'))).toBe(1);
  });
});

describe('reactions, edits and deletions', () => {
  test('a reaction is added once, in arrival order', () => {
    S().add('c', msg('r1'));
    // Reactions, edits and deletions find a message by its mid, whereas markSent and markReceipt
    // take its id.
    S().addReaction('c', 'mid-r1', '👍');
    S().addReaction('c', 'mid-r1', '👍');
    S().addReaction('c', 'mid-r1', '❤');
    expect(S().byContact.c[0].reactions).toEqual(['👍', '❤']);
  });

  test('markSent and addReaction on an unknown contact leave an empty list', () => {
    S().markSent('x', 'id');
    S().addReaction('y', 'm', '👍');
    expect(S().byContact).toEqual({ x: [], y: [] });
  });

  test('an edit skips read and deleted entries', () => {
    S().add('c', msg('o1', { mine: true, status: 'read' }));
    S().add('c', msg('o2', { mine: true, status: 'delivered' }));
    // The status 'read' closes an own message to editing, while 'delivered' still allows it.
    expect(changes(() => S().editMessage('c', 'mid-o1', 'x'))).toBe(0);
    S().editMessage('c', 'mid-o2', 'new');
    expect(S().byContact.c[1]).toMatchObject({ text: 'new', edited: true });
    S().deleteForEveryone('c', 'mid-o2');
    expect(changes(() => S().editMessage('c', 'mid-o2', 'again'))).toBe(0);
  });

  test('a deletion leaves a tombstone in place that keeps its ttl', () => {
    S().add('c', msg('r0'));
    S().add('c', msg('r1', { ttl: 30, expiresAt: T0 + 1, replyTo: { mid: 'a', preview: 'p' } }));
    S().addReaction('c', 'mid-r1', '👍');
    S().deleteForEveryone('c', 'mid-r1');
    // Strict equality also rejects keys that are present but undefined, so the reactions, the
    // quoted reply and the old expiry must be removed from the object, not just emptied.
    expect(S().byContact.c[1]).toStrictEqual({
      id: 'r1',
      mid: 'mid-r1',
      text: '',
      mine: false,
      ts: T0,
      receivedAt: T0,
      ttl: 30,
      deleted: true,
    });
    expect(changes(() => S().deleteForEveryone('c', 'mid-r1'))).toBe(0);
    // The deletion dropped the running expiry but kept the ttl, so the next opening gives the
    // tombstone a new 30 s and it disappears like any other message.
    S().markRead('c');
    expect(S().byContact.c[1].expiresAt).toBe(T0 + 30_000);
  });
});

describe('timers', () => {
  test('the sweep removes expired messages within 3 s', () => {
    stop = startMessageTimers();
    S().add('c', msg('r1', { ttl: 30 }));
    S().markRead('c');
    // One millisecond before the expiry the message must still be there; the 3001 ms that follow
    // leave room for a full sweep interval after it.
    jest.advanceTimersByTime(30_000 - 1);
    expect(S().byContact.c).toHaveLength(1);
    jest.advanceTimersByTime(3001);
    expect(S().byContact.c).toEqual([]);
  });

  test('typing signals stay in memory: they neither touch the conversations nor start a write', async () => {
    stop = startMessageTimers();
    S().add('c', msg('r1'));
    // Lets the write for r1 finish before the spy is installed, so that a setItem call seen later
    // could only come from the typing signals.
    jest.advanceTimersByTime(700);
    await settle();
    const setItem = jest.spyOn(storage, 'setItem');
    const before = S().byContact;
    const n = changes(() => {
      messageSink()!.setTyping('c', true);
      messageSink()!.setTyping('c', false);
    });
    // Five seconds are well past the 700 ms write delay, so a write started by typing would have
    // happened by now.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(n).toBe(0);
    expect(S().byContact).toBe(before);
    expect(setItem).not.toHaveBeenCalled();
    // When typing ends, the contact keeps an entry with the value 0 instead of losing its key.
    expect(useTyping.getState().byContact.c).toBe(0);
    setItem.mockRestore();
  });

  test('prune with nothing to do notifies nobody', () => {
    S().add('c', msg('r1'));
    expect(changes(() => S().prune())).toBe(0);
  });

  test('a burst of changes is written once, 700 ms after the last', async () => {
    stop = startMessageTimers();
    const setItem = jest.spyOn(storage, 'setItem');
    S().add('c', msg('r1'));
    jest.advanceTimersByTime(500);
    S().add('c', msg('r2'));
    // The first change alone would have been written at 700 ms. The second, at 500 ms, moves the
    // write to 1200 ms, so at 1199 ms storage is still untouched.
    jest.advanceTimersByTime(699);
    await settle();
    expect(setItem).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual({ byContact: { c: [msg('r1'), msg('r2')] }, readByContact: {} });
    setItem.mockRestore();
  });

  test('going to the background writes at once; coming back prunes', async () => {
    stop = startMessageTimers();
    S().add('c', msg('r1', { expiresAt: T0 }));
    S().add('c', msg('r2'));
    // No timer is advanced here, so the write cannot come from the 700 ms delay. r1 expires
    // exactly at T0 and is left out of the stored form.
    setMemoryAppState('background');
    await Promise.resolve();
    expect(await stored()).toEqual({ byContact: { c: [msg('r2')] }, readByContact: {} });
    // Setting the clock fires no timers, so the removal has to come from the return to the
    // foreground and not from the sweep.
    jest.setSystemTime(T0 + 20);
    setMemoryAppState('active');
    expect(S().byContact.c.map((m) => m.id)).toEqual(['r2']);
  });

  test('the stored form keeps the 300 newest live entries and omits empty contacts', async () => {
    stop = startMessageTimers();
    // The limit of 300 applies to what is written: m0 to m49 are left out and m50 becomes the
    // first stored entry, while memory keeps all 350.
    for (let i = 0; i < 350; i++) S().add('c', msg(`m${i}`));
    S().add('gone', msg('x', { expiresAt: T0 }));
    S().markRead('gone');
    jest.advanceTimersByTime(700);
    await Promise.resolve();
    const value = (await stored()) as {
      byContact: Record<string, ChatMessage[]>;
      readByContact: object;
    };
    expect(Object.keys(value.byContact)).toEqual(['c']);
    expect(value.byContact.c).toHaveLength(300);
    expect(value.byContact.c[0].id).toBe('m50');
    // A read mark outlives its conversation: 'gone' has no live entry and is omitted from the
    // messages, but its mark is still stored.
    expect(value.readByContact).toEqual({ gone: T0 });
    expect(S().byContact.c).toHaveLength(350);
  });

  test('a failed write is ignored and the next change writes again', async () => {
    stop = startMessageTimers();
    const setItem = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    S().add('c', msg('r1'));
    jest.advanceTimersByTime(700);
    await settle();
    // The failed write is not lost for good, because each write carries the whole store: the one
    // for r2 brings r1 along.
    S().add('c', msg('r2'));
    jest.advanceTimersByTime(700);
    await settle();
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(await stored()).toMatchObject({ byContact: { c: [{ id: 'r1' }, { id: 'r2' }] } });
    setItem.mockRestore();
  });

  test('clear empties the store and deletes the stored key', async () => {
    await storage.setItem(MESSAGES_KEY, '{}');
    S().add('c', msg('r1'));
    useTyping.getState().setTyping('c', true);
    // Clearing also empties the typing store, which is separate from this one and would otherwise
    // keep its contacts.
    S().clear();
    expect(S().byContact).toEqual({});
    expect(useTyping.getState().byContact).toEqual({});
    // The key is deleted asynchronously, so the promise queue needs a turn before storage is read.
    await Promise.resolve();
    expect(await stored()).toBeUndefined();
  });
});

describe('hydrateMessages', () => {
  test('merges: stored entries first, memory wins on the same id, marks take the larger', async () => {
    await storage.setItem(
      MESSAGES_KEY,
      JSON.stringify({
        byContact: {
          c: [msg('s1'), msg('dup', { text: 'stored' }), msg('old', { expiresAt: T0 })],
          d: [msg('d1')],
          e: [msg('e1', { expiresAt: T0 - 1 })],
        },
        readByContact: { c: 50, d: 7 },
      }),
    );
    S().add('c', msg('dup', { text: 'memory' }));
    S().add('c', msg('live'));
    useMessages.setState({ readByContact: { c: 10 } });
    // 'dup' keeps its stored position but takes the text from memory, and 'live' follows the
    // stored entries. 'old' expires exactly at T0 and is dropped, and 'e' vanishes because its
    // only entry has expired. For 'c' the larger of 50 and 10 is kept.
    await hydrateMessages();
    expect(S().byContact.c.map((m) => [m.id, m.text])).toEqual([
      ['s1', 's1'],
      ['dup', 'memory'],
      ['live', 'live'],
    ]);
    expect(Object.keys(S().byContact).sort()).toEqual(['c', 'd']);
    expect(S().readByContact).toEqual({ c: 50, d: 7 });
  });

  test('a message arriving during the read ends up after the restored ones', async () => {
    await storage.setItem(MESSAGES_KEY, JSON.stringify({ byContact: { c: [msg('s1')] } }));
    // Started but not awaited, so 'new' is added while the read is under way. The merge must use
    // the state found at the end of the read, or this message would be lost.
    const pending = hydrateMessages();
    S().add('c', msg('new'));
    await pending;
    expect(S().byContact.c.map((m) => m.id)).toEqual(['s1', 'new']);
  });

  test('the older form, a bare map, is restored with empty read marks', async () => {
    // Without a byContact key, the whole object is taken as the map of conversations.
    await storage.setItem(MESSAGES_KEY, JSON.stringify({ c: [msg('s1')] }));
    await hydrateMessages();
    expect(S().byContact).toEqual({ c: [msg('s1')] });
    expect(S().readByContact).toEqual({});
  });

  test('more than 300 stored entries are all restored', async () => {
    const many = Array.from({ length: 320 }, (_, i) => msg(`m${i}`));
    await storage.setItem(
      MESSAGES_KEY,
      JSON.stringify({ byContact: { c: many }, readByContact: {} }),
    );
    // The limit of 300 belongs to writing, so the restore must not cut a longer stored list.
    await hydrateMessages();
    expect(S().byContact.c).toHaveLength(320);
  });

  // One malformed part rejects the whole text: in the first row 'c' is a valid conversation and is
  // still not restored.
  test.each([
    ['a conversation that is not a list', JSON.stringify({ byContact: { c: [msg('a')], d: 5 } })],
    ['text that is not JSON', '{nope'],
    ['a message that is not an object', JSON.stringify({ c: [null] })],
  ])('%s leaves the store as it was', async (_name, text) => {
    await storage.setItem(MESSAGES_KEY, text);
    S().add('c', msg('keep'));
    const before = S().byContact;
    await hydrateMessages();
    expect(S().byContact).toBe(before);
  });

  test('a failed read leaves the store as it was', async () => {
    const getItem = jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    S().add('c', msg('keep'));
    // The call resolves despite the read error; a rejection would fail the test at this line.
    await hydrateMessages();
    expect(S().byContact.c.map((m) => m.id)).toEqual(['keep']);
    getItem.mockRestore();
  });
});

describe('persistMessagesNow', () => {
  /** The store and its storage as a freshly started app has them, before any restore. */
  function freshApp() {
    let mods:
      | {
          messages: typeof import('@/stores/useMessages');
          storage: typeof import('@/lib/platform/secureStorage');
        }
      | undefined;
    // The separate registry gives the store module its own state, untouched by the restores of
    // earlier tests. Its storage is a separate instance too, so these tests must go through
    // app.storage and not the import at the top.
    jest.isolateModules(() => {
      mods = {
        messages: require('@/stores/useMessages'),
        storage: require('@/lib/platform/secureStorage'),
      };
    });
    return mods!;
  }

  test('resolves once the conversations are stored, and rejects when the write fails', async () => {
    S().add('c', msg('r1'));
    await persistMessagesNow();
    expect(await stored()).toMatchObject({ byContact: { c: [{ id: 'r1' }] } });
    // Unlike the delayed write, which swallows the error, this one passes it on, so a caller that
    // awaits it learns that nothing was stored.
    const setItem = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    S().add('c', msg('r2'));
    await expect(persistMessagesNow()).rejects.toThrow('disk full');
    setItem.mockRestore();
  });

  test('a write asked for before the restore reads the stored copy first and keeps it', async () => {
    const app = freshApp();
    const older = { byContact: { c: [msg('old')] }, readByContact: {} };
    await app.storage.setItem(MESSAGES_KEY, JSON.stringify(older));
    app.messages.useMessages.getState().add('c', msg('new'));
    // Memory holds only 'new' at this point. Writing it without reading first would replace the
    // stored 'old', so the restore has to run inside this call.
    await app.messages.persistMessagesNow();
    const value = JSON.parse((await app.storage.getItem(MESSAGES_KEY)) ?? '{}');
    expect(value.byContact.c.map((m: ChatMessage) => m.id)).toEqual(['old', 'new']);
  });

  test('a storage that cannot be read is never overwritten', async () => {
    const app = freshApp();
    await app.storage.setItem(MESSAGES_KEY, JSON.stringify({ byContact: { c: [msg('old')] } }));
    // Only the first read fails, so the later getItem can show what remained. With the stored copy
    // unknown, the write has to be refused and the promise rejected, because memory alone lacks
    // 'old'.
    const getItem = jest.spyOn(app.storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    app.messages.useMessages.getState().add('c', msg('new'));
    await expect(app.messages.persistMessagesNow()).rejects.toThrow();
    getItem.mockRestore();
    expect(JSON.parse((await app.storage.getItem(MESSAGES_KEY)) ?? '{}').byContact.c).toHaveLength(
      1,
    );
  });
});
