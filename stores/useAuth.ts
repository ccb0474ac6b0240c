import { create } from 'zustand';

import { api, setRefreshHook } from '@/lib/api/client';
import type { AuthSession } from '@/lib/api/types';
import { clearRatchetSessions, ensureIdentity, ensureKeysPublished } from '@/lib/crypto';
import { clearInbox, clearKnownKeys } from '@/lib/messaging/delivery';
import { announceKeyUpdate, clearEdKeyCache, wsConnect } from '@/lib/messaging/realtime';
import { clearReplayCache, hydrateReplayGuard } from '@/lib/messaging/replayGuard';
import { registerPushToken } from '@/lib/platform/notifications';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { useCall } from './useCall';
import { hydrateMessages, useMessages } from './useMessages';
import { resumeOutbox, useOutbox } from './useOutbox';
import { usePresence } from './usePresence';

export const ACCESS_KEY = 'zelnor.access';
export const REFRESH_KEY = 'zelnor.refresh';
export const USER_KEY = 'zelnor.user';
export const CODE_KEY = 'orvexa.code';
const SESSION_KEYS = [ACCESS_KEY, REFRESH_KEY, USER_KEY, CODE_KEY] as const;

/** Delay between finding that the server held another identity key and telling the contacts. */
export const KEY_ANNOUNCE_DELAY_MS = 1500;

export type AuthStatus = 'loading' | 'signedIn' | 'signedOut';

export interface AuthState {
  status: AuthStatus;
  accessToken: string | null;
  refreshToken: string | null;
  userId: string | null;
  myCode: string | null;
  needsKeys: boolean;
}

interface AuthActions {
  hydrate(): Promise<void>;
  setSession(session: AuthSession): Promise<void>;
  logout(): Promise<void>;
}

export const initialAuthState: AuthState = {
  status: 'loading',
  accessToken: null,
  refreshToken: null,
  userId: null,
  myCode: null,
  needsKeys: false,
};

const signedOut: Omit<AuthState, 'status'> = {
  accessToken: null,
  refreshToken: null,
  userId: null,
  myCode: null,
  needsKeys: false,
};

/** Background key publication; every failure is ignored. */
async function publishKeys(token: string): Promise<void> {
  await ensureIdentity();
  const { keyChanged } = await ensureKeysPublished(token);
  if (keyChanged) {
    // Not cancelled by a later sign-out: the contacts must still learn the new key.
    setTimeout(() => {
      announceKeyUpdate(token).catch(() => {});
    }, KEY_ANNOUNCE_DELAY_MS);
  }
}

function connectRealtime(token: string): void {
  wsConnect(token);
  useCall.getState().bindRealtime(token);
}

function startSignedIn(token: string): void {
  publishKeys(token).catch(() => {});
  try {
    connectRealtime(token);
  } catch {
    // The channel reconnects by itself; a failure to start it must not fail the sign-in.
  }
  registerPushToken(async (pushToken, platform) => {
    await api.registerDevice(token, pushToken, platform).catch(() => {});
  }).catch(() => {});
}

export const useAuth = create<AuthState & AuthActions>()((set, get) => ({
  ...initialAuthState,

  async hydrate() {
    const [access, refresh, user, code] = await Promise.all(SESSION_KEYS.map((k) => getItem(k)));
    if (!access || !refresh || !user) {
      set({ status: 'signedOut' });
      return;
    }
    set({
      status: 'signedIn',
      accessToken: access,
      refreshToken: refresh,
      userId: user,
      myCode: code || null,
    });
    // Read now, so that the first frames received need not wait for it.
    void hydrateReplayGuard();
    // Messages written before the last exit leave once their conversations are back.
    hydrateMessages()
      .catch(() => {})
      .then(() => resumeOutbox())
      .catch(() => {});
    startSignedIn(access);
  },

  async setSession(session) {
    await Promise.all([
      setItem(ACCESS_KEY, session.accessToken),
      setItem(REFRESH_KEY, session.refreshToken),
      setItem(USER_KEY, session.userId),
      setItem(CODE_KEY, session.code),
    ]);
    set({
      status: 'signedIn',
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      userId: session.userId,
      myCode: session.code,
      needsKeys: session.needsKeys,
    });
    startSignedIn(session.accessToken);
  },

  async logout() {
    const { refreshToken } = get();
    if (refreshToken) await api.logout(refreshToken).catch(() => {});
    await clearRatchetSessions();
    useMessages.getState().clear();
    useOutbox.getState().clear();
    usePresence.getState().reset();
    clearEdKeyCache();
    clearInbox();
    clearKnownKeys();
    clearReplayCache();
    await Promise.all(SESSION_KEYS.map((k) => deleteItem(k)));
    set({ status: 'signedOut', ...signedOut });
  },
}));

/** What the API client calls when a request meets 401: a new access token, or undefined. */
export async function refreshSession(): Promise<string | undefined> {
  const { refreshToken } = useAuth.getState();
  if (!refreshToken) return undefined;
  try {
    const session = await api.refresh(refreshToken);
    await useAuth.getState().setSession(session);
    wsConnect(session.accessToken);
    return session.accessToken;
  } catch {
    await useAuth.getState().logout();
    return undefined;
  }
}

setRefreshHook(refreshSession);
