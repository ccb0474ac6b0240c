/*
 * Exercises the call log under a fake clock: adding, expiry countdowns, restoring from storage and
 * delayed writing. Each test starts at T0 with the initial state and no stored key, so expected
 * times are plain offsets from T0. Records come from one builder, enter through the store or as
 * stored JSON, and are then compared in memory or read back from storage. The sweep and the writes
 * need startCallLog first, and it is undone after each test.
 */
import * as storage from '@/lib/platform/secureStorage';
import {
  CALL_LOG_KEY,
  type CallRecord,
  hydrateCallLog,
  initialCallLogState,
  startCallLog,
  stopCallLog,
  useCallLog,
} from '@/stores/useCallLog';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;

/**
 * Derives id, peer and times from n, so a larger n is a later call: record(30) starts 20 ms after
 * record(10). The overrides are spread last, which lets two records share a start time under
 * different ids.
 */
function record(n: number, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    id: `${T0 + n}-r${n}`,
    peerId: `peer-${n}`,
    direction: 'out',
    video: false,
    outcome: 'answered',
    startedAt: T0 + n,
    endedAt: T0 + n + 1000,
    durationSec: 1,
    ttl: 900,
    ...fields,
  };
}

const ids = () => useCallLog.getState().entries.map((e) => e.id);

/**
 * Undefined means the key is absent, which differs from a stored empty list; the clear test relies
 * on that difference.
 */
async function stored(): Promise<CallRecord[] | undefined> {
  const text = await storage.getItem(CALL_LOG_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as CallRecord[]);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  // The store is shared by the whole file, so without this reset and the deletion below a test
  // would see entries of the one before.
  useCallLog.setState(initialCallLogState);
  await storage.deleteItem(CALL_LOG_KEY);
});

