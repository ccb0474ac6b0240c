/*
 * Checks the life of a key identity: creation, its stored JSON record, the in-memory cache,
 * publication to the server and separation by account. The API client is mocked and storage is
 * kept in memory, so a test sees both what was sent and what was written. Cache, selected account
 * and storage are module state shared by the tests, and the setup before each test resets them. A
 * restart is played by clearing the cache while the storage stays, after which a load has to
 * rebuild the identity from its record.
 */
import { api } from '@/lib/api/client';
import type { KeyBundle, KeysCountAnswer } from '@/lib/api/types';
import {
  claimLegacyIdentity,
  clearIdentityCache,
  createIdentity,
  destroyIdentity,
  identityKeyFor,
  selectIdentityAccount,
  ensureIdentity,
  ensureKeysPublished,
  getIdentity,
  loadIdentity,
  saveIdentity,
  toBundle,
} from '@/lib/crypto/identity';
import { ed25519, fromBase64, toBase64, x25519 } from '@/lib/crypto/primitives';
import * as storage from '@/lib/platform/secureStorage.memory';

// Jest hoists this call above the imports, so the identity module receives these stubs too and no
// test reaches the network.
jest.mock('@/lib/api/client', () => ({
  api: { keysCount: jest.fn(), publishKeys: jest.fn() },
}));

/**
 * The cast adds the mock methods for the type checker; at run time this is the same jest.fn as in
 * the factory above.
 */
const keysCount = api.keysCount as jest.MockedFunction<typeof api.keysCount>;
const publishKeys = api.publishKeys as jest.MockedFunction<typeof api.publishKeys>;
/**
 * Key of the record used while no account is selected; the account tests below also treat it as
 * the place of the phone-wide identity.
 */
const STORE_KEY = 'zelnor.identity.v1';

