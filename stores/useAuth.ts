import { create } from 'zustand';

import { api, ApiError } from '@/lib/api/client';
import type { AuthSession } from '@/lib/api/types';
import {
  claimLegacyIdentity,
  clearRatchetSessions,
  destroyIdentity,
  type Identity,
  selectIdentityAccount,
  toBase64,
} from '@/lib/crypto';
import { clearInbox, clearKnownKeys } from '@/lib/messaging/delivery';
import { clearEdKeyCache } from '@/lib/messaging/realtime';
import { clearReplayCache } from '@/lib/messaging/replayGuard';
import { locks } from '@/lib/platform/locks';
import { deleteItem, getItem, setItem } from '@/lib/platform/secureStorage';

import { hydrateMessages, useMessages } from './useMessages';
import { resumeOutbox, useOutbox } from './useOutbox';
import { usePresence } from './usePresence';

export const ACCESS_KEY = 'zelnor.access';
export const REFRESH_KEY = 'zelnor.refresh';
export const USER_KEY = 'zelnor.user';
export const CODE_KEY = 'orvexa.code';
/** Until when (ms since epoch, as text) the session may choose a password without the old one. */
export const RESET_UNTIL_KEY = 'orvexa.passwordResetUntil';
const SESSION_KEYS = [ACCESS_KEY, REFRESH_KEY, USER_KEY, CODE_KEY, RESET_UNTIL_KEY] as const;

/** A sign-out tells the server, but waits for it no longer than this. */
export const LOGOUT_TIMEOUT_MS = 5000;

/** After a renewal that failed without an answer (network, 5xx), the next try comes this late. */
export const REFRESH_RETRY_MS = [2000, 5000, 10_000, 30_000, 60_000] as const;

/** The lock that the app instances sharing this storage (web tabs) take to renew the session. */
export const REFRESH_LOCK = 'orvexa.refresh';

export const NOTICE_BANNED = 'Ce compte a été suspendu par la modération.';
export const NOTICE_EXPIRED = 'Votre session a expiré ou a été fermée. Reconnectez-vous.';
export const NOTICE_DELETED = 'Ce compte a été supprimé.';

export type AuthStatus = 'loading' | 'signedIn' | 'signedOut';

export interface AuthState {
  status: AuthStatus;
  accessToken: string | null;
  refreshToken: string | null;
  userId: string | null;
  myCode: string | null;
  needsKeys: boolean;
  /** After a recovery: until when a new password may be chosen without the old one. */
  passwordResetUntil: number | null;
  /** Why the last session ended, when the user did not end it (shown on the welcome screen). */
  notice: string | null;
}

interface AuthActions {
  hydrate(): Promise<void>;
  setSession(session: AuthSession): Promise<void>;
  /**
   * Ends the session on this phone: the server is told (without waiting for it past
   * LOGOUT_TIMEOUT_MS), the realtime channel and calls stop, what the account left in memory
   * and storage is wiped. `notice` is what the welcome screen then says.
   */
  logout(notice?: string): Promise<void>;
  /** The recovery window is over (the password was chosen, or the server says so). */
  endPasswordReset(): Promise<void>;
  clearNotice(): void;
}

export const initialAuthState: AuthState = {
  status: 'loading',
  accessToken: null,
  refreshToken: null,
  userId: null,
  myCode: null,
  needsKeys: false,
  passwordResetUntil: null,
  notice: null,
};

const signedOut: Omit<AuthState, 'status' | 'notice'> = {
  accessToken: null,
  refreshToken: null,
  userId: null,
  myCode: null,
  needsKeys: false,
  passwordResetUntil: null,
};

/**
 * How a session reaches the network. The going online itself lives above the stores (the
 * identity, the realtime channel, the calls, the mesh, the key publication, push): the
 * composition root installs it here, and the session calls it at each of its turns.
 */
export interface SessionHooks {
  /** Signed in (a sign-in, or the stored session restored at start-up): the phone goes online. */
  online(accessToken: string): void;
  /** The session's access token was renewed. */
  renewed(accessToken: string): void;
  /** The session ends: nothing of it may keep running. */
  offline(): void;
}