afterEach(() => {
  // Stopping comes before the return to real timers, so that timers made on the fake clock are
  // also cleared through it.
  stopCallLog();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('entries', () => {
  test('add puts the newest first and the 101st entry pushes out the oldest', () => {
    const { add } = useCallLog.getState();
    // One entry too many for the limit of 100: record 101 ends at index 0 and record 2 at index
    // 99, so record 1 is the one dropped.
    for (let n = 1; n <= 101; n++) add(record(n));
    const entries = useCallLog.getState().entries;
    expect(entries).toHaveLength(100);
    expect(entries[0].id).toBe(record(101).id);
    expect(entries[99].id).toBe(record(2).id);
  });

  test('markSeen starts each countdown once; a later entry gets its own from the later look', () => {
    const { add, markSeen } = useCallLog.getState();
    add(record(1));
    markSeen();
    // The ttl of 900 is in seconds, so the look at T0 gives 15 minutes. The second look, at 10
    // minutes, gives the new entry 10 + 15 = 25 and must leave the first expiry alone.
    jest.setSystemTime(T0 + 10 * MIN);
    add(record(2));
    markSeen();
    const [second, first] = useCallLog.getState().entries;
    expect(first.expiresAt).toBe(T0 + 15 * MIN);
    expect(second.expiresAt).toBe(T0 + 25 * MIN);
  });

  test.each([
    ['ttl 0', { ttl: 0 }],
    ['no ttl', { ttl: undefined as unknown as number }],
  ])('an entry with %s never receives an expiry', (_name, fields) => {
    useCallLog.getState().add(record(1, fields));
    const before = useCallLog.getState();
    useCallLog.getState().markSeen();
    // Identity is compared, not content: with no countdown to start, the store must keep the very
    // same state object.
    expect(useCallLog.getState()).toBe(before);
    expect(useCallLog.getState().entries[0].expiresAt).toBeUndefined();
  });

  test('prune removes only expired entries and leaves the state alone when none has', () => {
    const { add, prune } = useCallLog.getState();
    add(record(1, { expiresAt: T0 + 1000 }));
    add(record(2));
    const before = useCallLog.getState();
    prune();
    expect(useCallLog.getState()).toBe(before);
    // An entry is expired from the exact millisecond of its expiresAt, so the clock need not pass
    // T0 + 1000.
    jest.setSystemTime(T0 + 1000);
    prune();
    expect(ids()).toEqual([record(2).id]);
  });
});

describe('restore', () => {
  test('merges calls recorded before the read finished, in start order, in-memory first on ties', async () => {
    await storage.setItem(
      CALL_LOG_KEY,
      JSON.stringify([
        record(30),
        record(20, { id: 'stored-tie' }),
        record(10),
        record(5, { expiresAt: T0 - 1 }),
      ]),
    );
    // Both ties start at T0 + 20, so only their source decides the order. record(25) has to land
    // between the stored 30 and 20, which placing one list before the other would not achieve. The
    // stored record(5) expired 1 ms ago and is dropped.
    useCallLog.getState().add(record(20, { id: 'memory-tie' }));
    useCallLog.getState().add(record(25));
    await hydrateCallLog();
    expect(ids()).toEqual([
      record(30).id,
      record(25).id,
      'memory-tie',
      'stored-tie',
      record(10).id,
    ]);
  });

  test('a stored entry already in memory is not duplicated', async () => {
    await storage.setItem(CALL_LOG_KEY, JSON.stringify([record(1, { outcome: 'missed' })]));
    // The same id with another outcome: the copy in memory, 'answered', wins over the stored
    // 'missed'.
    useCallLog.getState().add(record(1));
    await hydrateCallLog();
    expect(useCallLog.getState().entries).toEqual([record(1)]);
  });

  test('keeps at most 100 entries', async () => {
    // Runs from record(200) down to record(81), newest first as the log keeps them, so the cut to
    // 100 must spare the front.
    const many = Array.from({ length: 120 }, (_, i) => record(200 - i));
    await storage.setItem(CALL_LOG_KEY, JSON.stringify(many));
    await hydrateCallLog();
    expect(useCallLog.getState().entries).toHaveLength(100);
    expect(ids()[0]).toBe(record(200).id);
  });

  test.each([
    ['nothing stored', undefined],
    ['not JSON', '[{'],
    ['not an array', '{"entries":[]}'],
  ])('%s leaves the store as it was', async (_name, text) => {
    if (text !== undefined) await storage.setItem(CALL_LOG_KEY, text);
    // An entry in memory makes damage visible: unusable text must neither clear it nor lead to a
    // new state object.
    useCallLog.getState().add(record(1));
    const before = useCallLog.getState();
    await hydrateCallLog();
    expect(useCallLog.getState()).toBe(before);
  });

  test('a failed read leaves the store as it was', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    useCallLog.getState().add(record(1));
    // The restore absorbs the read error, so a caller can await it without a catch.
    await expect(hydrateCallLog()).resolves.toBeUndefined();
    expect(ids()).toEqual([record(1).id]);
  });
});

describe('sweep and write-behind', () => {
  test('nothing runs before start', async () => {
    useCallLog.getState().add(record(1, { expiresAt: T0 + 1000 }));
    // Ten seconds cover both the 500 ms write delay and the 3 s sweep, so either would have shown
    // by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ids()).toEqual([record(1).id]);
    expect(await stored()).toBeUndefined();
  });

  test('a change is written 500 ms later; a change in between restarts the wait', async () => {
    startCallLog();
    useCallLog.getState().add(record(1));
    await jest.advanceTimersByTimeAsync(400);
    useCallLog.getState().add(record(2));
    // At 800 ms the second change is only 400 ms old, so the write falls at 900 ms and carries
    // both entries.
    await jest.advanceTimersByTimeAsync(400);
    expect(await stored()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(100);
    expect((await stored())?.map((e) => e.id)).toEqual([record(2).id, record(1).id]);
  });

  test('an expired entry disappears within 3 s and is never written', async () => {
    startCallLog();
    useCallLog.getState().add(record(1, { expiresAt: T0 + 200 }));
    useCallLog.getState().add(record(2));
    // The write at 500 ms filters out the entry that expired at 200 ms, while memory keeps it
    // until the sweep; the two differ in between.
    await jest.advanceTimersByTimeAsync(500);
    expect((await stored())?.map((e) => e.id)).toEqual([record(2).id]);
    expect(ids()).toContain(record(1).id);
    await jest.advanceTimersByTimeAsync(2500);
    expect(ids()).toEqual([record(2).id]);
  });

  test('clear deletes the key at once and writes an empty list 500 ms later', async () => {
    startCallLog();
    await storage.setItem(CALL_LOG_KEY, JSON.stringify([record(1)]));
    useCallLog.setState({ entries: [record(1)] });
    // Lets the write caused by setState pass first, so that it cannot refill the key after the
    // clear.
    await jest.advanceTimersByTimeAsync(500);
    useCallLog.getState().clear();
    // Advancing by 0 ms only lets the asynchronous deletion settle. Emptying the list is itself a
    // change, so the usual delayed write follows.
    await jest.advanceTimersByTimeAsync(0);
    expect(await stored()).toBeUndefined();
    expect(useCallLog.getState().entries).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(await stored()).toEqual([]);
  });

  test('a failed write is ignored and the next change writes again', async () => {
    startCallLog();
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('full'));
    useCallLog.getState().add(record(1));
    await jest.advanceTimersByTimeAsync(500);
    expect(await stored()).toBeUndefined();
    // The first record stayed in memory when its write failed, so this write stores both.
    useCallLog.getState().add(record(2));
    await jest.advanceTimersByTimeAsync(500);
    expect((await stored())?.map((e) => e.id)).toEqual([record(2).id, record(1).id]);
  });

  test('the restore itself is written back, without the expired entries it dropped', async () => {
    startCallLog();
    await storage.setItem(
      CALL_LOG_KEY,
      JSON.stringify([record(2), record(1, { expiresAt: T0 - 1 })]),
    );
    // The restore changes the state and so starts the same 500 ms wait as an add, provided
    // startCallLog ran before it.
    await hydrateCallLog();
    await jest.advanceTimersByTimeAsync(500);
    expect((await stored())?.map((e) => e.id)).toEqual([record(2).id]);
  });
});