/**
 * Hands out a promise together with its resolve and reject, so a test can start its calls first
 * and settle the answer afterwards.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return, which the
  // `!` declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  storage.resetMemoryStorage();
  // With no account selected, tests work on the phone-wide record unless they choose an account
  // themselves.
  selectIdentityAccount(undefined);
  clearIdentityCache();
  // Removes storage spies left by the previous test, whose call counts would otherwise carry over.
  jest.restoreAllMocks();
  keysCount.mockReset();
  // The reset also drops queued one-time results that a test did not consume. Publishing then
  // succeeds unless a test says otherwise.
  publishKeys.mockReset().mockResolvedValue(undefined);
});

describe('createIdentity and toBundle', () => {
  test('makes consistent key pairs and a signed prekey that verifies', () => {
    const id = createIdentity();
    // Twenty is the default number of one-time prekeys; an argument replaces it, as the 3 at the
    // end shows.
    expect(id.opks).toHaveLength(20);
    // Each public half is recomputed from its private half, so a swapped or stale pair would fail.
    expect(x25519.getPublicKey(id.ikPriv)).toEqual(id.ikPub);
    expect(ed25519.getPublicKey(id.edPriv)).toEqual(id.edPub);
    expect(x25519.getPublicKey(id.spkPriv)).toEqual(id.spkPub);
    for (const k of id.opks) expect(x25519.getPublicKey(k.priv)).toEqual(k.pub);
    // The signature covers the raw bytes of the signed prekey and is checked with the Ed25519 key,
    // not with the X25519 identity key.
    expect(ed25519.verify(id.spkSig, id.spkPub, id.edPub)).toBe(true);
    expect(createIdentity(3).opks).toHaveLength(3);
  });

  test('the bundle has its members in order, Base64 of the public halves', () => {
    const id = createIdentity(2);
    const bundle = toBundle(id);
    // Object.keys follows insertion order for such names, so this also pins the order in which
    // JSON.stringify writes the members.
    expect(Object.keys(bundle)).toEqual([
      'identityKey',
      'edKey',
      'signedPreKey',
      'signedPreKeySig',
      'oneTimePreKeys',
    ]);
    expect(fromBase64(bundle.identityKey)).toEqual(id.ikPub);
    expect(fromBase64(bundle.edKey)).toEqual(id.edPub);
    expect(fromBase64(bundle.signedPreKey)).toEqual(id.spkPub);
    expect(fromBase64(bundle.signedPreKeySig)).toEqual(id.spkSig);
    expect(bundle.oneTimePreKeys.map(fromBase64)).toEqual(id.opks.map((k) => k.pub));
  });
});

describe('stored form', () => {
  test('holds the private keys and one-time pairs in order, no main public keys', async () => {
    const id = createIdentity(2);
    await saveIdentity(id);
    const text = (await storage.getItem(STORE_KEY)) as string;
    const rec = JSON.parse(text);
    // The three main public keys are absent, so a load has to derive them from the private ones.
    expect(Object.keys(rec)).toEqual(['ikPriv', 'edPriv', 'spkPriv', 'spkSig', 'opks']);
    expect(Object.keys(rec.opks[0])).toEqual(['pub', 'priv']);
    // Searching the whole text would also find the public key under some other member name.
    expect(text).not.toContain(toBundle(id).identityKey);
  });

  test('reload after a restart gives the same bundle as before', async () => {
    const first = await ensureIdentity();
    const published = toBundle(first);
    // Drops the copy in memory, so only the stored record can supply the keys.
    clearIdentityCache();
    const reloaded = await loadIdentity();
    // With `&&` an undefined result fails as a plain mismatch instead of throwing inside toBundle.
    expect(reloaded && toBundle(reloaded)).toEqual(published);
    expect(reloaded?.ikPriv).toEqual(first.ikPriv);
  });

  test('nothing or an empty value stored loads as undefined', async () => {
    expect(await loadIdentity()).toBeUndefined();
    // An empty value counts as no record, unlike the broken texts of the next test, which raise.
    await storage.setItem(STORE_KEY, '');
    expect(await loadIdentity()).toBeUndefined();
  });

  // The number 42 parses as JSON, so it has to be refused by its shape. In the last row 'AAAA'
  // decodes to 3 bytes where a key needs 32.
  test.each([
    ['unparsable JSON', '{oops'],
    ['a JSON number', '42'],
    [
      'a missing private key',
      JSON.stringify({ edPriv: 'AA', spkPriv: 'AA', spkSig: 'AA', opks: [] }),
    ],
    [
      'a short key',
      JSON.stringify({ ikPriv: 'AAAA', edPriv: 'AA', spkPriv: 'AA', spkSig: 'AA', opks: [] }),
    ],
  ])('%s raises, and ensureIdentity leaves the record alone', async (_, value) => {
    await storage.setItem(STORE_KEY, value);
    await expect(loadIdentity()).rejects.toThrow();
    // A broken record must surface as an error: replacing it with a new identity would destroy
    // whatever keys it still holds.
    await expect(ensureIdentity()).rejects.toThrow();
    expect(await storage.getItem(STORE_KEY)).toBe(value);
    expect(getIdentity()).toBeUndefined();
  });
});

describe('ensureIdentity and getIdentity', () => {
  test('creates, stores and caches one Identity; the second call does not touch storage', async () => {
    expect(getIdentity()).toBeUndefined();
    const id = await ensureIdentity();
    expect(id.opks).toHaveLength(20);
    // toBe compares references, so the cache holds the very object that was returned, not an equal
    // copy.
    expect(getIdentity()).toBe(id);
    expect(await storage.getItem(STORE_KEY)).toBeDefined();
    // The spies are set after the first call, so they count only what the second one does.
    const get = jest.spyOn(storage, 'getItem');
    const set = jest.spyOn(storage, 'setItem');
    expect(await ensureIdentity()).toBe(id);
    expect(get).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  test('concurrent first calls end with one Identity, the one cached, stored and returned', async () => {
    const set = jest.spyOn(storage, 'setItem');
    // All three calls start before the first is awaited, so each could find the storage empty. One
    // write and one shared object show that they did not create rivals.
    const results = await Promise.all([ensureIdentity(), ensureIdentity(), ensureIdentity()]);
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(getIdentity()).toBe(results[0]);
    expect(set).toHaveBeenCalledTimes(1);
    // Reloading proves that the record belongs to the identity returned, not to a discarded one.
    clearIdentityCache();
    expect(toBundle((await loadIdentity())!)).toEqual(toBundle(results[0]));
  });

  test('a failed save is raised, but the new Identity stays cached and is not saved again', async () => {
    // Only the first write fails. A second one would succeed and be counted, so the count of 1
    // below shows that none is attempted.
    const set = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(ensureIdentity()).rejects.toThrow('disk full');
    const kept = getIdentity();
    expect(kept).toBeDefined();
    expect(await ensureIdentity()).toBe(kept);
    expect(set).toHaveBeenCalledTimes(1);
  });

  test('clearIdentityCache forgets the copy but not the stored record', async () => {
    const id = await ensureIdentity();
    clearIdentityCache();
    expect(getIdentity()).toBeUndefined();
    const again = await ensureIdentity();
    // A different object with equal key bytes: it was rebuilt from storage.
    expect(again).not.toBe(id);
    expect(again.ikPriv).toEqual(id.ikPriv);
  });
});

describe('ensureKeysPublished', () => {
  let bundleKey: string;
  // Runs after the file-wide setup, so the identity is created in fresh storage and is already
  // cached when a test begins.
  beforeEach(async () => {
    bundleKey = toBundle(await ensureIdentity()).identityKey;
  });

  // Widens the answer type so that a test can send null for remaining; the cast satisfies the
  // stub's own type.
  const status = (s: Partial<KeysCountAnswer> | { remaining: null; identityKey: string }) =>
    keysCount.mockResolvedValue(s as KeysCountAnswer);

  // A key change is reported when the server holds a non-empty key that differs. A missing or
  // empty key still leads to publication, but nothing was replaced, so keyChanged stays false.
  test.each([
    ['same key, 5 remaining', 'same', 5, false, false],
    ['a different key on record', 'other', 20, true, true],
    ['no key on record', null, 20, true, false],
    ['an empty key on record', '', 20, true, false],
  ])('%s: publish %p, keyChanged %p', async (_, key, remaining, publishes, changed) => {
    // Jest builds the table before any identity exists, so the rows use the words 'same' and
    // 'other', and the real key is filled in here.
    const identityKey = key === 'same' ? bundleKey : key === 'other' ? 'T1RIRVI=' : key;
    status({ remaining, identityKey } as KeysCountAnswer);
    await expect(ensureKeysPublished('tok')).resolves.toEqual({ keyChanged: changed });
    expect(keysCount).toHaveBeenCalledWith('tok');
    if (publishes) {
      expect(publishKeys).toHaveBeenCalledTimes(1);
      // This publication sends the current bundle as it is, with the one-time prekeys the identity
      // already has.
      expect(publishKeys).toHaveBeenCalledWith('tok', toBundle(getIdentity()!));
    } else {
      expect(publishKeys).not.toHaveBeenCalled();
    }
  });

  // Five remaining was enough in the table above and four is not, so the threshold lies between
  // them. Null counts as too few.
  test.each([
    ['4 remaining', 4],
    ['remaining null', null],
  ])(
    'same key, %s: fresh prekeys only are published, the earlier ones stay on the phone',
    async (_, remaining) => {
      // Taken before the call, because the call extends this list.
      const before = getIdentity()!.opks.map((k) => toBase64(k.pub));
      status({ remaining, identityKey: bundleKey } as KeysCountAnswer);
      await expect(ensureKeysPublished('tok')).resolves.toEqual({ keyChanged: false });
      expect(publishKeys).toHaveBeenCalledTimes(1);
      const published = publishKeys.mock.calls[0][1] as KeyBundle;
      expect(published.identityKey).toBe(bundleKey);
      expect(published.oneTimePreKeys).toHaveLength(20);
      for (const k of published.oneTimePreKeys) expect(before).not.toContain(k);
      const kept = (await loadIdentity())!.opks.map((k) => toBase64(k.pub));
      // The 20 earlier pairs stay in front and the 20 new ones follow, 40 in all. Dropping the
      // earlier ones would lose private halves of prekeys that the server may already have given
      // out.
      expect(kept).toEqual([...before, ...published.oneTimePreKeys]);
    },
  );

  test('a failed status request leads to a publication with keyChanged false', async () => {
    // With the server's state unknown the keys are published anyway, and no differing key was seen
    // that could be reported as a change.
    keysCount.mockRejectedValue(new Error('network down'));
    await expect(ensureKeysPublished('tok')).resolves.toEqual({ keyChanged: false });
    expect(publishKeys).toHaveBeenCalledTimes(1);
  });

  test('when the publication fails too, the caller gets that error and the next call runs anew', async () => {
    keysCount.mockRejectedValue(new Error('network down'));
    publishKeys.mockRejectedValueOnce(new Error('publish refused'));
    await expect(ensureKeysPublished('tok')).rejects.toThrow('publish refused');
    // A failed run must not stay registered as the current one, or this call would receive the old
    // rejection again.
    await expect(ensureKeysPublished('tok')).resolves.toEqual({ keyChanged: false });
    expect(publishKeys).toHaveBeenCalledTimes(2);
  });

  test('calls made during a run share it: one status request, one publication, one result', async () => {
    // The status answer stays pending until both calls are made, so the second is sure to meet a
    // run in progress.
    const answer = deferred<KeysCountAnswer>();
    keysCount.mockReturnValue(answer.promise);
    const a = ensureKeysPublished('tok');
    const b = ensureKeysPublished('tok');
    // A differing key makes the result true, so both callers have to receive the outcome of the
    // run and not a default.
    answer.resolve({ remaining: 0, identityKey: 'T1RIRVI=' });
    await expect(Promise.all([a, b])).resolves.toEqual([
      { keyChanged: true },
      { keyChanged: true },
    ]);
    expect(keysCount).toHaveBeenCalledTimes(1);
    expect(publishKeys).toHaveBeenCalledTimes(1);
  });

  test('callers that joined a failing run receive the same error', async () => {
    keysCount.mockResolvedValue({ remaining: 0, identityKey: null });
    // Here the later step is the one controlled, so the shared failure comes from the publication
    // and not from the status request.
    const publish = deferred<void>();
    publishKeys.mockReturnValue(publish.promise);
    const a = ensureKeysPublished('tok');
    const b = ensureKeysPublished('tok');
    publish.reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
  });

  test('publishes the Identity that ensureIdentity made on a fresh phone', async () => {
    // Discards the record and the cached copy made by the setup, so the run has to create an
    // identity itself.
    storage.resetMemoryStorage();
    clearIdentityCache();
    keysCount.mockResolvedValue({ remaining: 0, identityKey: null });
    await ensureKeysPublished('tok');
    const stored = await loadIdentity();
    expect(publishKeys).toHaveBeenCalledWith('tok', toBundle(stored!));
    // Sent, stored and cached keys must agree, or peers would encrypt to keys the phone does not
    // hold.
    expect(toBundle(getIdentity()!)).toEqual(toBundle(stored!));
  });
});

describe('one identity per account', () => {
  // Creates an identity for the selected account when it has none yet, and otherwise returns the
  // existing one.
  const pubOf = async () => toBundle(await ensureIdentity());

  test('two accounts on one phone get unrelated keys, each kept for its next sign-in', async () => {
    selectIdentityAccount('alice');
    const alice = await pubOf();
    selectIdentityAccount('bob');
    const bob = await pubOf();
    for (const field of ['identityKey', 'edKey', 'signedPreKey'] as const) {
      expect(bob[field]).not.toBe(alice[field]);
    }
    expect(bob.oneTimePreKeys.some((k) => alice.oneTimePreKeys.includes(k))).toBe(false);
    selectIdentityAccount('alice');
    // Selecting alice again must bring back her record, not the identity of bob that was in use
    // just before.
    expect((await pubOf()).identityKey).toBe(alice.identityKey);
    // With an account selected, nothing is written under the phone-wide key.
    expect(await storage.getItem(STORE_KEY)).toBeUndefined();
  });

  test('deleting an account destroys its keys and only its keys', async () => {
    selectIdentityAccount('alice');
    const alice = await pubOf();
    selectIdentityAccount('bob');
    const bob = await pubOf();
    await destroyIdentity('bob');
    // The destroyed identity was the selected one, so the cached copy has to go together with the
    // record.
    expect(getIdentity()).toBeUndefined();
    expect(await storage.getItem(identityKeyFor('bob'))).toBeUndefined();
    // bob is still selected, so this call makes new keys; the old ones must not come back.
    expect((await pubOf()).identityKey).not.toBe(bob.identityKey);
    selectIdentityAccount('alice');
    expect((await pubOf()).identityKey).toBe(alice.identityKey);
  });

  test.each([
    ['its owner', true, 'kept'],
    ['another account', false, 'fresh'],
  ])('the phone-wide identity of an older version, claimed by %s', async (_, owns, outcome) => {
    const legacy = createIdentity(2);
    // Naming the key puts the record in the phone-wide place whatever account is selected.
    await saveIdentity(legacy, STORE_KEY);
    const asked: string[] = [];
    // The callback decides ownership from the identity found, and here it also notes which one it
    // was shown.
    const claimed = await claimLegacyIdentity('alice', async (found) => {
      asked.push(toBundle(found).identityKey);
      return owns;
    });
    expect(claimed).toBe(owns);
    // The test is made with the old keys themselves.
    expect(asked).toEqual([toBundle(legacy).identityKey]);
    selectIdentityAccount('alice');
    const mine = (await pubOf()).identityKey;
    // When claimed, alice gets the old key. When refused, she gets a new one and the old record
    // stays where it was.
    expect(mine === toBundle(legacy).identityKey).toBe(outcome === 'kept');
    // Moved, never copied: no later account can pick the old keys up once claimed.
    expect((await storage.getItem(STORE_KEY)) === undefined).toBe(owns);
  });

  test('an account that already has its own identity never claims the old one', async () => {
    selectIdentityAccount('alice');
    const own = await pubOf();
    await saveIdentity(createIdentity(1), STORE_KEY);
    const owns = jest.fn(async () => true);
    // Her own record settles the matter before the callback is asked, and false tells the caller
    // that nothing was claimed.
    await expect(claimLegacyIdentity('alice', owns)).resolves.toBe(false);
    expect(owns).not.toHaveBeenCalled();
    // Forces a reload, so a record overwritten in storage would show.
    clearIdentityCache();
    expect((await pubOf()).identityKey).toBe(own.identityKey);
  });
});