let sessionHooks: SessionHooks | undefined;

/** Installs (or, with undefined, removes) what the session calls to go online and offline. */
export function setSessionHooks(hooks: SessionHooks | undefined): void {
  sessionHooks = hooks;
}

/** Calls a hook; its failure must not fail the sign-in, the renewal or the sign-out. */
function tell(step: (hooks: SessionHooks) => void): void {
  if (!sessionHooks) return;
  try {
    step(sessionHooks);
  } catch {
    // The channel reconnects by itself, and the sign-out wipes what the session left.
  }
}

/**
 * Settles which identity the account uses before anything of the session can load one: the
 * phone-wide identity of an older version goes to the account that owns it.
 */
async function settleIdentity(userId: string, owns: (legacy: Identity) => Promise<boolean>) {
  selectIdentityAccount(userId);
  await claimLegacyIdentity(userId, owns).catch(() => false);
}

/** Renewed tokens of the same session: stored, then used by the channel and the calls. */
async function adoptTokens(accessToken: string, refreshToken: string): Promise<void> {
  await Promise.all([setItem(ACCESS_KEY, accessToken), setItem(REFRESH_KEY, refreshToken)]);
  useAuth.setState({ accessToken, refreshToken });
  tell((h) => h.renewed(accessToken));
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryCount = 0;

function cancelRefreshRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryCount = 0;
}

/** The renewal failed without a verdict: try again later, while the session lasts. */
function scheduleRefreshRetry(): void {
  if (retryTimer !== undefined) return;
  const delay = REFRESH_RETRY_MS[Math.min(retryCount, REFRESH_RETRY_MS.length - 1)];
  retryCount += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (useAuth.getState().status === 'signedIn') refreshSession().catch(() => {});
  }, delay);
}

/** Listeners told once a session has ended on this phone (caches of the layers above). */
const signedOutListeners = new Set<() => void>();

/** Registers what must be forgotten when a session ends; answers the unsubscription. */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

export const useAuth = create<AuthState & AuthActions>()((set, get) => ({
  ...initialAuthState,

  async hydrate() {
    const [access, refresh, user, code, resetUntil] = await Promise.all(
      SESSION_KEYS.map((k) => getItem(k)),
    );
    if (!access || !refresh || !user) {
      set({ status: 'signedOut' });
      return;
    }
    const until = Number(resetUntil);
    set({
      status: 'signedIn',
      accessToken: access,
      refreshToken: refresh,
      userId: user,
      myCode: code || null,
      passwordResetUntil: resetUntil && until > Date.now() ? until : null,
    });
    // The account signed in when an older version kept one identity per phone owns it.
    await settleIdentity(user, async () => true);
    // Messages written before the last exit leave once their conversations are back.
    hydrateMessages()
      .catch(() => {})
      .then(() => resumeOutbox())
      .catch(() => {});
    tell((h) => h.online(access));
  },

  async setSession(session) {
    const resetUntil = session.passwordResetUntil;
    await Promise.all([
      setItem(ACCESS_KEY, session.accessToken),
      setItem(REFRESH_KEY, session.refreshToken),
      setItem(USER_KEY, session.userId),
      setItem(CODE_KEY, session.code),
      resetUntil === undefined
        ? deleteItem(RESET_UNTIL_KEY)
        : setItem(RESET_UNTIL_KEY, String(resetUntil)),
    ]);
    cancelRefreshRetry();
    // A fresh sign-in takes the phone-wide identity of an older version only when the server
    // holds that very key for this account: another account must never reuse it.
    await settleIdentity(session.userId, async (legacy) => {
      const status = await api.keysCount(session.accessToken);
      return status?.identityKey === toBase64(legacy.ikPub);
    });
    set({
      status: 'signedIn',
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      userId: session.userId,
      myCode: session.code,
      needsKeys: session.needsKeys,
      passwordResetUntil: resetUntil ?? null,
      notice: null,
    });
    tell((h) => h.online(session.accessToken));
  },

  async logout(notice) {
    const { refreshToken, status } = get();
    cancelRefreshRetry();
    // Nothing of the session runs past this point: no socket, no ringing, no mesh, no retry.
    tell((h) => h.offline());
    const told = refreshToken
      ? api.logout(refreshToken, LOGOUT_TIMEOUT_MS).catch(() => {})
      : Promise.resolve();
    try {
      try {
        await clearRatchetSessions();
      } catch {
        // Wiped with the storage below at worst.
      }
      useMessages.getState().clear();
      useOutbox.getState().clear();
      usePresence.getState().reset();
      clearEdKeyCache();
      clearInbox();
      clearKnownKeys();
      clearReplayCache();
      selectIdentityAccount(undefined);
      for (const listener of signedOutListeners) {
        try {
          listener();
        } catch {
          // One cache that fails to clear must not keep the session alive.
        }
      }
      await Promise.all(SESSION_KEYS.map((k) => deleteItem(k)));
    } finally {
      set({
        status: 'signedOut',
        ...signedOut,
        notice: notice ?? (status === 'signedOut' ? get().notice : null),
      });
    }
    await told;
  },

  async endPasswordReset() {
    set({ passwordResetUntil: null });
    await deleteItem(RESET_UNTIL_KEY);
  },

  clearNotice() {
    set({ notice: null });
  },
}));

