import { getItem, resetMemoryStorage, setItem } from '@/lib/platform/secureStorage.memory';

import type { AuthSession } from '@/lib/api/types';

const mockCalls: string[] = [];
const mockApi = {
  logout: jest.fn(async () => {
    mockCalls.push('api.logout');
  }),
  refresh: jest.fn(),
  registerDevice: jest.fn(async () => {}),
};
jest.mock('@/lib/api/client', () => ({
  api: mockApi,
  setRefreshHook: jest.fn(),
}));
const mockCrypto = {
  ensureIdentity: jest.fn(async () => {
    mockCalls.push('ensureIdentity');
  }),
  ensureKeysPublished: jest.fn(async (token: string) => {
    mockCalls.push(`ensureKeysPublished ${token}`);
    return { keyChanged: false };
  }),
  clearRatchetSessions: jest.fn(async () => {
    mockCalls.push('clearRatchetSessions');
  }),
};
jest.mock('@/lib/crypto', () => mockCrypto);
const mockRealtime = {
  wsConnect: jest.fn((token: string) => mockCalls.push(`wsConnect ${token}`)),
  announceKeyUpdate: jest.fn(async (token: string) => {
    mockCalls.push(`announceKeyUpdate ${token}`);
  }),
  clearEdKeyCache: jest.fn(() => mockCalls.push('clearEdKeyCache')),
};
jest.mock('@/lib/messaging/realtime', () => mockRealtime);
jest.mock('@/stores/useCall', () => ({
  useCall: {
    getState: () => ({ bindRealtime: (token: string) => mockCalls.push(`bindRealtime ${token}`) }),
  },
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
jest.mock('@/lib/platform/notifications', () => ({
  registerPushToken: jest.fn(async (send: (t: string, p: string) => Promise<void>) => {
    mockCalls.push('registerPushToken');
    await send('push-token', 'android');
  }),
}));

// Loaded after the mocks above are defined (imports would be hoisted above them).
const { initialAuthState, refreshSession, useAuth } =
  require('../useAuth') as typeof import('../useAuth');

const session: AuthSession = {
  accessToken: 'acc-1',
  refreshToken: 'ref-1',
  userId: 'u1',
  code: 'ORV-AB12-CD34',
  needsKeys: true,
};

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  resetMemoryStorage();
  mockCalls.length = 0;
  jest.clearAllMocks();
  useAuth.setState(initialAuthState);
});

describe('hydrate', () => {
  it.each([
    ['all four stored', ['a', 'r', 'u', 'ORV-AAAA-BBBB'], 'signedIn', 'ORV-AAAA-BBBB'],
    ['no identity code', ['a', 'r', 'u', undefined], 'signedIn', null],
    ['no refresh token', ['a', undefined, 'u', 'ORV-AAAA-BBBB'], 'signedOut', null],
    ['an empty access token', ['', 'r', 'u', 'ORV-AAAA-BBBB'], 'signedOut', null],
    ['no user id', ['a', 'r', undefined, undefined], 'signedOut', null],
    ['nothing', [undefined, undefined, undefined, undefined], 'signedOut', null],
  ] as const)('with %s ends %s', async (_label, values, status, myCode) => {
    const keys = ['zelnor.access', 'zelnor.refresh', 'zelnor.user', 'orvexa.code'];
    for (const [i, v] of values.entries()) if (v !== undefined) await setItem(keys[i], v);
    await useAuth.getState().hydrate();
    expect(useAuth.getState().status).toBe(status);
    expect(useAuth.getState().myCode).toBe(myCode);
    expect(mockCalls.includes('hydrateMessages')).toBe(status === 'signedIn');
  });

  it('starts the message restore, key publication, realtime and push in that order', async () => {
    await setItem('zelnor.access', 'acc');
    await setItem('zelnor.refresh', 'ref');
    await setItem('zelnor.user', 'u1');
    await useAuth.getState().hydrate();
    await flush();
    expect(mockCalls.slice(0, 2)).toEqual(['hydrateMessages', 'ensureIdentity']);
    // the stored outbox is resumed once the messages it marks are back
    expect(mockCalls).toContain('resumeOutbox');
    expect(mockCalls).toEqual(
      expect.arrayContaining(['ensureKeysPublished acc', 'wsConnect acc', 'bindRealtime acc']),
    );
    expect(mockCalls.indexOf('wsConnect acc')).toBeLessThan(mockCalls.indexOf('bindRealtime acc'));
    expect(mockCalls.indexOf('bindRealtime acc')).toBeLessThan(
      mockCalls.indexOf('registerPushToken'),
    );
    expect(mockApi.registerDevice).toHaveBeenCalledWith('acc', 'push-token', 'android');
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
    expect(mockCalls).toContain('wsConnect acc-1');
    expect(mockCalls).not.toContain('hydrateMessages');
  });

  it('announces a changed identity key 1500 ms later', async () => {
    jest.useFakeTimers();
    try {
      mockCrypto.ensureKeysPublished.mockResolvedValueOnce({ keyChanged: true });
      await useAuth.getState().setSession(session);
      await flush();
      jest.advanceTimersByTime(1499);
      expect(mockRealtime.announceKeyUpdate).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(mockRealtime.announceKeyUpdate).toHaveBeenCalledWith('acc-1');
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves the state as it was when the session cannot be stored', async () => {
    const storage = require('@/lib/platform/secureStorage.memory');
    const spy = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(useAuth.getState().setSession(session)).rejects.toThrow('disk full');
    expect(useAuth.getState().status).toBe('loading');
    expect(mockCalls).toEqual([]);
    spy.mockRestore();
  });
});

describe('logout', () => {
  it('tells the server, wipes the account data in order and keeps the device data', async () => {
    await setItem('zelnor.identity.v1', 'device keys');
    await setItem('orvexa-prefs', '{}');
    await useAuth.getState().setSession(session);
    mockCalls.length = 0;
    await useAuth.getState().logout();
    expect(mockCalls).toEqual([
      'api.logout',
      'clearRatchetSessions',
      'messages.clear',
      'outbox.clear',
      'presence.reset',
      'clearEdKeyCache',
    ]);
    expect(mockApi.logout).toHaveBeenCalledWith('ref-1');
    expect(useAuth.getState()).toMatchObject({
      status: 'signedOut',
      accessToken: null,
      myCode: null,
    });
    await expect(getItem('zelnor.access')).resolves.toBeUndefined();
    await expect(getItem('zelnor.identity.v1')).resolves.toBe('device keys');
    await expect(getItem('orvexa-prefs')).resolves.toBe('{}');
  });

  it('still wipes locally when no refresh token is held or the server fails', async () => {
    useAuth.setState({ status: 'signedIn', refreshToken: null });
    await useAuth.getState().logout();
    expect(mockApi.logout).not.toHaveBeenCalled();
    expect(mockCalls).toContain('messages.clear');

    await useAuth.getState().setSession(session);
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
    mockCalls.length = 0;
    await expect(refreshSession()).resolves.toBe('acc-2');
    expect(mockApi.refresh).toHaveBeenCalledWith('ref-1');
    expect(useAuth.getState().refreshToken).toBe('ref-2');
    await expect(getItem('zelnor.access')).resolves.toBe('acc-2');
    expect(mockCalls.filter((c) => c === 'wsConnect acc-2')).toHaveLength(2);
  });

  it('signs out and yields nothing when the server refuses', async () => {
    await useAuth.getState().setSession(session);
    mockApi.refresh.mockRejectedValueOnce(new Error('401'));
    await expect(refreshSession()).resolves.toBeUndefined();
    expect(useAuth.getState().status).toBe('signedOut');
    expect(mockCalls).toContain('messages.clear');
  });

  it('yields nothing without a refresh token', async () => {
    await expect(refreshSession()).resolves.toBeUndefined();
    expect(mockApi.refresh).not.toHaveBeenCalled();
  });
});
