/*
 * Drives the auth store through restore at start, sign-in, sign-out and token renewal, and checks
 * its state, the stored values and the side effects. Storage is the in-memory one, which the tests
 * also read and write directly, while the API calls, crypto, messages, outbox, presence and
 * realtime are replaced by fakes. Many of these fakes, and the session hooks, append to one shared
 * log, so the order of effects across modules can be read from a single array. The store is
 * required only after the fakes exist, and storage, log, call records and state are reset before
 * each test.
 */
import {
  deleteItem,
  getItem,
  resetMemoryStorage,
  setItem,
} from '@/lib/platform/secureStorage.memory';

import type { AuthSession } from '@/lib/api/types';

/**
 * Jest moves jest.mock calls to the top of the file and lets their factories use outer variables
 * only when the names start with "mock". The factories run when a module is first required, and by
 * then these constants are set.
 */
const mockCalls: string[] = [];
/**
 * refresh has no default answer, so a test that expects a renewal request queues its own result
 * first.
 */
const mockApi = {
  logout: jest.fn(async () => {
    mockCalls.push('api.logout');
  }),
  refresh: jest.fn(),
};
// The error classes stay the real ones. The tests build their errors from the same classes, so an
// instanceof check in the store would recognise them.
jest.mock('@/lib/api/client', () => ({
  api: mockApi,
  ApiError: jest.requireActual('@/lib/api/client').ApiError,
  RequestTimeoutError: jest.requireActual('@/lib/api/client').RequestTimeoutError,
}));
/**
 * selectIdentityAccount logs its argument, so deselecting at sign-out shows up as
 * "selectIdentityAccount undefined". claimLegacyIdentity and destroyIdentity log nothing, so the
 * exact log comparisons below do not cover them.
 */
const mockCrypto = {
  clearRatchetSessions: jest.fn(async () => {
    mockCalls.push('clearRatchetSessions');
  }),
  selectIdentityAccount: jest.fn((id: string | undefined) =>
    mockCalls.push(`selectIdentityAccount ${id}`),
  ),
  claimLegacyIdentity: jest.fn(async () => false),
  destroyIdentity: jest.fn(async () => {}),
  toBase64: (b: Uint8Array) => Buffer.from(b).toString('base64'),
};
jest.mock('@/lib/crypto', () => mockCrypto);
jest.mock('@/lib/messaging/realtime', () => ({
  clearEdKeyCache: () => mockCalls.push('clearEdKeyCache'),
}));
jest.mock('@/stores/useMessages', () => ({
  hydrateMessages: jest.fn(async () => {
    mockCalls.push('hydrateMessages');
  }),
  useMessages: { getState: () => ({ clear: () => mockCalls.push('messages.clear') }) },
}));
jest.mock('@/stores/useOutbox', () => ({
  useOutbox: { getState: () => ({ clear: () => mockCalls.push('outbox.clear') }) },
  resumeOutbox: jest.fn(async () => {
    mockCalls.push('resumeOutbox');
  }),
}));
jest.mock('@/stores/usePresence', () => ({
  usePresence: { getState: () => ({ reset: () => mockCalls.push('presence.reset') }) },
}));
// Going online is installed from above the stores; here it records what the session asks of it.
const mockHooks = {
  online: jest.fn((token: string) => void mockCalls.push(`online ${token}`)),
  renewed: jest.fn((token: string) => void mockCalls.push(`renewed ${token}`)),
  offline: jest.fn(() => void mockCalls.push('offline')),
};

// Loaded after the mocks above are defined (imports would be hoisted above them).
const {
  initialAuthState,
  LOGOUT_TIMEOUT_MS,
  NOTICE_BANNED,
  NOTICE_EXPIRED,
  REFRESH_RETRY_MS,
  refreshSession,
  setSessionHooks,
  useAuth,
} = require('../useAuth') as typeof import('../useAuth');
const { ApiError, RequestTimeoutError } = jest.requireActual(
  '@/lib/api/client',
) as typeof import('@/lib/api/client');

const session: AuthSession = {
  accessToken: 'acc-1',
  refreshToken: 'ref-1',
  userId: 'u1',
  code: 'ORV-AB12-CD34',
  needsKeys: true,
};

