/*
 * Checks the lasting record of which keys each contact is known by: the first keys seen are taken
 * as known, and different ones wait until they are accepted or the server returns to the known
 * ones. Each `load` gives a fresh copy of the module over a storage backed by a Map. Loading again
 * with the same Map, or a copy of it, therefore plays a restart that has only what reached the
 * disk.
 */
import type * as KnownKeysModule from '@/lib/messaging/knownKeys';
import type * as StorageModule from '@/lib/platform/secureStorage.memory';

jest.mock('@/lib/api/client', () => ({ api: {} }));

type Mods = { known: typeof KnownKeysModule; storage: typeof StorageModule };

/** A phone's known keys on `disk`: what a restart of the app reads back. */
function load(disk?: Map<string, string>): Mods {
  // `isolateModules` runs its callback synchronously, so `mods` is set by the time it is returned.
  let mods!: Mods;
  jest.isolateModules(() => {
    const storage: typeof StorageModule = require('@/lib/platform/secureStorage.memory');
    if (disk) {
      const getItem = async (k: string) => disk.get(k);
      const setItem = async (k: string, v: string) => void disk.set(k, v);
      const deleteItem = async (k: string) => void disk.delete(k);
      // The storage functions can be reached as module exports and through the `storage` object,
      // so both are replaced. This has to happen before knownKeys is required below, in the same
      // isolated registry, so that it loads against the replaced functions.
      Object.assign(storage, { getItem, setItem, deleteItem });
      Object.assign(storage.storage, { getItem, setItem, deleteItem });
    }
    mods = { storage, known: require('@/lib/messaging/knownKeys') };
  });
  return mods;
}

/**
 * The two keys of a contact differ by 100, so a mix-up of the two fields shows: keys(1) is 32
 * bytes of 1 and 32 bytes of 101.
 */
const keys = (n: number) => ({
  identityKey: new Uint8Array(32).fill(n),
  edKey: new Uint8Array(32).fill(n + 100),
});

test('the first keys become known; others wait as a change, are heard once, and settle', async () => {
  const disk = new Map<string, string>();
  const { known } = load(disk);
  const heard: string[] = [];
  known.onKeyChange((id) => heard.push(id));
  await expect(known.observeServerKeys('B', keys(1))).resolves.toBe('new');
  await expect(known.observeServerKeys('B', keys(1))).resolves.toBe('same');
  expect(heard).toEqual([]);
  await expect(known.observeServerKeys('B', keys(2))).resolves.toBe('changed');
  await expect(known.observeServerKeys('B', keys(2))).resolves.toBe('changed');
  // The second sighting of the same waiting keys still answers 'changed' but is not announced
  // again.
  expect(heard).toEqual(['B']);
  expect(await known.knownKeysOf('B')).toEqual(keys(1));
  expect(await known.pendingKeyChange('B')).toEqual(keys(2));
  // An edKey alone that differs is a change too.
  await expect(known.observeServerKeys('B', { ...keys(1), edKey: keys(3).edKey })).resolves.toBe(
    'changed',
  );
  // The server back on the known keys: nothing waits any more.
  await expect(known.observeServerKeys('B', keys(1))).resolves.toBe('same');
  expect(await known.pendingKeyChange('B')).toBeUndefined();
  // Three announcements: keys(2) began to wait, the mixed pair took their place, and the return to
  // the known keys ended the wait.
  expect(heard).toEqual(['B', 'B', 'B']);
  // Other contacts are apart.
  expect(await known.knownKeysOf('C')).toBeUndefined();
  // Read without waiting once loaded: the known keys, never those of a waiting change.
  await known.observeServerKeys('B', keys(4));
  expect(known.knownKeysNow('B')).toEqual(keys(1));
  expect(known.knownKeysNow('C')).toBeUndefined();
});

test('accepting a change makes its keys known, ends the session and survives a restart', async () => {
  const disk = new Map<string, string>([['orvexa.rs.B', '{"stale":true}']]);
  const { known } = load(disk);
  // With nothing waiting there is nothing to accept, and the answer is false.
  await expect(known.acceptKeyChange('B')).resolves.toBe(false);
  await known.observeServerKeys('B', keys(1));
  await known.observeServerKeys('B', keys(2));
  // Until accepted, a restart still knows the old keys and the change.
  const restarted = load(new Map(disk)).known;
  expect(await restarted.knownKeysOf('B')).toEqual(keys(1));
  expect(await restarted.pendingKeyChange('B')).toEqual(keys(2));

  await expect(known.acceptKeyChange('B')).resolves.toBe(true);
  expect(await known.knownKeysOf('B')).toEqual(keys(2));
  expect(await known.pendingKeyChange('B')).toBeUndefined();
  // The session entry stored for B belonged to the old keys, so accepting the new ones removes it.
  expect(disk.has('orvexa.rs.B')).toBe(false);
  const again = load(new Map(disk)).known;
  expect(await again.knownKeysOf('B')).toEqual(keys(2));
  await expect(again.observeServerKeys('B', keys(2))).resolves.toBe('same');
});

