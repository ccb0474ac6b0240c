/*
 * Checks the map from contact to verified text: how it is changed, saved and restored. Once the
 * write-behind is started, a change to the map is saved 400 ms after the latest one, while
 * clearing also deletes the stored key at once. Restoring accepts a plain object and keeps its
 * text entries. Store and storage are reset before each test, and a test that starts the
 * write-behind leaves its stop function to the cleanup.
 */
import * as storage from '@/lib/platform/secureStorage';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';
import {
  clearVerified,
  hydrateVerified,
  initialVerifiedState,
  startVerifiedWriteBack,
  useVerified,
  VERIFIED_KEY,
} from '@/stores/useVerified';

const N = '11111 22222 33333 44444 55555 66666 77777 88888 99999 00000 12345 67890';
const M = '98765 43210 11111 22222 33333 44444 55555 66666 77777 88888 99999 00000';
/**
 * Returns the store's own object and not a copy, so a test can check by identity that nothing was
 * replaced.
 */
const map = () => useVerified.getState().verifiedByContact;
const stored = () => storage.getItem(VERIFIED_KEY);

// Lets the write started by a fired timer reach the memory store.
const flush = () => Promise.resolve().then(() => Promise.resolve());

let stop: (() => void) | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  resetMemoryStorage();
  useVerified.setState(initialVerifiedState);
});

// One write-behind exists at a time and starting again returns the running one, so a test that
// left it on would pass it to the next together with any pending timer.
afterEach(() => {
  stop?.();
  stop = undefined;
  jest.useRealTimers();
});

describe('useVerified actions', () => {
  test('setVerified records and replaces; unverify removes only that contact', () => {
    const { setVerified, unverify } = useVerified.getState();
    setVerified('c1', N);
    setVerified('c2', N);
    setVerified('c1', M);
    expect(map()).toEqual({ c1: M, c2: N });
    unverify('c1');
    expect(map()).toEqual({ c2: N });
  });

  test('unverify of a contact never verified changes nothing and writes nothing', async () => {
    stop = startVerifiedWriteBack();
    useVerified.getState().setVerified('c1', N);
    // Lets the write for c1 finish before the spy is set, so any call the spy sees would come from
    // unverify.
    jest.advanceTimersByTime(400);
    await flush();
    const before = map();
    const setItem = jest.spyOn(storage, 'setItem');
    useVerified.getState().unverify('nobody');
    jest.advanceTimersByTime(1000);
    await flush();
    // Identity and not mere equality: an equal but new map would count as a change and lead to a
    // write.
    expect(map()).toBe(before);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });
});

describe('write-behind', () => {
  test('nothing is written before the write-behind is started', async () => {
    useVerified.getState().setVerified('c1', N);
    jest.advanceTimersByTime(5000);
    await flush();
    expect(await stored()).toBeUndefined();
  });

  test('the map of the latest change is written 400 ms after it, once', async () => {
    stop = startVerifiedWriteBack();
    const setItem = jest.spyOn(storage, 'setItem');
    useVerified.getState().setVerified('c1', N);
    jest.advanceTimersByTime(300);
    useVerified.getState().setVerified('c2', M);
    // By now 699 ms have passed since c1 was recorded, so a delay counted from the first change
    // would have fired. Counting starts again at c2 and ends one millisecond from here.
    jest.advanceTimersByTime(399);
    await flush();
    expect(setItem).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await stored()) ?? 'null')).toEqual({ c1: N, c2: M });
    setItem.mockRestore();
  });

  test('a failed write is ignored and the next change writes again', async () => {
    stop = startVerifiedWriteBack();
    const setItem = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    useVerified.getState().setVerified('c1', N);
    jest.advanceTimersByTime(400);
    await flush();
    expect(await stored()).toBeUndefined();
    useVerified.getState().setVerified('c2', N);
    jest.advanceTimersByTime(400);
    await flush();
    // The whole map is written, so c1, whose own write failed, is saved along with c2.
    expect(JSON.parse((await stored()) ?? 'null')).toEqual({ c1: N, c2: N });
    setItem.mockRestore();
  });

  test('starting twice keeps one write-behind', async () => {
    stop = startVerifiedWriteBack();
    // The second start hands back the same stop function, so one call ends the write-behind
    // however often it was started.
    expect(startVerifiedWriteBack()).toBe(stop);
    const setItem = jest.spyOn(storage, 'setItem');
    useVerified.getState().setVerified('c1', N);
    jest.advanceTimersByTime(400);
    await flush();
    expect(setItem).toHaveBeenCalledTimes(1);
    setItem.mockRestore();
  });

  test('clearVerified deletes the key now and writes an empty map 400 ms later', async () => {
    stop = startVerifiedWriteBack();
    await storage.setItem(VERIFIED_KEY, JSON.stringify({ c1: N }));
    useVerified.setState({ verifiedByContact: { c1: N } });
    // Runs out the delay begun by setState, so the '{}' at the end can come from nothing but the
    // clear.
    jest.advanceTimersByTime(400);
    await flush();
    clearVerified();
    await flush();
    expect(map()).toEqual({});
    expect(await stored()).toBeUndefined();
    jest.advanceTimersByTime(400);
    await flush();
    // Emptying the map is itself a change, so the usual delayed write follows the deletion and the
    // key comes back holding an empty map.
    expect(await stored()).toBe('{}');
  });
});

describe('hydrateVerified', () => {
  test('restores the stored map and writes it back as a change', async () => {
    stop = startVerifiedWriteBack();
    await storage.setItem(VERIFIED_KEY, JSON.stringify({ c1: N, c2: M }));
    await hydrateVerified();
    expect(map()).toEqual({ c1: N, c2: M });
    // Set after the restore, so it misses the test's own setItem and sees the write that the
    // restored map triggers.
    const setItem = jest.spyOn(storage, 'setItem');
    jest.advanceTimersByTime(400);
    await flush();
    expect(setItem).toHaveBeenCalledWith(VERIFIED_KEY, JSON.stringify({ c1: N, c2: M }));
    setItem.mockRestore();
  });

  // All but one of these texts are valid JSON, so parsing alone is not enough: null, numbers,
  // texts and arrays have to be turned away by their shape.
  test.each([
    ['JSON null', 'null'],
    ['not JSON', '{c1:'],
    ['a number', '42'],
    ['a text', '"c1"'],
    ['an array', '["c1"]'],
  ])('a stored value that is %s leaves the map as it was', async (_, text) => {
    await storage.setItem(VERIFIED_KEY, text);
    await hydrateVerified();
    expect(map()).toEqual({});
  });

  test('a failed read changes nothing', async () => {
    useVerified.setState({ verifiedByContact: { c1: N } });
    const getItem = jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    // The rejected read is absorbed: this await does not throw, and the map already in memory
    // stays.
    await hydrateVerified();
    expect(map()).toEqual({ c1: N });
    getItem.mockRestore();
  });

  // Entries are judged one by one, so the number under c2 and the null under c3 go without taking
  // c1 with them.
  test('entries that are not texts are dropped', async () => {
    await storage.setItem(VERIFIED_KEY, JSON.stringify({ c1: N, c2: 7, c3: null }));
    await hydrateVerified();
    expect(map()).toEqual({ c1: N });
  });
});