/**
 * Gives work that the store starts without awaiting, such as resuming the outbox after the message
 * restore, a few microtask turns to finish.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  resetMemoryStorage();
  // Emptied in place, because the fakes hold on to this very array; a new one would not receive
  // their entries.
  mockCalls.length = 0;
  // Forgets recorded calls but keeps the implementations, so the fakes go on logging.
  jest.clearAllMocks();
  // Puts the data fields back, with status "loading", and leaves the store's actions in place.
  useAuth.setState(initialAuthState);
  setSessionHooks(mockHooks);
});

describe('hydrate', () => {
  // The values are access token, refresh token, user id and code. The first three are all
  // required, and an empty string counts as missing. The code is optional: without it the session
  // still restores with myCode null, and when the restore is refused a stored code is not shown
  // either.
  it.each([
    ['all four stored', ['a', 'r', 'u', 'ORV-AAAA-BBBB'], 'signedIn', 'ORV-AAAA-BBBB'],
    ['no identity code', ['a', 'r', 'u', undefined], 'signedIn', null],
    ['no refresh token', ['a', undefined, 'u', 'ORV-AAAA-BBBB'], 'signedOut', null],
    ['an empty access token', ['', 'r', 'u', 'ORV-AAAA-BBBB'], 'signedOut', null],
    ['no user id', ['a', 'r', undefined, undefined], 'signedOut', null],
    ['nothing', [undefined, undefined, undefined, undefined], 'signedOut', null],
  ] as const)('with %s ends %s', async (_label, values, status, myCode) => {
    const keys = ['zelnor.access', 'zelnor.refresh', 'zelnor.user', 'orvexa.code'];
    // An undefined value leaves its key unset, while the empty access token really is written, so
    // the two cases stay distinct.
    for (const [i, v] of values.entries()) if (v !== undefined) await setItem(keys[i], v);
    await useAuth.getState().hydrate();
    expect(useAuth.getState().status).toBe(status);
    expect(useAuth.getState().myCode).toBe(myCode);
    expect(mockCalls.includes('hydrateMessages')).toBe(status === 'signedIn');
    expect(mockHooks.online.mock.calls).toEqual(status === 'signedIn' ? [['a']] : []);
  });

  it('selects the account, starts the message restore, then goes online once', async () => {
    await setItem('zelnor.access', 'acc');
    await setItem('zelnor.refresh', 'ref');
    await setItem('zelnor.user', 'u1');
    await useAuth.getState().hydrate();
    await flush();
    // The account's own identity is selected before anything can load one.
    expect(mockCalls.slice(0, 3)).toEqual([
      'selectIdentityAccount u1',
      'hydrateMessages',
      'online acc',
    ]);
    // the stored outbox is resumed once the messages it marks are back
    expect(mockCalls).toContain('resumeOutbox');
    expect(mockHooks.online).toHaveBeenCalledTimes(1);
  });
});

describe('setSession', () => {
  it('stores the four values, signs in, and starts the background work', async () => {
    await useAuth.getState().setSession(session);
    expect(useAuth.getState()).toMatchObject({
      status: 'signedIn',
      accessToken: 'acc-1',
      refreshToken: 'ref-1',
      userId: 'u1',
      myCode: 'ORV-AB12-CD34',
      needsKeys: true,
    });
    await expect(getItem('zelnor.refresh')).resolves.toBe('ref-1');
    await expect(getItem('orvexa.code')).resolves.toBe('ORV-AB12-CD34');
    await flush();
    expect(mockHooks.online.mock.calls).toEqual([['acc-1']]);
    // Reading stored messages back belongs to the restore at start; a new sign-in does not do it.
    expect(mockCalls).not.toContain('hydrateMessages');
  });

  it('goes online only once the session is stored and the state says signed in', async () => {
    // Reads the status at the moment the hook runs. If the store went online before changing its
    // state, the entry would end in "loading" instead of "signedIn".
    mockHooks.online.mockImplementationOnce((token) => {
      mockCalls.push(`online ${token} ${useAuth.getState().status}`);
    });
    await useAuth.getState().setSession(session);
    await expect(getItem('zelnor.access')).resolves.toBe('acc-1');
    expect(mockCalls).toEqual(['selectIdentityAccount u1', 'online acc-1 signedIn']);
  });

  it('is signed in even when going online throws', async () => {
    // The hook's error must stay inside the store: the session is already held, so setSession
    // resolves as usual.
    mockHooks.online.mockImplementationOnce(() => {
      throw new Error('no socket');
    });
    await expect(useAuth.getState().setSession(session)).resolves.toBeUndefined();
    expect(useAuth.getState().status).toBe('signedIn');
  });

  it('leaves the state as it was when the session cannot be stored', async () => {
    const storage = require('@/lib/platform/secureStorage.memory');
    // Only the first write fails. The empty log below shows that neither the account selection nor
    // going online happens before storing has succeeded.
    const spy = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(useAuth.getState().setSession(session)).rejects.toThrow('disk full');
    expect(useAuth.getState().status).toBe('loading');
    expect(mockCalls).toEqual([]);
    spy.mockRestore();
  });
});

describe('logout', () => {
  it('stops the channel and calls, tells the server, wipes the account data and keeps the device data', async () => {
    await setItem('orvexa.identity.u1', 'account keys');
    await setItem('orvexa-prefs', '{}');
    await useAuth.getState().setSession(session);
    // Drops the sign-in entries so that the exact list below holds sign-out effects alone.
    mockCalls.length = 0;
    await useAuth.getState().logout();
    // The channel stops first, the server is told next, and the local wipe follows. The identity
    // is deselected last, after the ratchet sessions and the stores have been cleared.
    expect(mockCalls).toEqual([
      'offline',
      'api.logout',
      'clearRatchetSessions',
      'messages.clear',
      'outbox.clear',
      'presence.reset',
      'clearEdKeyCache',
      'selectIdentityAccount undefined',
    ]);
    // The refresh token has to be taken before the state is cleared, since the server call still
    // needs it.
    expect(mockApi.logout).toHaveBeenCalledWith('ref-1', LOGOUT_TIMEOUT_MS);
    expect(useAuth.getState()).toMatchObject({
      status: 'signedOut',
      accessToken: null,
      myCode: null,
    });
    await expect(getItem('zelnor.access')).resolves.toBeUndefined();
    // A sign-out is not a deletion: the account's keys stay for its next sign-in.
    await expect(getItem('orvexa.identity.u1')).resolves.toBe('account keys');
    await expect(getItem('orvexa-prefs')).resolves.toBe('{}');
  });

  it('still wipes everything when going offline throws', async () => {
    await useAuth.getState().setSession(session);
    // This one-time version replaces the logging one, so "offline" is absent from the log; the
    // check below therefore looks only for the later steps, in whatever order.
    mockHooks.offline.mockImplementationOnce(() => {
      throw new Error('socket already gone');
    });
    await useAuth.getState().logout();
    expect(useAuth.getState().status).toBe('signedOut');
    expect(mockCalls).toEqual(expect.arrayContaining(['api.logout', 'messages.clear']));
    await expect(getItem('zelnor.refresh')).resolves.toBeUndefined();
  });

  it('still wipes locally when no refresh token is held or the server fails', async () => {
    // Sets up a signed-in state with no refresh token. The server call is then skipped, but the
    // hook and the wipe still run.
    useAuth.setState({ status: 'signedIn', refreshToken: null });
    await useAuth.getState().logout();
    expect(mockApi.logout).not.toHaveBeenCalled();
    expect(mockCalls).toContain('messages.clear');
    expect(mockHooks.offline).toHaveBeenCalledTimes(1);

    await useAuth.getState().setSession(session);
    // Second case in the same test: the server call is made and rejects, and logout must still
    // resolve and end signed out.
    mockApi.logout.mockRejectedValueOnce(new Error('offline'));
    await useAuth.getState().logout();
    expect(useAuth.getState().status).toBe('signedOut');
  });
});

describe('refreshSession', () => {
  it('stores the renewed session, reconnects and yields the new token', async () => {
    await useAuth.getState().setSession(session);
    mockApi.refresh.mockResolvedValueOnce({
      ...session,
      accessToken: 'acc-2',
      refreshToken: 'ref-2',
    });
    // Without this, the entries from setSession would break the exact comparison below.
    mockCalls.length = 0;
    await expect(refreshSession()).resolves.toBe('acc-2');
    expect(mockApi.refresh).toHaveBeenCalledWith('ref-1');
    expect(useAuth.getState().refreshToken).toBe('ref-2');
    await expect(getItem('zelnor.access')).resolves.toBe('acc-2');
    // The channel and the calls take the new token; the session is not started again.
    expect(mockCalls).toEqual(['renewed acc-2']);
  });

  // A 401, or a 403 with the code account_banned, is a final answer from the server.
  // refreshSession then resolves to undefined instead of rejecting, and the notice tells the two
  // apart.
  it.each([
    ['401', new ApiError(401, 'invalid_refresh_token', 'Session expirée.'), NOTICE_EXPIRED],
    ['a ban', new ApiError(403, 'account_banned', 'Suspendu.'), NOTICE_BANNED],
  ])(
    'a refusal (%s) signs out, stops the channel and calls, and says why',
    async (_, e, notice) => {
      await useAuth.getState().setSession(session);
      mockApi.refresh.mockRejectedValueOnce(e);
      await expect(refreshSession()).resolves.toBeUndefined();
      expect(useAuth.getState()).toMatchObject({ status: 'signedOut', notice });
      expect(mockCalls).toEqual(expect.arrayContaining(['offline', 'messages.clear']));
    },
  );

  // None of these says that the token is invalid, so signing out would destroy data over a passing
  // fault. Server errors are ApiErrors too, which means the class alone cannot decide; the status
  // matters.
  it.each([
    ['a network failure', new TypeError('Network request failed')],
    ['a timeout', new RequestTimeoutError()],
    ['a 502', new ApiError(502, 'error', 'Bad gateway')],
    ['a 500', new ApiError(500, 'internal', 'Erreur interne')],
  ])('%s keeps the session and its data, and tries again later', async (_, failure) => {
    // Switched on before the renewal fails, so that the retry it schedules lands on the fake
    // clock.
    jest.useFakeTimers();
    try {
      await useAuth.getState().setSession(session);
      mockApi.refresh.mockRejectedValueOnce(failure);
      // The request that needed the renewal fails with what really happened.
      await expect(refreshSession()).rejects.toBe(failure);
      expect(useAuth.getState()).toMatchObject({ status: 'signedIn', refreshToken: 'ref-1' });
      expect(mockCalls).not.toContain('messages.clear');
      await expect(getItem('zelnor.refresh')).resolves.toBe('ref-1');

      // Queued after the first failure was used up, so this answer goes to the retry.
      mockApi.refresh.mockResolvedValueOnce({
        ...session,
        accessToken: 'acc-2',
        refreshToken: 'ref-2',
      });
      // The async form also runs promise callbacks, so the renewed session has reached the state
      // by the time it is checked.
      await jest.advanceTimersByTimeAsync(REFRESH_RETRY_MS[0]);
      // One failed call plus one retry.
      expect(mockApi.refresh).toHaveBeenCalledTimes(2);
      expect(useAuth.getState().refreshToken).toBe('ref-2');
    } finally {
      // Restored even when an expectation fails, since beforeEach does not do it and later tests
      // would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('takes the tokens that another app instance on the same storage renewed meanwhile', async () => {
    await useAuth.getState().setSession(session);
    // The other tab rotated: its tokens are in the shared storage, this one still holds ref-1.
    await setItem('zelnor.refresh', 'ref-other');
    await setItem('zelnor.access', 'acc-other');
    // Storage holds ref-other while the state holds ref-1. That difference is enough to adopt the
    // stored pair and announce acc-other without a request; sending the outdated ref-1 could be
    // refused and end a good session.
    await expect(refreshSession()).resolves.toBe('acc-other');
    expect(mockApi.refresh).not.toHaveBeenCalled();
    expect(useAuth.getState()).toMatchObject({ status: 'signedIn', refreshToken: 'ref-other' });
    expect(mockHooks.renewed).toHaveBeenLastCalledWith('acc-other');
  });

  it('ends the session that another app instance signed out', async () => {
    await useAuth.getState().setSession(session);
    // The state still holds ref-1, but storage decides: once the tokens are gone from it, the
    // session ends here too. The stored code is left in place and does not keep the session alive.
    for (const key of ['zelnor.access', 'zelnor.refresh', 'zelnor.user']) await deleteItem(key);
    await expect(refreshSession()).resolves.toBeUndefined();
    expect(mockApi.refresh).not.toHaveBeenCalled();
    expect(useAuth.getState().status).toBe('signedOut');
  });

  // Nothing is seeded, so both state and storage are without a token, and the result is undefined
  // rather than an error.
  it('yields nothing without a refresh token', async () => {
    await expect(refreshSession()).resolves.toBeUndefined();
    expect(mockApi.refresh).not.toHaveBeenCalled();
  });
});