// The first text fails to parse; the other two are valid JSON but not a record of contacts. None
// of them may make the lookup throw.
test.each([
  ['not JSON', '{'],
  ['an array', '[]'],
  ['null', 'null'],
])('a stored copy that is %s counts as none: keys are learnt again', async (_, text) => {
  const disk = new Map([['orvexa.known-keys.v1', text]]);
  const { known } = load(disk);
  await expect(known.knownKeysOf('B')).resolves.toBeUndefined();
  await expect(known.observeServerKeys('B', keys(1))).resolves.toBe('new');
  expect(await load(new Map(disk)).known.knownKeysOf('B')).toEqual(keys(1));
});

test('without waiting, nothing is known before the store is read; asking starts the read', async () => {
  const disk = new Map<string, string>();
  await load(disk).known.observeServerKeys('B', keys(1));
  const { known } = load(disk);
  // This call can't wait for storage, so it answers undefined and starts the read; the zero
  // timeout below gives that read time to finish.
  expect(known.knownKeysNow('B')).toBeUndefined();
  await new Promise((r) => setTimeout(r, 0));
  expect(known.knownKeysNow('B')).toEqual(keys(1));
});

test('entries of another shape are skipped, the others kept', async () => {
  const good = {
    ik: Buffer.from(keys(1).identityKey).toString('base64'),
    ed: Buffer.from(keys(1).edKey).toString('base64'),
  };
  // C has a number for a key and lacks the other one, and D is no object at all. Entries are
  // judged one by one, so neither costs B its keys.
  const disk = new Map([
    ['orvexa.known-keys.v1', JSON.stringify({ B: good, C: { ik: 3 }, D: 'x' })],
  ]);
  const { known } = load(disk);
  expect(await known.knownKeysOf('B')).toEqual(keys(1));
  expect(await known.knownKeysOf('C')).toBeUndefined();
  expect(await known.knownKeysOf('D')).toBeUndefined();
});

test('sign-out forgets every known key, on disk too', async () => {
  const disk = new Map<string, string>();
  const { known } = load(disk);
  await known.observeServerKeys('B', keys(1));
  known.clearKnownKeys();
  expect(await known.knownKeysOf('B')).toBeUndefined();
  // `clearKnownKeys` is not awaited: memory is empty at once, while the removal from disk gets
  // until this timeout to finish.
  await new Promise((r) => setTimeout(r, 0));
  expect(disk.has('orvexa.known-keys.v1')).toBe(false);
  // 'new' rather than 'changed', although the keys differ from the earlier ones: nothing is left
  // to compare them with.
  await expect(known.observeServerKeys('B', keys(2))).resolves.toBe('new');
});

describe('the stored copy (orvexa.known-keys.v1)', () => {
  const b64 = (n: number) => Buffer.from(new Uint8Array(32).fill(n)).toString('base64');
  // In the exact text phones have always written: a contact with a change waiting, one without.
  const RECORD =
    `{"B":{"ik":"${b64(1)}","ed":"${b64(101)}","next":{"ik":"${b64(2)}","ed":"${b64(102)}"}},` +
    `"C":{"ik":"${b64(5)}","ed":"${b64(105)}"}}`;

  test('restores, and a change rewrites only what changed, in the same format', async () => {
    const disk = new Map([['orvexa.known-keys.v1', RECORD]]);
    const { known } = load(disk);
    expect(await known.knownKeysOf('B')).toEqual(keys(1));
    expect(await known.pendingKeyChange('B')).toEqual(keys(2));
    await expect(known.observeServerKeys('C', keys(5))).resolves.toBe('same');
    // Compared as text, not as parsed JSON, so that a change of field order or spacing in the
    // stored format would show.
    expect(disk.get('orvexa.known-keys.v1')).toBe(RECORD);
    await known.acceptKeyChange('B');
    // The waiting keys have moved up into `ik` and `ed`, `next` is gone, and C keeps its exact
    // text.
    expect(disk.get('orvexa.known-keys.v1')).toBe(
      `{"B":{"ik":"${b64(2)}","ed":"${b64(102)}"},"C":{"ik":"${b64(5)}","ed":"${b64(105)}"}}`,
    );
  });

  test('a storage that cannot be read fails the lookup and loses nothing stored', async () => {
    const disk = new Map([['orvexa.known-keys.v1', RECORD]]);
    const { known, storage } = load(disk);
    // Only one read fails; later calls go through to the Map again.
    const read = jest.spyOn(storage.storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    // Puts the same spy on the module export too, so the failure is met whichever way storage is
    // reached, and the two share the single rejection.
    Object.assign(storage, { getItem: storage.storage.getItem });
    // A failed read must not pass for an empty store: writing D on top of that would erase B and
    // C.
    await expect(known.observeServerKeys('D', keys(7))).rejects.toThrow(/could not be read/);
    expect(known.knownKeysNow('B')).toBeUndefined();
    expect(disk.get('orvexa.known-keys.v1')).toBe(RECORD);
    // Storage answers again: the stored keys are there, the new contact is added beside them.
    await expect(known.observeServerKeys('D', keys(7))).resolves.toBe('new');
    expect(await known.knownKeysOf('B')).toEqual(keys(1));
    expect(JSON.parse(disk.get('orvexa.known-keys.v1')!)).toEqual({
      ...JSON.parse(RECORD),
      D: { ik: b64(7), ed: b64(107) },
    });
    read.mockRestore();
  });
});
