/*
 * Checks the HTTP client end to end without a network: `fetch` is spied on, each outgoing call is
 * recorded in `sent`, and a handler chosen by the test supplies the answer. The tests go from the
 * generic `request` (URL, headers, error mapping, time limits) to the shared token refresh after a
 * 401, then to a table pinning the exact method, path, body and token of each `api` operation. The
 * client keeps its base URL and refresh hook at module level, so the hooks around each test set
 * and clear them. A test must install an answer before it sends anything, because the bare spy
 * would call the real `fetch`.
 */
import {
  ApiError,
  api,
  DEFAULT_TIMEOUT_MS,
  LOOKUP_TIMEOUT_MS,
  request,
  RequestTimeoutError,
  setApiBaseUrl,
  setRefreshHook,
  TIMEOUT_MESSAGE,
} from '../client';
import { API_URL } from '../config';
import type { KeyBundle } from '../types';

/**
 * Only a prefix for the URL assertions: `fetch` is replaced, so nothing has to listen on this
 * address.
 */
const BASE = 'http://127.0.0.1:4010';

/**
 * One recorded `fetch` call, reduced to what the assertions compare. `body` is the raw JSON text,
 * or undefined when the request has none.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A handler either returns an answer or returns a rejecting promise, which stands for a network
 * failure: `fetch` itself fails and there is no status at all.
 */
type Handler = (call: Sent) => { status: number; text?: string } | Promise<never>;

let fetchMock: jest.SpiedFunction<typeof fetch>;
/**
 * Replaced by a new array before each test. The stub looks the variable up at call time, so it
 * writes to the current array.
 */
let sent: Sent[];

/**
 * Makes `fetch` answer through the handler from now on. Calling it again within a test swaps the
 * answer but keeps what `sent` has already collected.
 */
function serve(handler: Handler): void {
  fetchMock.mockImplementation(async (input, init) => {
    // Fills in what `fetch` itself would assume: no method means GET. The headers are copied, so a
    // later change to the client's own object cannot alter the record.
    const call: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    };
    // Recorded before the handler runs, so a call that is refused or rejects still counts in the
    // `sent` assertions.
    sent.push(call);
    const { status, text = '' } = await handler(call);
    // The Response constructor throws when a 204 is given any body, even an empty string, so that
    // status needs null.
    return new Response(status === 204 ? null : text, { status });
  });
}

const json = (status: number, value: unknown) => ({ status, text: JSON.stringify(value) });
/**
 * Undefined when the call carried no Authorization header, which is how the tests recognise a
 * request sent without a token.
 */
const bearer = (call: Sent) => call.headers.Authorization;

// The refresh hook is cleared here because tests below install their own and do not remove it; one
// left over would answer the 401s of the next test.
beforeEach(() => {
  sent = [];
  fetchMock = jest.spyOn(globalThis, 'fetch');
  setApiBaseUrl(BASE);
  setRefreshHook(undefined);
});

// Puts the real `fetch` and the default base URL back, so that neither outlives the test that
// changed it.
afterEach(() => {
  fetchMock.mockRestore();
  setApiBaseUrl(undefined);
});

