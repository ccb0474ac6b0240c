// The app's REST client against a real relay on 127.0.0.1 (ephemeral port), with the
// server's clock in the test's hands so that access tokens expire on demand.
import { ApiError, api, setApiBaseUrl, setRefreshHook } from '@/lib/api/client';
import { getDeviceHash, normalizeCode } from '@/lib/api/codes';
import type { AuthSession } from '@/lib/api/types';
import { setMemoryAndroidId } from '@/lib/platform/deviceId.memory';
import { ERRORS, type ErrorCode } from '@/server/src/errors';
import {
  makeKeyBundle,
  sql,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '@/server/test/helpers';

/**
 * The server gets this as its access-token lifetime. Moving `clock` by one millisecond more is
 * what makes a token stale.
 */
const ACCESS_TTL = 60_000;
/**
 * The server reads this through the `now` closure on each call, so a plain assignment here moves
 * its time. It starts at noon UTC on 15 January 2026 (months count from 0) and stands still until
 * a test adds to it.
 */
let clock = Date.UTC(2026, 0, 15, 12);
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock, accessTokenTtlMs: ACCESS_TTL });
  setApiBaseUrl(srv.url);
});

// The hook belongs to the client module, which the tests of this file share. Left in place, it
// would renew the session of an earlier test.
beforeEach(() => setRefreshHook(undefined));
// Puts the real `fetch` back after `recordStatuses`, so that a later spy does not wrap an earlier
// one.
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  setApiBaseUrl(undefined);
  setRefreshHook(undefined);
  setMemoryAndroidId(undefined);
  await srv.close();
});

/**
 * What the auth store does: keep the session, renew it on demand, yield none on refusal.
 * `gate` holds the renewal back until the test has seen what it waits for.
 */
function holdSession(initial: AuthSession, gate: () => Promise<void> = async () => {}) {
  // One object, changed in place by the hook: the test reads the current session and the count
  // through the reference it was given, where copies would stay at their first values.
  const held = { session: initial, refreshes: 0 };
  setRefreshHook(async () => {
    // Counted before the outcome is known, so a refused renewal counts too. That is how the first
    // test gets from 1 to 2 at its end.
    held.refreshes += 1;
    // While this waits, the renewal is under way and other requests can meet their 401. It stands
    // outside the `try`, so a gate that times out rejects the hook instead of passing for a
    // refusal.
    await gate();
    try {
      // The whole session is replaced because the server rotates the refresh token: the next
      // renewal has to present the one received here, not the initial one.
      held.session = await api.refresh(held.session.refreshToken);
      return held.session.accessToken;
    } catch {
      // The refusal is swallowed and no token is returned; the request that asked for the renewal
      // then fails with a 401.
      return undefined;
    }
  });
  return held;
}

/** Passes every request through to the server and records the answer statuses. */
function recordStatuses(): number[] {
  const statuses: number[] = [];
  // Taken before the spy is installed. Calling `globalThis.fetch` inside the mock would call the
  // mock itself, without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const response = await realFetch(...args);
    // Noted as soon as the answer's headers are in, and for renewals as well as ordinary calls, so
    // a reader has to filter by status.
    statuses.push(response.status);
    return response;
  });
  return statuses;
}

