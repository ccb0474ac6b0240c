/*
 * Checks a guard that remembers message ids per contact, so that a repeated one is refused, and
 * that can write those ids to storage and read them back. The tests play out an app's life: record
 * ids, persist, call `restart` for a copy with empty memory, then hydrate it from the same
 * in-memory storage. Time comes from the shared `now`, which `beforeEach` resets along with the
 * storage. A restarted copy needs its clock set again before it is used.
 */
import * as storage from '@/lib/platform/secureStorage';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';

type Guard = typeof import('@/lib/messaging/replayGuard');

/** A fresh copy of the guard, as after a restart of the app; storage is kept. */
function restart(): Guard {
  let guard: Guard | undefined;
  // The callback runs synchronously with its own module registry, so `require` evaluates the guard
  // anew and `guard` is assigned before the return.
  jest.isolateModules(() => {
    guard = require('@/lib/messaging/replayGuard');
  });
  // The restarted guard must see this test's storage, not a copy of its own.
  jest.doMock('@/lib/platform/secureStorage', () => storage);
  return guard as Guard;
}

const DAY = 24 * 60 * 60 * 1000;
let now = Date.UTC(2026, 11, 23);
let guard: Guard;

beforeEach(() => {
  jest.doMock('@/lib/platform/secureStorage', () => storage);
  resetMemoryStorage();
  now = Date.UTC(2026, 11, 23);
  guard = restart();
  // The closure reads `now` when called, so a test moves time by changing the variable.
  guard.setReplayGuardClock(() => now);
});

test('refuses a repeated mid per contact only; an empty mid is always fresh', () => {
  expect(guard.isFreshMessage('a', 'm1')).toBe(true);
  expect(guard.isFreshMessage('a', 'm1')).toBe(false);
  expect(guard.isFreshMessage('b', 'm1')).toBe(true);
  // Messages without an id must not count as repeats of one another, hence two calls for both
  // values.
  for (const mid of ['', undefined]) {
    expect(guard.isFreshMessage('a', mid)).toBe(true);
    expect(guard.isFreshMessage('a', mid)).toBe(true);
  }
});

test('what was written survives a restart; what was not is fresh again', async () => {
  guard.isFreshMessage('a', 'kept');
  await guard.persistReplayGuard();
  guard.isFreshMessage('a', 'lost with the process');
  const next = restart();
  next.setReplayGuardClock(() => now);
  await next.hydrateReplayGuard();
  expect(next.isFreshMessage('a', 'kept')).toBe(false);
  expect(next.isFreshMessage('a', 'lost with the process')).toBe(true);
});

test('ids recorded while the stored copy is being read are kept beside it', async () => {
  guard.isFreshMessage('a', 'old');
  await guard.persistReplayGuard();
  const next = restart();
  next.setReplayGuardClock(() => now);
  const reading = next.hydrateReplayGuard();
  // Recorded before the read is awaited: hydrating must merge into memory, not replace it.
  expect(next.isFreshMessage('a', 'during')).toBe(true);
  await reading;
  expect(next.wasSeen('a', 'old')).toBe(true);
  expect(next.wasSeen('a', 'during')).toBe(true);
});

test('a mid is kept beyond the relay’s 30 days of queue, then forgotten', async () => {
  guard.isFreshMessage('a', 'm');
  await guard.persistReplayGuard();
  now += 30 * DAY;
  let next = restart();
  next.setReplayGuardClock(() => now);
  await next.hydrateReplayGuard();
  expect(next.isFreshMessage('a', 'm')).toBe(false);
  // Now 32 days after the only write, so the limit lies between 30 and 32 days.
  now += 2 * DAY;
  next = restart();
  next.setReplayGuardClock(() => now);
  await next.hydrateReplayGuard();
  expect(next.isFreshMessage('a', 'm')).toBe(true);
});

test('each contact keeps its most recent ids up to the bound', () => {
  // `<=` records one id more than the bound, all at the same time, so only `m0`, the first in,
  // drops out. `isFreshMessage` records what it is asked about, so the checks use `wasSeen`.
  for (let i = 0; i <= guard.SEEN_PER_CONTACT; i++) guard.isFreshMessage('a', `m${i}`);
  expect(guard.wasSeen('a', 'm0')).toBe(false);
  expect(guard.wasSeen('a', 'm1')).toBe(true);
  expect(guard.wasSeen('a', `m${guard.SEEN_PER_CONTACT}`)).toBe(true);
});

test('a failed write rejects, and the ids are written with the next one', async () => {
  guard.isFreshMessage('a', 'm1');
  // Only the first write fails. `m1` is not recorded again, so finding it later shows the failure
  // did not discard it.
  const spy = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await expect(guard.persistReplayGuard()).rejects.toThrow('disk full');
  spy.mockRestore();
  await guard.persistReplayGuard();
  expect(await storage.getItem(guard.SEEN_KEY)).toContain('m1');
});

test('an unreadable stored copy is ignored, and replaced by the next write', async () => {
  await storage.setItem('orvexa.seen.v1', '{not json');
  await guard.hydrateReplayGuard();
  expect(guard.isFreshMessage('a', 'm1')).toBe(true);
  await guard.persistReplayGuard();
  expect(JSON.parse((await storage.getItem(guard.SEEN_KEY)) as string)).toEqual({
    a: [['m1', now]],
  });
});

test('clearReplayCache forgets everything, stored copy included', async () => {
  guard.isFreshMessage('a', 'm1');
  await guard.persistReplayGuard();
  guard.clearReplayCache();
  // Also records `m1` again, giving the next persist something to write and the second clear a
  // stored copy to remove.
  expect(guard.isFreshMessage('a', 'm1')).toBe(true);
  await guard.persistReplayGuard();
  guard.clearReplayCache();
  await guard.hydrateReplayGuard();
  expect(await storage.getItem(guard.SEEN_KEY)).toBeUndefined();
});
