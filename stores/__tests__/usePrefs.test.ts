/*
 * Checks how preferences are restored from storage and how changes are written back after a delay.
 * Restoring turns a stored JSON value into a complete set of preferences, and the write-back saves
 * the current set once 300 ms have passed without a change. The tests share one store and one
 * storage key, both reset before each test. Those that expect writes start the write-back first
 * and leave its stop function for the cleanup.
 */
import * as storage from '@/lib/platform/secureStorage';
import {
  hydratePrefs,
  initialPrefs,
  PREFS_KEY,
  startPrefsWriteBack,
  usePrefs,
} from '@/stores/usePrefs';

const S = () => usePrefs.getState();
/**
 * Takes the action out so that the remaining data can be compared with plain objects.
 */
const values = () => {
  const { update, ...rest } = S();
  void update;
  return rest;
};

let stop: (() => void) | undefined;

beforeEach(async () => {
  jest.useFakeTimers();
  usePrefs.setState(initialPrefs);
  await storage.deleteItem(PREFS_KEY);
});

afterEach(() => {
  stop?.();
  stop = undefined;
  jest.useRealTimers();
});

describe('hydratePrefs', () => {
  test('nothing stored: defaults stay and nothing is written', async () => {
    stop = startPrefsWriteBack();
    const setItem = jest.spyOn(storage, 'setItem');
    await hydratePrefs();
    jest.advanceTimersByTime(1000);
    expect(values()).toEqual(initialPrefs);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  test('mistyped fields take their defaults and the normalised object is written back', async () => {
    stop = startPrefsWriteBack();
    await storage.setItem(
      PREFS_KEY,
      JSON.stringify({ sound: 'yes', defaultTtl: 45, bubbleColor: '', wallpaper: '', extra: 1 }),
    );
    // The stored object has no `typing`, so the restore puts it back to its default, true, instead
    // of keeping this change.
    usePrefs.getState().update({ typing: false });
    await hydratePrefs();
    expect(values()).toEqual({ ...initialPrefs, defaultTtl: 45 });
    jest.advanceTimersByTime(300);
    await Promise.resolve();
    // Compared as text, which also fixes the order of the fields. 45 is kept, 'yes' is no boolean
    // and becomes true, and the unknown `extra` is gone.
    expect(await storage.getItem(PREFS_KEY)).toBe(
      '{"sound":true,"readReceipts":true,"typing":true,"defaultTtl":45,"bubbleColor":"#0E7A5F","wallpaper":""}',
    );
  });

  test.each([
    ['a number', '7', initialPrefs],
    ['an array', '[true]', initialPrefs],
    [
      'a full object',
      JSON.stringify({
        sound: false,
        readReceipts: false,
        typing: false,
        defaultTtl: 30,
        bubbleColor: '#1E6FD6',
        wallpaper: '#1C2A24',
      }),
      {
        sound: false,
        readReceipts: false,
        typing: false,
        defaultTtl: 30,
        bubbleColor: '#1E6FD6',
        wallpaper: '#1C2A24',
      },
    ],
  ])('stored %s', async (_name, text, expected) => {
    // Moves the store away from its defaults first, so the number and array rows show a real
    // reset.
    usePrefs.getState().update({ sound: false });
    await storage.setItem(PREFS_KEY, text);
    await hydratePrefs();
    expect(values()).toEqual(expected);
  });

  test.each([
    ['not JSON', '{oops'],
    ['null', 'null'],
  ])('stored %s changes nothing and writes nothing', async (_name, text) => {
    stop = startPrefsWriteBack();
    usePrefs.setState({ defaultTtl: 60 });
    // Lets the write caused by the change above run out. Otherwise it would still be pending and
    // overwrite the text stored next.
    jest.advanceTimersByTime(300);
    await storage.setItem(PREFS_KEY, text);
    await hydratePrefs();
    jest.advanceTimersByTime(1000);
    expect(S().defaultTtl).toBe(60);
    expect(await storage.getItem(PREFS_KEY)).toBe(text);
  });
});

describe('write-behind', () => {
  test('three updates within 300 ms give one write of the last values', async () => {
    stop = startPrefsWriteBack();
    const setItem = jest.spyOn(storage, 'setItem');
    S().update({ defaultTtl: 30 });
    jest.advanceTimersByTime(100);
    S().update({ defaultTtl: 60 });
    jest.advanceTimersByTime(100);
    S().update({ wallpaper: '#F5EFE6' });
    // The last change restarted the delay, so 499 ms after the first one there is still no write;
    // one more millisecond completes the 300.
    jest.advanceTimersByTime(299);
    expect(setItem).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(setItem.mock.calls[0][1])).toEqual({
      ...initialPrefs,
      defaultTtl: 60,
      wallpaper: '#F5EFE6',
    });
    setItem.mockRestore();
  });

  test('a failed write is ignored; the next change writes again', async () => {
    stop = startPrefsWriteBack();
    const setItem = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('locked'));
    S().update({ sound: false });
    jest.advanceTimersByTime(300);
    await Promise.resolve();
    S().update({ typing: false });
    jest.advanceTimersByTime(300);
    await Promise.resolve();
    // The write saves the whole set and not the latest change alone, so `sound`, lost with the
    // failed write, arrives with the second.
    expect(JSON.parse((await storage.getItem(PREFS_KEY)) as string)).toMatchObject({
      sound: false,
      typing: false,
    });
    setItem.mockRestore();
  });
});
