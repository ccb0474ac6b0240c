import { createStore } from 'zustand/vanilla';

import * as storage from '@/lib/platform/secureStorage';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';
import { createPersisted, type PersistedOptions } from '../persisted';

interface S {
  items: string[];
  other: number;
}

const KEY = 'test.persisted';

function setup(overrides: Partial<PersistedOptions<S, string[]>> = {}) {
  const store = createStore<S>()(() => ({ items: [], other: 0 }));
  const persisted = createPersisted<S, string[]>({
    key: KEY,
    store,
    delayMs: 200,
    select: (s) => s.items,
    serialise: (s) => JSON.stringify(s.items),
    parse: (text) => {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new Error('not a list');
      return v as string[];
    },
    merge: (stored, current) => ({
      items: [...stored.filter((i) => !current.items.includes(i)), ...current.items],
    }),
    ...overrides,
  });
  const add = (item: string) => store.setState((s) => ({ items: [...s.items, item] }));
  return { store, persisted, add };
}

const stored = () => storage.getItem(KEY);

beforeEach(() => resetMemoryStorage());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('writes', () => {
  test('a slow write is never overtaken: the latest state is what stays', async () => {
    const { persisted, add } = setup();
    let release: () => void = () => {};
    const real = storage.setItem;
    jest.spyOn(storage, 'setItem').mockImplementationOnce(async (k, v) => {
      await new Promise<void>((resolve) => (release = resolve));
      await real(k, v);
    });
    add('a');
    const first = persisted.save();
    add('b');
    const second = persisted.save();
    release();
    await Promise.all([first, second]);
    await expect(stored()).resolves.toBe('["a","b"]');
  });

  test('a failed write rejects save and leaves the previous copy; the next one writes', async () => {
    const { persisted, add } = setup();
    add('a');
    await persisted.save();
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('locked'));
    add('b');
    await expect(persisted.save()).rejects.toThrow('locked');
    await expect(stored()).resolves.toBe('["a"]');
    await persisted.save();
    await expect(stored()).resolves.toBe('["a","b"]');
  });

  test('write-behind stores the stored part after the last change only', async () => {
    jest.useFakeTimers();
    const { store, persisted, add } = setup();
    const setItem = jest.spyOn(storage, 'setItem');
    const stop = persisted.startWriteBack();
    expect(persisted.startWriteBack()).toBe(stop);
    store.setState({ other: 1 });
    jest.advanceTimersByTime(500);
    expect(setItem).not.toHaveBeenCalled();
    add('a');
    jest.advanceTimersByTime(150);
    add('b');
    jest.advanceTimersByTime(150);
    expect(setItem).not.toHaveBeenCalled();
    jest.advanceTimersByTime(50);
    expect(setItem.mock.calls).toEqual([[KEY, '["a","b"]']]);
    add('c');
    stop();
    jest.advanceTimersByTime(500);
    expect(setItem).toHaveBeenCalledTimes(1);
  });
});

describe('a stored copy not read yet', () => {
  test('is read and merged before the first write', async () => {
    await storage.setItem(KEY, '["old"]');
    const { store, persisted, add } = setup({ readBeforeWrite: true });
    add('new');
    await persisted.save();
    expect(store.getState().items).toEqual(['old', 'new']);
    await expect(stored()).resolves.toBe('["old","new"]');
  });

  test('is not overwritten while storage cannot be read; once it can, nothing is lost', async () => {
    await storage.setItem(KEY, '["old"]');
    const { persisted, add } = setup({ readBeforeWrite: true });
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('unavailable'));
    add('new');
    await expect(persisted.save()).rejects.toThrow('not read yet');
    await expect(stored()).resolves.toBe('["old"]');
    expect(persisted.wasRead()).toBe(false);
    await persisted.save();
    await expect(stored()).resolves.toBe('["old","new"]');
  });

  test.each([
    ['not JSON', '{oops'],
    ['of another shape', '{"a":1}'],
  ])(
    'that is %s restores nothing, stays until the next write, then is replaced',
    async (_n, text) => {
      await storage.setItem(KEY, text);
      const { store, persisted, add } = setup({ readBeforeWrite: true });
      await persisted.hydrate();
      expect(store.getState().items).toEqual([]);
      await expect(stored()).resolves.toBe(text);
      add('a');
      await persisted.save();
      await expect(stored()).resolves.toBe('["a"]');
    },
  );
});

test('clear deletes the stored copy after earlier writes, and a restore under way brings nothing back', async () => {
  await storage.setItem(KEY, '["old"]');
  const { store, persisted } = setup();
  const restore = persisted.hydrate();
  persisted.clear();
  await restore;
  expect(store.getState().items).toEqual([]);
  await persisted.written();
  await expect(stored()).resolves.toBeUndefined();
});
