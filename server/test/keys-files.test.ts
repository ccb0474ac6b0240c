/*
 * Drives key publication and file storage over HTTP against one server started for the whole
 * suite. Three accounts are shared: `a` and `b` are contacts, `stranger` has none. The tests run
 * in order and leave state behind: `a` publishes keys and gets a refreshed session in the first
 * test, while `b` never publishes any and so stands for a contact without keys. Time is the
 * `clock` variable, which the expiry test moves forward for the tests after it as well.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FILE_OVERHEAD_BYTES, MAX_FILE_BYTES, type AuthSession } from '../../lib/api/types';
import {
  call,
  makeContacts,
  makeKeyBundle,
  registerUser,
  startTestServer,
  type TestServer,
} from './helpers';

let srv: TestServer;
let clock = Date.UTC(2026, 5, 1);
let a: AuthSession;
let b: AuthSession;
let stranger: AuthSession;

beforeAll(async () => {
  // Files live for one day and access tokens for 365, so the one-day jump in the expiry test
  // outdates the blob but not the sessions it is requested with.
  srv = await startTestServer({
    // Passed as a function that reads the variable, so a later change of `clock` reaches the
    // running server.
    now: () => clock,
    fileRetentionMs: 86_400_000,
    accessTokenTtlMs: 365 * 86_400_000,
  });
  [a, b, stranger] = await Promise.all([registerUser(srv), registerUser(srv), registerUser(srv)]);
  await makeContacts(srv, a, b);
});
afterAll(() => srv.close());

describe('key publication', () => {
  test('count, bundle hand-out of one prekey each, and republication', async () => {
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body).toEqual({
      remaining: 0,
      identityKey: null,
    });
    const bundle = makeKeyBundle(2);
    expect((await call(srv, 'POST', '/keys', a.accessToken, bundle)).status).toBe(200);
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body).toEqual({
      remaining: 2,
      identityKey: bundle.identityKey,
    });
    const login = await call(srv, 'POST', '/auth/refresh', undefined, {
      refreshToken: a.refreshToken,
    });
    expect(login.body.needsKeys).toBe(false);
    a = login.body;

    const fetched = [];
    // One request after another, so the order is fixed: two prekeys were published, the first two
    // answers carry them in that order and the third has no `oneTimePreKey` at all.
    for (let i = 0; i < 3; i++)
      fetched.push((await call(srv, 'GET', `/keys/${a.userId}/bundle`, b.accessToken)).body);
    const common = {
      identityKey: bundle.identityKey,
      edKey: bundle.edKey,
      signedPreKey: bundle.signedPreKey,
      signedPreKeySig: bundle.signedPreKeySig,
    };
    expect(fetched).toEqual([
      { ...common, oneTimePreKey: bundle.oneTimePreKeys[0] },
      { ...common, oneTimePreKey: bundle.oneTimePreKeys[1] },
      common,
    ]);
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body.remaining).toBe(0);
    // Looking at your own bundle does not use up a prekey.
    const next = makeKeyBundle(1);
    await call(srv, 'POST', '/keys', a.accessToken, next);
    // The publication just above set the count to 1; had the owner's own look used the prekey, the
    // check below would read 0.
    const own = await call(srv, 'GET', `/keys/${a.userId}/bundle`, a.accessToken);
    expect(own.body.identityKey).toBe(next.identityKey);
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body).toEqual({
      remaining: 1,
      identityKey: next.identityKey,
    });
  });

  test('identity keys are handed to the owner and contacts without using up a prekey', async () => {
    const [owner, contact] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, owner, contact);
    const bundle = makeKeyBundle(2);
    await call(srv, 'POST', '/keys', owner.accessToken, bundle);
    for (const asker of [contact, owner, contact]) {
      const res = await call(srv, 'GET', `/keys/${owner.userId}/identity`, asker.accessToken);
      expect(res).toEqual({
        status: 200,
        body: { identityKey: bundle.identityKey, edKey: bundle.edKey },
      });
    }
    expect((await call(srv, 'GET', '/keys/count', owner.accessToken)).body.remaining).toBe(2);
  });

  // The accounts come from functions because jest builds this table before `beforeAll` has
  // assigned them; calling `who()` inside the test reads the current values. The second row
  // expects 403, not 404, so a stranger does not learn whether an account has keys.
  test.each([
    ['a stranger', () => [stranger, a], 403, 'not_contact'],
    ['a stranger, about someone without keys', () => [stranger, b], 403, 'not_contact'],
    ['a contact without keys', () => [a, b], 404, 'keys_not_found'],
  ] as const)('identity keys asked by %s are refused', async (_, who, status, error) => {
    const [asker, owner] = who();
    const res = await call(srv, 'GET', `/keys/${owner.userId}/identity`, asker.accessToken);
    expect(res).toMatchObject({ status, body: { error } });
  });

  test('bundles are for contacts only', async () => {
    const res = await call(srv, 'GET', `/keys/${a.userId}/bundle`, stranger.accessToken);
    expect(res).toMatchObject({ status: 403, body: { error: 'not_contact' } });
    const none = await call(srv, 'GET', `/keys/${b.userId}/bundle`, a.accessToken);
    expect(none).toMatchObject({ status: 404, body: { error: 'keys_not_found' } });
  });

  const good = makeKeyBundle(1);
  const other = makeKeyBundle(1);
  // Each change is spread over a valid bundle, so one member alone causes the refusal. `AAAA`
  // decodes to 3 bytes, and `edKey: undefined` is dropped by `JSON.stringify`, which makes the
  // member missing. The signature rows mix values of two valid bundles: right length, but not
  // matching.
  test.each([
    ['a 31-byte identity key', { identityKey: Buffer.alloc(31).toString('base64') }],
    ['a 33-byte edKey', { edKey: Buffer.alloc(33).toString('base64') }],
    ['a short signature', { signedPreKeySig: Buffer.alloc(63).toString('base64') }],
    ['a signature by another key', { signedPreKeySig: other.signedPreKeySig }],
    ['a signature over another prekey', { signedPreKey: other.signedPreKey }],
    ['a bad one-time prekey', { oneTimePreKeys: [good.oneTimePreKeys[0], 'AAAA'] }],
    ['text that is not Base64', { identityKey: '!'.repeat(44) }],
    ['a missing member', { edKey: undefined }],
    ['an extra member', { extra: 'x' }],
    ['too many prekeys', { oneTimePreKeys: Array(201).fill(good.oneTimePreKeys[0]) }],
  ])('refuses %s and keeps the old bundle', async (_, change) => {
    const before = (await call(srv, 'GET', '/keys/count', a.accessToken)).body;
    const res = await call(srv, 'POST', '/keys', a.accessToken, { ...good, ...change });
    expect(res.status).toBe(400);
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body).toEqual(before);
  });
});

describe('files', () => {
  // `n` counts raw bytes, before Base64 makes the text longer; the sizes in these tests are in
  // that unit.
  const blobOf = (n: number) => Buffer.alloc(n, 7).toString('base64');

  test('upload, download by any signed-in user, then expiry', async () => {
    const blob = blobOf(FILE_OVERHEAD_BYTES + 100);
    const up = await call(srv, 'POST', '/files', a.accessToken, { blob });
    expect(up.body.id).toMatch(/^[a-f0-9]{32}$/);
    expect((await call(srv, 'GET', `/files/${up.body.id}`, b.accessToken)).body).toEqual({ blob });
    expect((await call(srv, 'GET', `/files/${up.body.id}`)).status).toBe(401);
    // Exactly the retention time: a file whose age equals `fileRetentionMs` has already expired.
    clock += 86_400_000;
    expect((await call(srv, 'GET', `/files/${up.body.id}`, b.accessToken)).body.error).toBe(
      'file_not_found',
    );
    expect(fs.existsSync(path.join(srv.dataDir, 'files', up.body.id))).toBe(false);
  });

  test('the largest allowed file is accepted, one byte more is refused', async () => {
    const max = MAX_FILE_BYTES + FILE_OVERHEAD_BYTES;
    const ok = await call(srv, 'POST', '/files', a.accessToken, { blob: blobOf(max) });
    expect(ok.status).toBe(200);
    const big = await call(srv, 'POST', '/files', a.accessToken, { blob: blobOf(max + 1) });
    expect(big).toMatchObject({ status: 413, body: { error: 'file_too_large' } });
  });

  test.each([
    ['not Base64', { blob: '###' }, 400],
    ['shorter than nonce and tag', { blob: blobOf(FILE_OVERHEAD_BYTES - 1) }, 400],
    ['a number', { blob: 5 }, 400],
  ])('refuses a blob that is %s', async (_, payload, status) => {
    expect((await call(srv, 'POST', '/files', a.accessToken, payload)).status).toBe(status);
  });

  // `%2F` keeps the slashes encoded, so `fetch` does not resolve the dots away and the text is
  // sent as one path segment. The other ids miss the 32 lowercase hex digits of a real one by
  // case, by length or by content.
  test.each([
    '..%2F..%2Forvexa.sqlite',
    '..%2Forvexa.sqlite',
    'ABCDEF0123456789ABCDEF0123456789',
    'a'.repeat(33),
    '%00',
  ])('refuses the file id %p without touching the disk', async (id) => {
    const res = await call(srv, 'GET', `/files/${id}`, a.accessToken);
    expect([400, 404]).toContain(res.status);
    expect(res.body.blob).toBeUndefined();
  });
});