/** Destroys the account's keys on this phone (its deletion); the session is ended separately. */
export async function destroyAccountKeys(userId: string): Promise<void> {
  await destroyIdentity(userId);
}

/**
 * What the API client calls when a request meets 401: a new access token, or undefined once
 * the session is over. Only a refusal of the renewal ends the session (401: the session is
 * over; 403: banned). A network failure, a timeout or a 5xx keeps it, tries again later, and
 * fails with that error. App instances on one
 * storage (web tabs) renew one at a time: the one that comes second finds the renewed tokens
 * in storage and takes them, instead of presenting a refresh token already used.
 */
export async function refreshSession(): Promise<string | undefined> {
  const held = useAuth.getState().refreshToken;
  if (!held) return undefined;
  return locks.withLock(REFRESH_LOCK, async () => {
    const state = useAuth.getState();
    if (state.status !== 'signedIn' || state.refreshToken !== held) {
      // Renewed (or ended) while this call waited for its turn.
      return state.status === 'signedIn' ? (state.accessToken ?? undefined) : undefined;
    }
    const [storedRefresh, storedAccess, storedUser] = await Promise.all([
      getItem(REFRESH_KEY),
      getItem(ACCESS_KEY),
      getItem(USER_KEY),
    ]);
    if (!storedRefresh || storedUser !== state.userId) {
      // Another instance ended this session (or signed another account in) meanwhile.
      await useAuth.getState().logout(NOTICE_EXPIRED);
      return undefined;
    }
    if (storedRefresh !== held && storedAccess) {
      await adoptTokens(storedAccess, storedRefresh);
      return storedAccess;
    }
    let session: AuthSession;
    try {
      session = await api.refresh(held);
    } catch (error) {
      if (error instanceof ApiError && error.code === 'account_banned') {
        await useAuth.getState().logout(NOTICE_BANNED);
      } else if (error instanceof ApiError && error.status === 401) {
        await useAuth.getState().logout(NOTICE_EXPIRED);
      } else {
        // No verdict: the session stays, and the caller learns why its request failed.
        scheduleRefreshRetry();
        throw error;
      }
      return undefined;
    }
    if (useAuth.getState().refreshToken !== held) return undefined;
    cancelRefreshRetry();
    await adoptTokens(session.accessToken, session.refreshToken);
    return session.accessToken;
  });
}

/** The relay closed the socket for a reason of the session. */
export function onSocketRefused(code: 4001 | 4003 | 4004): void {
  if (useAuth.getState().status !== 'signedIn') return;
  if (code === 4003) void useAuth.getState().logout(NOTICE_BANNED);
  else if (code === 4004) void useAuth.getState().logout(NOTICE_DELETED);
  else refreshSession().catch(() => {});
}