async function until(condition: () => boolean): Promise<void> {
  // Up to 500 turns of about 2 ms, so roughly a second. A condition that already holds returns
  // without sleeping; when time runs out the loop just ends, and the check after it makes that a
  // failure.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}

/**
 * Builds the expected error from the server's own table, so a client that reworded the message or
 * changed the status would fail. Other properties of the error are not compared.
 */
function refusal(code: ErrorCode, status?: number) {
  const [expectedStatus, message] = ERRORS[code];
  return expect.objectContaining({ status: status ?? expectedStatus, code, message });
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined and
 * fails the instance check, as does an error of another class.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

test('register, sign in, me, transparent refresh after expiry, sign out', async () => {
  setMemoryAndroidId('9774d56d682e549c');
  const deviceHash = await getDeviceHash();
  const registered = await api.register(TEST_PASSWORD, deviceHash);
  expect(registered).toMatchObject({
    accessToken: expect.any(String),
    refreshToken: expect.any(String),
    userId: expect.any(String),
    code: expect.stringMatching(/^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$/),
    needsKeys: true,
    recoveryCode: expect.any(String),
  });
  expect(deviceHash).toMatch(/^[0-9a-f]{64}$/);
  expect(await sql(srv, 'SELECT device_hash FROM users WHERE id = ?', [registered.userId])).toEqual(
    [{ device_hash: deviceHash }],
  );

  // The code as a user might type it.
  const typed = registered.code.toLowerCase().replace(/-/g, ' ');
  // A code such as ORV-AB12-CD34 is typed here as "orv ab12 cd34"; the sign-in works only if
  // `normalizeCode` brings it back to something the server recognises.
  const session = await api.login(normalizeCode(typed), TEST_PASSWORD);
  expect(session).toMatchObject({ userId: registered.userId, code: registered.code });
  // Registration handed out the recovery code; an ordinary sign-in must not repeat it.
  expect(session.recoveryCode).toBeUndefined();
  expect(session.accessToken).not.toBe(registered.accessToken);

  const statuses = recordStatuses();
  // The renewal waits until all three requests below have met their 401, so they all see
  // it under way.
  const held = holdSession(session, () =>
    until(() => statuses.filter((s) => s === 401).length >= 3),
  );
  // With a fresh token the call adds no 401 to `statuses`, so the gate's count still starts from
  // zero for the three requests below.
  await expect(api.me(session.accessToken)).resolves.toMatchObject({
    isHost: false,
    username: null,
    totpEnabled: false,
  });
  expect(held.refreshes).toBe(0);

  // The access token expires. Three requests meet 401 together: one refresh serves them
  // all, and the server's refresh-token rotation sees that token used once only.
  clock += ACCESS_TTL + 1;
  // Kept aside because the renewal replaces `held.session`. The three requests all need the old
  // token, and three is also the number the gate waits for: with fewer, it would time out.
  const stale = session.accessToken;
  const [me, contacts, count] = await Promise.all([
    api.me(stale),
    api.contacts(stale),
    api.keysCount(stale),
  ]);
  expect(me.totpEnabled).toBe(false);
  expect(contacts).toEqual([]);
  expect(count).toEqual({ remaining: 0, identityKey: null });
  expect(held.refreshes).toBe(1);
  expect(held.session).toMatchObject({ userId: session.userId, code: session.code });
  expect(held.session.accessToken).not.toBe(stale);
  expect(held.session.refreshToken).not.toBe(session.refreshToken);
  // The new token works without another renewal, so the count stays at 1.
  await expect(api.me(held.session.accessToken)).resolves.toMatchObject({ isHost: false });
  expect(held.refreshes).toBe(1);

  // Signing out ends the session: its refresh token is refused with the server's message,
  // and a request with its access token fails with the 401 once the refresh is refused.
  const ended = held.session;
  await api.logout(ended.refreshToken);
  // Called directly and not through the hook, so it leaves `held.refreshes` alone; only the next
  // request raises it to 2.
  expect(await failure(api.refresh(ended.refreshToken))).toEqual(refusal('invalid_refresh_token'));
  // The gate opens at once this time, since the three 401 answers from before are still in
  // `statuses`.
  expect(await failure(api.me(ended.accessToken))).toMatchObject({ status: 401 });
  expect(held.refreshes).toBe(2);
});

// Each row holds a label, a request and the expected code. None of the requests carries an access
// token, so a refusal, whatever its status, says nothing about the session being held.
test.each([
  [
    'a wrong password',
    async (s: AuthSession) => api.login(s.code, 'not the password at all'),
    'invalid_credentials',
  ],
  [
    'an unknown recovery code',
    async () => api.recover('ORV-AAAAA-BBBBB-CCCCC-DDDDD'),
    'invalid_recovery_code',
  ],
  ['a short password', async () => api.register('court'), 'password_too_short'],
] as const)(
  'a refused token-less request (%s) carries the French message unchanged and never refreshes',
  async (_case, attempt, code) => {
    // A live session with a working hook is needed here: without one, a count of zero would prove
    // nothing.
    const s = await api.register(TEST_PASSWORD);
    const held = holdSession(s);
    expect(await failure(attempt(s))).toEqual(refusal(code));
    expect(held.refreshes).toBe(0);
  },
);

test('authenticated refusals keep the server message; a refresh is spent only on 401', async () => {
  const s = await api.register(TEST_PASSWORD);
  const held = holdSession(s);
  // These three requests carry a valid token and are refused for what they ask. A renewed token
  // would get the same answer, so the hook must stay untouched.
  expect(await failure(api.setUsername(s.accessToken, 'x'))).toEqual(refusal('invalid_username'));
  expect(await failure(api.inviteByCode(s.accessToken, s.code))).toEqual(
    refusal('self_invitation'),
  );
  expect(await failure(api.adminStats(s.accessToken))).toEqual(refusal('forbidden'));
  expect(held.refreshes).toBe(0);
});

// One long scenario whose steps lean on each other: the password changed early serves the later
// sign-ins, and the accepted invitation is what opens Bob's keys to Alice. Moving a step can break
// others far below.
test('every operation reaches the server with the body it expects', async () => {
  const alice = await api.register(TEST_PASSWORD);
  const bob = await api.register(TEST_PASSWORD);
  let a = alice.accessToken;
  const b = bob.accessToken;

  // Account
  await expect(api.setUsername(a, 'alice_01')).resolves.toEqual({ username: 'alice_01' });
  await expect(api.me(a)).resolves.toMatchObject({ username: 'alice_01' });
  const removed = await api.setUsername(a, null);
  // An absent field and an explicit null both count as "no username".
  expect(removed.username ?? null).toBeNull();
  // Set again because Bob's invitation below finds Alice by this name.
  await api.setUsername(a, 'alice_01');
  // The new password comes first and the current one second; the sign-in that follows proves which
  // of them took effect.
  await api.setPassword(a, `${TEST_PASSWORD} 2`, TEST_PASSWORD);
  await expect(api.login(alice.code, `${TEST_PASSWORD} 2`)).resolves.toMatchObject({
    userId: alice.userId,
  });
  const { secret } = await api.setup2fa(a);
  expect(secret).toEqual(expect.any(String));
  const { recoveryCode } = await api.generateRecovery(a, `${TEST_PASSWORD} 2`);
  const recovered = await api.recover(recoveryCode);
  expect(recovered).toMatchObject({ userId: alice.userId, recoveryCode: expect.any(String) });
  // The recovery ended every other session of the account: go on with the one it opened.
  a = recovered.accessToken;
  await api.registerDevice(a, 'ExponentPushToken[headless]', 'android');

  // Invitations: by "@" username, then accepted; one by code refused, one revoked.
  await api.inviteByCode(b, '@alice_01');
  const received = await api.receivedInvitations(a);
  expect(received).toEqual([
    expect.objectContaining({ id: expect.any(String), inviterCode: bob.code }),
  ]);
  await expect(api.sentInvitations(b)).resolves.toEqual([
    expect.objectContaining({ id: received[0].id, inviteeCode: alice.code }),
  ]);
  // The answer names the inviter, and the link holds both ways: each of the two then lists the
  // other.
  await expect(api.acceptInvitation(a, received[0].id)).resolves.toEqual({
    contactId: bob.userId,
  });
  await expect(api.contacts(a)).resolves.toEqual([
    expect.objectContaining({ id: bob.userId, code: bob.code }),
  ]);
  await expect(api.contacts(b)).resolves.toEqual([
    expect.objectContaining({ id: alice.userId, code: alice.code, username: 'alice_01' }),
  ]);

  const carol = await api.register(TEST_PASSWORD);
  await api.inviteByCode(carol.accessToken, normalizeCode(alice.code.toLowerCase()));
  // Bob's accepted invitation must be gone from this list by now, or the first entry could be his
  // and the refusal would hit the wrong one.
  const [fromCarol] = await api.receivedInvitations(a);
  await api.refuseInvitation(a, fromCarol.id);
  await api.inviteByCode(carol.accessToken, bob.code);
  // The refused one stays in Carol's list, marked, beside the pending one.
  const carolSent = await api.sentInvitations(carol.accessToken);
  expect(carolSent).toContainEqual(
    expect.objectContaining({ inviteeCode: alice.code, refused: true }),
  );
  const toBob = carolSent.find((i) => i.inviteeCode === bob.code)!;
  expect(toBob.refused).toBeUndefined();
  await api.revokeInvitation(carol.accessToken, toBob.id);
  await expect(api.receivedInvitations(b)).resolves.toEqual([]);

  // Keys
  const bundle = makeKeyBundle(2);
  await api.publishKeys(b, bundle);
  await expect(api.keysCount(b)).resolves.toEqual({
    remaining: 2,
    identityKey: bundle.identityKey,
  });
  // The bundle carries the first of the two one-time keys published, beside the four other fields
  // unchanged.
  await expect(api.keyBundle(a, bob.userId)).resolves.toEqual({
    identityKey: bundle.identityKey,
    edKey: bundle.edKey,
    signedPreKey: bundle.signedPreKey,
    signedPreKeySig: bundle.signedPreKeySig,
    oneTimePreKey: bundle.oneTimePreKeys[0],
  });
  // Carol's invitation to Bob was revoked before he accepted it, so she has no right to his keys.
  expect(await failure(api.keyBundle(carol.accessToken, bob.userId))).toEqual(
    refusal('not_contact'),
  );

  // Calls and files
  await expect(api.iceServers(a)).resolves.toEqual({ iceServers: expect.any(Array) });
  // Bytes 0 to 63 make 88 base64 characters, padding included. Bob must get back exactly the text
  // Alice uploaded.
  const blob = Buffer.from(Array.from({ length: 64 }, (_, i) => i)).toString('base64');
  const { id } = await api.uploadFile(a, blob);
  await expect(api.downloadFile(b, id)).resolves.toEqual({ blob });

  // Reports, moderation and blocking
  await api.reportUser(b, alice.code, 'spam');
  // A second reporter with another reason: the moderation list below therefore shows a count of 2,
  // one for each reason.
  await api.reportUser(carol.accessToken, alice.code, 'autre', 'messages insistants');
  // The role is changed in the database while Carol keeps the token she has; the next call shows
  // that it takes effect without a new sign-in.
  await sql(srv, "UPDATE users SET role = 'host' WHERE id = ?", [carol.userId]);
  const host = carol.accessToken;
  await expect(api.me(host)).resolves.toMatchObject({ isHost: true });
  await expect(api.adminStats(host)).resolves.toEqual({ users: expect.any(Number) });
  await expect(api.adminReports(host)).resolves.toMatchObject({
    totalUsers: expect.any(Number),
    newUsersByDay: expect.arrayContaining([
      { day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), count: expect.any(Number) },
    ]),
  });
  const users = await api.adminUsers(host);
  expect(users).toContainEqual(expect.objectContaining({ code: alice.code, role: 'user' }));
  await expect(api.adminAbuseReports(host)).resolves.toContainEqual({
    code: alice.code,
    banned: false,
    count: 2,
    reasons: { spam: 1, autre: 1 },
  });
  await api.adminBanUser(host, alice.code, true);
  // The password is the right one, so the refusal comes from the ban.
  expect(await failure(api.login(alice.code, `${TEST_PASSWORD} 2`))).toEqual(
    refusal('account_banned'),
  );
  await api.adminBanUser(host, alice.code, false);
  await api.adminDismissReports(host, alice.code);
  await expect(api.adminAbuseReports(host)).resolves.not.toContainEqual(
    expect.objectContaining({ code: alice.code }),
  );

  await api.removeContact(b, alice.userId);
  await expect(api.contacts(b)).resolves.toEqual([]);
  await api.blockUser(b, alice.userId);
  // The ban ended Alice's sessions; she signs in again.
  const again = await api.login(alice.code, `${TEST_PASSWORD} 2`);
  expect(await failure(api.inviteByCode(again.accessToken, bob.code))).toEqual(
    refusal('invitation_blocked'),
  );
  await expect(api.blockedUsers(b)).resolves.toEqual([
    expect.objectContaining({ userId: alice.userId, code: alice.code }),
  ]);
  // They were no longer contacts when Bob blocked her: nothing comes back.
  await expect(api.unblockUser(b, alice.userId)).resolves.toEqual({ restored: false });
  await expect(api.blockedUsers(b)).resolves.toEqual([]);
  // Unblocking twice is an error and not a silent success.
  expect(await failure(api.unblockUser(b, alice.userId))).toEqual(refusal('block_not_found'));

  // Deleting the account: a DELETE that carries no body.
  await api.deleteAccount(again.accessToken);
  // With the right password, a deleted account answers just as a wrong password does.
  expect(await failure(api.login(alice.code, `${TEST_PASSWORD} 2`))).toEqual(
    refusal('invalid_credentials'),
  );
});