describe('request', () => {
  test('sends JSON headers, the bearer token and the body to the base URL + path', async () => {
    serve(() => json(200, { ok: 1 }));
    await expect(
      request('/x/y', { method: 'POST', body: { a: [1] }, token: 'tok' }),
    ).resolves.toEqual({ ok: 1 });
    // The second call passes no options, which pins the defaults: GET and no body.
    await request('/plain');
    expect(sent).toEqual([
      {
        url: `${BASE}/x/y`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: '{"a":[1]}',
      },
      // No token, no body: still the JSON content type, and no Authorization at all.
      {
        url: `${BASE}/plain`,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        body: undefined,
      },
    ]);
  });

  test('setApiBaseUrl(undefined) goes back to API_URL; a trailing slash is dropped', async () => {
    serve(() => json(200, {}));
    setApiBaseUrl('http://127.0.0.1:9999/');
    await request('/a');
    setApiBaseUrl(undefined);
    await request('/b');
    expect(sent.map((c) => c.url)).toEqual(['http://127.0.0.1:9999/a', `${API_URL}/b`]);
  });

  // An empty string is not valid JSON, so parsing it would throw; the client has to treat the
  // empty body as a case of its own.
  test('a success with an empty body completes with an empty object', async () => {
    serve(() => ({ status: 200, text: '' }));
    await expect(request('/empty')).resolves.toEqual({});
  });

  // Columns: label, status, answer body, expected code, expected message. The two fields fall back
  // independently: a 403 with only `error` keeps `forbidden` and takes the default message, while
  // a 409 with only `message` keeps its text and takes the code `error`. A field that is not a
  // string counts as absent, and a body of null or an array must not break the reading of the
  // fields.
  test.each([
    [
      'error and message',
      400,
      { error: 'bad_input', message: 'Code invalide.' },
      'bad_input',
      'Code invalide.',
    ],
    ['no message', 403, { error: 'forbidden' }, 'forbidden', 'Erreur reseau.'],
    ['no error', 409, { message: 'Deja pris.' }, 'error', 'Deja pris.'],
    ['empty body', 500, undefined, 'error', 'Erreur reseau.'],
    ['non-text fields', 400, { error: 12, message: { fr: 'x' } }, 'error', 'Erreur reseau.'],
    ['an array', 400, ['oops'], 'error', 'Erreur reseau.'],
    ['JSON null', 502, null, 'error', 'Erreur reseau.'],
  ])(
    'an error answer with %s gives ApiError(status, code, message)',
    async (_c, status, body, code, message) => {
      // The undefined row leaves `text` out, so `serve` sends a truly empty body instead of JSON.
      serve(() => (body === undefined ? { status } : json(status, body)));
      // Turns the rejection into a value, so several assertions can look at the same error. If the
      // request succeeded, its result would fail the first `instanceof` check.
      const error = await request('/fail').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ status, code, message, name: 'ApiError' });
    },
  );

  // The same fallbacks as in the table above, here from the constructor alone.
  test('ApiError defaults', () => {
    expect(new ApiError(500)).toMatchObject({
      status: 500,
      code: 'error',
      message: 'Erreur reseau.',
    });
  });

  // Parsing comes before the status is turned into an error: a 502 with the text `Bad Gateway`
  // surfaces as a SyntaxError, so a caller gets no `status` from it. Callers therefore have to
  // expect errors other than ApiError.
  test('a non-JSON answer or a network failure is passed on, not turned into an ApiError', async () => {
    serve(() => ({ status: 200, text: '<html>proxy</html>' }));
    await expect(request('/html')).rejects.toBeInstanceOf(SyntaxError);
    serve(() => ({ status: 502, text: 'Bad Gateway' }));
    await expect(request('/html')).rejects.toBeInstanceOf(SyntaxError);
    serve(() => Promise.reject(new TypeError('fetch failed')));
    await expect(request('/down')).rejects.toThrow(new TypeError('fetch failed'));
  });

  test('a request with a time limit that gets no answer is aborted when the limit passes', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // A relay that never answers: the promise settles only when the client aborts the signal, as
      // a real `fetch` would. It rejects with a plain Error, so the RequestTimeoutError expected
      // below has to be made by the client.
      fetchMock.mockImplementation(
        (_input, init) =>
          new Promise((_resolve, reject) => {
            // Assigned while `request` is still running synchronously. The check after the first
            // clock step depends on that: `fetch` must be reached, with a signal, before the
            // client first awaits anything.
            signal = init?.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      const hung = request('/silent', { timeoutMs: 5000 });
      // Steps to both sides of the limit: at 4999 ms the signal is still open, and one more
      // millisecond reaches 5000 and aborts it.
      jest.advanceTimersByTime(4999);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      // Shown like any refusal: an ApiError with the French text.
      await expect(hung).rejects.toMatchObject({
        name: 'RequestTimeoutError',
        status: 0,
        code: 'timeout',
        message: TIMEOUT_MESSAGE,
      });
      // A timeout is also an ApiError, so code that handles refusals handles it too; status 0
      // tells it from an answer of the server.
      await expect(hung).rejects.toBeInstanceOf(ApiError);

      // Without a limit of its own, a request gives up after the default one.
      const plain = request('/silent');
      // The same two-sided check for the default limit. `signal` now belongs to this second
      // request, since the stub overwrote it.
      jest.advanceTimersByTime(DEFAULT_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(plain).rejects.toBeInstanceOf(RequestTimeoutError);
    } finally {
      // Must run even when an assertion fails: `waitFor` below needs the real `setImmediate`,
      // which fake timers replace.
      jest.useRealTimers();
    }
  });

  // These operations have to pass the look-up limit themselves. The empty key bundle is enough
  // because the stub never reads the body.
  test.each([
    ['publishKeys', () => api.publishKeys('t', {} as KeyBundle)],
    ['keysCount', () => api.keysCount('t')],
    ['identityKeys', () => api.identityKeys('t', 'u1')],
    ['iceServers', () => api.iceServers('t')],
  ])('%s gives up when the relay stays silent past the look-up limit', async (_name, call) => {
    jest.useFakeTimers();
    try {
      fetchMock.mockImplementation(
        (_input, init) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      const hung = call();
      // Attached before the clock moves, so the rejection has a handler from the start, and either
      // ending becomes a word the assertion can show.
      const outcome = hung.then(
        () => 'answered',
        () => 'gave up',
      );
      // Advances by exactly the look-up limit. An operation with a longer one would leave
      // `outcome` pending, and the test would fail by running out of time.
      jest.advanceTimersByTime(LOOKUP_TIMEOUT_MS);
      await expect(outcome).resolves.toBe('gave up');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('token refresh', () => {
  // The server accepts only the token "fresh".
  const acceptFresh: Handler = (call) =>
    bearer(call) === 'Bearer fresh'
      ? json(200, { path: new URL(call.url).pathname })
      : json(401, { error: 'unauthorized', message: 'Session expiree.' });

  // `login` sends no bearer token, so its 401 is about the credentials and there is no session to
  // renew. The single entry in `sent` shows that it is not repeated either.
  test('a refused sign-in fails with the server message; the refresh hook is not called', async () => {
    const hook = jest.fn(async () => 'fresh');
    setRefreshHook(hook);
    serve(() =>
      json(401, { error: 'bad_credentials', message: 'Identifiants invalides. 2FA requis' }),
    );
    await expect(api.login('ORV-AB12-CD34', 'pw')).rejects.toMatchObject({
      status: 401,
      code: 'bad_credentials',
      message: 'Identifiants invalides. 2FA requis',
    });
    expect(hook).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  // Without sharing, each 401 would start a refresh of its own, and the hook would run twice for
  // one stale token.
  test('two concurrent 401s share one refresh and are each repeated once with the new token', async () => {
    let release!: (token: string) => void;
    // The hook's promise stays open until `release` is called, so the second 401 is certain to
    // arrive while the refresh is still running.
    const hook = jest.fn(() => new Promise<string | undefined>((resolve) => (release = resolve)));
    setRefreshHook(hook);
    serve(acceptFresh);

    // Not awaited yet: both requests must be under way and blocked on the refresh before the test
    // lets it finish.
    const both = Promise.all([api.me('stale'), api.contacts('stale')]);
    // Both first attempts answered 401 and wait for the same refresh.
    await waitFor(() => sent.length === 2 && hook.mock.calls.length === 1);
    release('fresh');

    await expect(both).resolves.toEqual([{ path: '/auth/me' }, { path: '/contacts' }]);
    expect(hook).toHaveBeenCalledTimes(1);
    // Sorted because the order in which the two requests repeat is not part of the contract. Two
    // stale attempts and two fresh ones make four calls, so neither request was repeated more than
    // once.
    expect(sent.map((c) => `${bearer(c)} ${new URL(c.url).pathname}`).sort()).toEqual([
      'Bearer fresh /auth/me',
      'Bearer fresh /contacts',
      'Bearer stale /auth/me',
      'Bearer stale /contacts',
    ]);
  });

  // Here the hook returns a token the server refuses too. The sequence is stale, 401, refresh,
  // repeat, 401, failure; a second refresh at that point could loop for as long as the server kept
  // refusing.
  test('a repeat that meets 401 again fails at once with that answer', async () => {
    const hook = jest.fn(async () => 'also-refused');
    setRefreshHook(hook);
    serve(acceptFresh);
    await expect(api.me('stale')).rejects.toMatchObject({
      status: 401,
      message: 'Session expiree.',
    });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(sent.map(bearer)).toEqual(['Bearer stale', 'Bearer also-refused']);
  });

  // With no new token a repeat could only meet the same refusal, so the original answer is
  // reported and only one call is sent.
  test('a refresh that yields no token fails the request with its 401', async () => {
    setRefreshHook(async () => undefined);
    serve(acceptFresh);
    await expect(api.me('stale')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(sent).toHaveLength(1);
  });

  test('no hook installed: the 401 fails as it is', async () => {
    serve(acceptFresh);
    await expect(api.me('stale')).rejects.toMatchObject({ status: 401 });
    expect(sent).toHaveLength(1);
  });

  // The hook's own error replaces the 401 for the caller. The second request shows that the failed
  // refresh is forgotten: had its rejected promise been kept for sharing, `storage down` would
  // come back and the hook would run only once.
  test('a failing refresh hook fails the waiting requests and does not stick', async () => {
    const hook = jest
      .fn<Promise<string | undefined>, []>()
      .mockRejectedValueOnce(new Error('storage down'))
      .mockResolvedValueOnce('fresh');
    setRefreshHook(hook);
    serve(acceptFresh);
    await expect(api.me('stale')).rejects.toThrow('storage down');
    await expect(api.me('stale')).resolves.toEqual({ path: '/auth/me' });
    expect(hook).toHaveBeenCalledTimes(2);
  });

  // A refresh is shared only while it is pending. Both calls pass `stale` on purpose: the client
  // does not swap a newer token in for the one it is given, so each call meets its own 401 and
  // calls the hook.
  test('a 401 after a refresh has settled starts a new one', async () => {
    const hook = jest.fn(async () => 'fresh');
    setRefreshHook(hook);
    serve(acceptFresh);
    await api.me('stale');
    await api.me('stale');
    expect(hook).toHaveBeenCalledTimes(2);
  });

  // A 403 refuses the action, not the token, so a new token would not change the answer.
  test('other statuses are never refreshed', async () => {
    const hook = jest.fn(async () => 'fresh');
    setRefreshHook(hook);
    serve(() => json(403, { error: 'forbidden', message: 'Acces refuse.' }));
    await expect(api.adminStats('tok')).rejects.toMatchObject({
      status: 403,
      message: 'Acces refuse.',
    });
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('api operations', () => {
  const bundle: KeyBundle = {
    identityKey: 'aWQ=',
    edKey: 'ZWQ=',
    signedPreKey: 'c3Br',
    signedPreKeySig: 'c2ln',
    oneTimePreKeys: ['b3Rr'],
  };
  const T = 'tok';
  // The call is wrapped in a function because the table is built while the tests are being
  // collected, before `fetch` is replaced; it must send nothing until its own test runs. The first
  // word of the name must be the `api` method's name, since the coverage test below reads it.
  type Case = [string, () => Promise<unknown>, string, string, unknown, boolean];
  // name, call, method, path, body (undefined: none), sends the token
  const cases: Case[] = [
    [
      'register',
      () => api.register('pw', 'ab'.repeat(32)),
      'POST',
      '/auth/register',
      { password: 'pw', deviceHash: 'ab'.repeat(32) },
      false,
    ],
    [
      'register without fingerprint',
      () => api.register('pw'),
      'POST',
      '/auth/register',
      { password: 'pw' },
      false,
    ],
    [
      'login',
      () => api.login('ORV-AB12-CD34', 'pw', '123456'),
      'POST',
      '/auth/login',
      { code: 'ORV-AB12-CD34', password: 'pw', totp: '123456' },
      false,
    ],
    [
      'login without totp',
      () => api.login('ORV-AB12-CD34', 'pw'),
      'POST',
      '/auth/login',
      { code: 'ORV-AB12-CD34', password: 'pw' },
      false,
    ],
    [
      'login with an empty totp',
      () => api.login('ORV-AB12-CD34', 'pw', ''),
      'POST',
      '/auth/login',
      { code: 'ORV-AB12-CD34', password: 'pw', totp: '' },
      false,
    ],
    [
      'recover',
      () => api.recover('ORV-AAAAA-BBBBB'),
      'POST',
      '/auth/recover',
      { recoveryCode: 'ORV-AAAAA-BBBBB' },
      false,
    ],
    ['refresh', () => api.refresh('r1'), 'POST', '/auth/refresh', { refreshToken: 'r1' }, false],
    ['logout', () => api.logout('r1'), 'POST', '/auth/logout', { refreshToken: 'r1' }, false],
    ['me', () => api.me(T), 'GET', '/auth/me', undefined, true],
    [
      'setPassword',
      () => api.setPassword(T, 'new', 'old'),
      'POST',
      '/auth/password',
      { password: 'new', currentPassword: 'old' },
      true,
    ],
    [
      'recover with 2FA',
      () => api.recover('ORV-AAAAA-BBBBB', '123456'),
      'POST',
      '/auth/recover',
      { recoveryCode: 'ORV-AAAAA-BBBBB', totp: '123456' },
      false,
    ],
    ['setup2fa', () => api.setup2fa(T), 'POST', '/auth/2fa/setup', {}, true],
    [
      'confirm2fa',
      () => api.confirm2fa(T, '654321'),
      'POST',
      '/auth/2fa/confirm',
      { totp: '654321' },
      true,
    ],
    [
      'generateRecovery',
      () => api.generateRecovery(T, 'pw', '123456'),
      'POST',
      '/auth/recovery/generate',
      { password: 'pw', totp: '123456' },
      true,
    ],
    [
      'setUsername',
      () => api.setUsername(T, 'alice'),
      'POST',
      '/account/username',
      { username: 'alice' },
      true,
    ],
    [
      'setUsername(null)',
      () => api.setUsername(T, null),
      'POST',
      '/account/username',
      { username: null },
      true,
    ],
    ['deleteAccount', () => api.deleteAccount(T), 'DELETE', '/account', undefined, true],
    ['contacts', () => api.contacts(T), 'GET', '/contacts', undefined, true],
    ['removeContact', () => api.removeContact(T, 'u1'), 'POST', '/contacts/u1/remove', {}, true],
    [
      'inviteByCode',
      () => api.inviteByCode(T, '@alice'),
      'POST',
      '/invitations',
      { code: '@alice' },
      true,
    ],
    [
      'receivedInvitations',
      () => api.receivedInvitations(T),
      'GET',
      '/invitations',
      undefined,
      true,
    ],
    ['sentInvitations', () => api.sentInvitations(T), 'GET', '/invitations/sent', undefined, true],
    [
      'acceptInvitation',
      () => api.acceptInvitation(T, 'i1'),
      'POST',
      '/invitations/i1/accept',
      {},
      true,
    ],
    [
      'refuseInvitation',
      () => api.refuseInvitation(T, 'i1'),
      'POST',
      '/invitations/i1/refuse',
      {},
      true,
    ],
    [
      'revokeInvitation',
      () => api.revokeInvitation(T, 'i1'),
      'POST',
      '/invitations/i1/revoke',
      {},
      true,
    ],
    ['blockUser', () => api.blockUser(T, 'u1'), 'POST', '/blocks', { userId: 'u1' }, true],
    ['blockedUsers', () => api.blockedUsers(T), 'GET', '/blocks', undefined, true],
    ['unblockUser', () => api.unblockUser(T, 'u/1'), 'POST', '/blocks/u%2F1/remove', {}, true],
    [
      'reportUser',
      () => api.reportUser(T, 'ORV-AB12-CD34', 'spam', 'pub'),
      'POST',
      '/reports',
      { reportedCode: 'ORV-AB12-CD34', reason: 'spam', note: 'pub' },
      true,
    ],
    [
      'reportUser without note',
      () => api.reportUser(T, 'ORV-AB12-CD34', 'autre'),
      'POST',
      '/reports',
      { reportedCode: 'ORV-AB12-CD34', reason: 'autre' },
      true,
    ],
    ['groups', () => api.groups(T), 'GET', '/groups', undefined, true],
    [
      'createGroup',
      () => api.createGroup(T, ['u1', 'u2']),
      'POST',
      '/groups',
      { memberIds: ['u1', 'u2'] },
      true,
    ],
    [
      'groupHistory',
      () => api.groupHistory(T, 'g/1', 4),
      'GET',
      '/groups/g%2F1?after=4',
      undefined,
      true,
    ],
    [
      'addGroupMembers',
      () => api.addGroupMembers(T, 'g1', ['u1']),
      'POST',
      '/groups/g1/members',
      { userIds: ['u1'] },
      true,
    ],
    [
      'removeGroupMember',
      () => api.removeGroupMember(T, 'g1', 'u1'),
      'DELETE',
      '/groups/g1/members/u1',
      undefined,
      true,
    ],
    ['leaveGroup', () => api.leaveGroup(T, 'g1'), 'POST', '/groups/g1/leave', {}, true],
    [
      'makeGroupAdmin',
      () => api.makeGroupAdmin(T, 'g1', 'u1'),
      'POST',
      '/groups/g1/admins',
      { userId: 'u1' },
      true,
    ],
    [
      'numberGroupChange',
      () => api.numberGroupChange(T, 'g1', 'rename'),
      'POST',
      '/groups/g1/changes',
      { op: 'rename' },
      true,
    ],
    ['publishKeys', () => api.publishKeys(T, bundle), 'POST', '/keys', bundle, true],
    ['keysCount', () => api.keysCount(T), 'GET', '/keys/count', undefined, true],
    ['keyBundle', () => api.keyBundle(T, 'u1'), 'GET', '/keys/u1/bundle', undefined, true],
    ['identityKeys', () => api.identityKeys(T, 'u1'), 'GET', '/keys/u1/identity', undefined, true],
    ['iceServers', () => api.iceServers(T), 'GET', '/ice-servers', undefined, true],
    [
      'registerDevice',
      () => api.registerDevice(T, 'ExponentPushToken[x]', 'android'),
      'POST',
      '/devices',
      { token: 'ExponentPushToken[x]', platform: 'android' },
      true,
    ],
    [
      'uploadFile',
      () => api.uploadFile(T, 'YmxvYg=='),
      'POST',
      '/files',
      { blob: 'YmxvYg==' },
      true,
    ],
    ['downloadFile', () => api.downloadFile(T, 'f1'), 'GET', '/files/f1', undefined, true],
    ['adminStats', () => api.adminStats(T), 'GET', '/admin/stats', undefined, true],
    ['adminReports', () => api.adminReports(T), 'GET', '/admin/reports', undefined, true],
    ['adminUsers', () => api.adminUsers(T), 'GET', '/admin/users', undefined, true],
    [
      'adminAbuseReports',
      () => api.adminAbuseReports(T),
      'GET',
      '/admin/abuse-reports',
      undefined,
      true,
    ],
    [
      'adminBanUser',
      () => api.adminBanUser(T, 'ORV-AB12-CD34', true),
      'POST',
      '/admin/users/ORV-AB12-CD34/ban',
      { banned: true },
      true,
    ],
    [
      'adminBanUser (lift)',
      () => api.adminBanUser(T, 'ORV-AB12-CD34', false),
      'POST',
      '/admin/users/ORV-AB12-CD34/ban',
      { banned: false },
      true,
    ],
    [
      'adminDismissReports',
      () => api.adminDismissReports(T, 'ORV-AB12-CD34'),
      'POST',
      '/admin/abuse-reports/ORV-AB12-CD34/dismiss',
      {},
      true,
    ],
  ];

  test.each(cases)('%s', async (_name, call, method, path, body, authed) => {
    serve(() => json(200, {}));
    await call();
    // One operation is one request; this also keeps the destructuring below from picking one call
    // out of several.
    expect(sent).toHaveLength(1);
    const [c] = sent;
    expect(c.method).toBe(method);
    expect(c.url).toBe(BASE + path);
    // Compare the raw text too: a member left out must not travel as null.
    expect(c.body).toBe(body === undefined ? undefined : JSON.stringify(body));
    // Checked both ways: an operation marked false must send no Authorization header at all.
    expect(bearer(c)).toBe(authed ? `Bearer ${T}` : undefined);
  });

  // Fails with the missing names when a method is added to `api` without a row in the table.
  test('every operation is covered by the table above', () => {
    // Reduces a label to the method name: `login without totp` gives `login`, and
    // `setUsername(null)` gives `setUsername`.
    const covered = new Set(cases.map(([name]) => name.split(' ')[0].replace('(null)', '')));
    expect(Object.keys(api).filter((name) => !covered.has(name))).toEqual([]);
  });

  // Unencoded, a slash would add a segment, `?` would start a query and `#` would cut the path
  // off. Encoded, `../x` becomes `..%2Fx`: the dots stay, but without a real slash they are not a
  // step up, and the request still goes to the intended route.
  test.each([
    [
      'adminBanUser',
      () => api.adminBanUser(T, 'A/B?c#d%e f', true),
      '/admin/users/A%2FB%3Fc%23d%25e%20f/ban',
    ],
    [
      'adminDismissReports',
      () => api.adminDismissReports(T, '../x'),
      '/admin/abuse-reports/..%2Fx/dismiss',
    ],
    [
      'downloadFile',
      () => api.downloadFile(T, 'a/../../auth/me'),
      '/files/a%2F..%2F..%2Fauth%2Fme',
    ],
    // Ids that come from peers or lists cannot step out of their segment either.
    ['keyBundle', () => api.keyBundle(T, '../../auth/me?'), '/keys/..%2F..%2Fauth%2Fme%3F/bundle'],
    ['identityKeys', () => api.identityKeys(T, '../x'), '/keys/..%2Fx/identity'],
    ['acceptInvitation', () => api.acceptInvitation(T, 'i/1'), '/invitations/i%2F1/accept'],
    ['removeContact', () => api.removeContact(T, 'u#1'), '/contacts/u%231/remove'],
  ])(
    '%s keeps a path parameter with reserved characters in one encoded segment',
    async (_n, call, path) => {
      serve(() => json(200, {}));
      await call();
      expect(sent[0].url).toBe(BASE + path);
    },
  );

  // Nothing is renamed, dropped or added on the way through. The 204 differs from the empty 200
  // tested earlier: it gives undefined, not an empty object.
  test('answers come back as the server sent them', async () => {
    const session = {
      accessToken: 'a',
      refreshToken: 'r',
      userId: 'u',
      code: 'ORV-AB12-CD34',
      needsKeys: true,
      recoveryCode: 'ORV-AAAAA-BBBBB-CCCCC-DDDDD',
    };
    serve(() => json(200, session));
    await expect(api.register('pw')).resolves.toEqual(session);
    serve(() => ({ status: 204 }));
    await expect(api.logout('r')).resolves.toBeUndefined();
  });
});

/**
 * Lets pending promise callbacks run until the condition holds. It needs real timers.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 100 turns of the event loop instead of hanging; the final check then fails the
  // test. A condition that already holds costs no turn.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
