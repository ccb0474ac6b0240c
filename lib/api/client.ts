import { API_URL } from './config';
import {
  transfer,
  type TransferAnswer,
  type TransferProgress,
  TransferStalledError,
} from './transfer';
import type {
  GroupChangeAnswer,
  GroupHistoryAnswer,
  GroupRecord,
  BlockedUser,
  UnblockAnswer,
  AcceptInvitationAnswer,
  AdminAbuseReport,
  AdminReports,
  AdminStats,
  AdminUser,
  AuthSession,
  BanBody,
  BlockBody,
  Contact,
  DeviceBody,
  DownloadFileAnswer,
  FetchedKeyBundle,
  GenerateRecoveryAnswer,
  GenerateRecoveryBody,
  IceServersAnswer,
  InviteBody,
  KeyBundle,
  KeysCountAnswer,
  LoginBody,
  MeAnswer,
  PasswordBody,
  PublicIdentityKeys,
  PushPlatform,
  ReceivedInvitation,
  RecoverBody,
  RefreshTokenBody,
  RegisterAnswer,
  RegisterBody,
  ReportBody,
  ReportReason,
  SentInvitation,
  SetUsernameAnswer,
  TotpBody,
  TotpSetupAnswer,
  UploadFileAnswer,
  UploadFileBody,
  UsernameBody,
} from './types';

/** A request the server refused: its HTTP status, its error code and its French message. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code = 'error', message = 'Erreur reseau.') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export interface RequestOptions {
  /** Default "GET". */
  method?: 'GET' | 'POST' | 'DELETE';
  /** Any JSON value; undefined sends no body. */
  body?: unknown;
  /** The caller's access token; absent or empty sends no Authorization header. */
  token?: string;
  /**
   * Gives up (the request fails with a RequestTimeoutError) when no full answer came within
   * this many milliseconds: a request on a connection that died silently would otherwise never
   * end. DEFAULT_TIMEOUT_MS unless given; long transfers pass more.
   */
  timeoutMs?: number;
  /** A file transfer: bounded by how long it stalls, not by its length, and reporting progress. */
  onProgress?: TransferProgress;
}

/** Every request gives up after this long unless it says otherwise; file transfers are bounded
 * by how long they stall instead. */
export const DEFAULT_TIMEOUT_MS = 15_000;

/** Look-ups and key publication, which conversations, calls and the delivery of messages wait for. */
export const LOOKUP_TIMEOUT_MS = 10_000;

export const TIMEOUT_MESSAGE = 'Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.';

/** No full answer came in time: shown like any refusal, with status 0 and code "timeout". */
export class RequestTimeoutError extends ApiError {
  constructor() {
    super(0, 'timeout', TIMEOUT_MESSAGE);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Renews the access token: the new token, or undefined when the session is over. It may fail
 * (network, timeout, 5xx) when the renewal got no verdict: the request that met the 401 then
 * fails with that error, which says what really happened, rather than with the 401.
 */
export type RefreshHook = () => Promise<string | undefined>;

let refreshHook: RefreshHook | undefined;
let refreshUnderWay: Promise<string | undefined> | undefined;
let baseUrlOverride: string | undefined;

/** Installs the token renewal used when an authenticated request meets 401. */
export function setRefreshHook(hook: RefreshHook | undefined): void {
  refreshHook = hook;
}

/**
 * Tests and headless phones: send every request to `url` (e.g. a relay started on
 * 127.0.0.1 with an ephemeral port) instead of the built-in API_URL; undefined goes back.
 */
export function setApiBaseUrl(url: string | undefined): void {
  baseUrlOverride = url === undefined ? undefined : url.replace(/\/+$/, '');
}

// All requests that meet a 401 while a renewal is under way wait for that same renewal.
function sharedRefresh(hook: RefreshHook): Promise<string | undefined> {
  if (!refreshUnderWay) {
    const started = Promise.resolve().then(hook);
    refreshUnderWay = started;
    const clear = () => {
      if (refreshUnderWay === started) refreshUnderWay = undefined;
    };
    started.then(clear, clear);
  }
  return refreshUnderWay;
}

function field(answer: unknown, name: 'error' | 'message'): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const value = (answer as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * One call of the REST API. Completes with the parsed JSON answer (an empty answer gives
 * {}); a refused request fails with ApiError, a network failure or a non-JSON answer with
 * the underlying error. A 401 on an authenticated request renews the token once and
 * repeats the request once; `isRepeat` marks that repeat.
 */
export async function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
  isRepeat = false,
): Promise<T> {
  const { method = 'GET', body, token, onProgress } = options;
  const timeoutMs = options.timeoutMs ?? (onProgress ? undefined : DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;

  const abort = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, timeoutMs);
  let response: TransferAnswer;
  let text: string;
  try {
    const init = {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    };
    const url = (baseUrlOverride ?? API_URL) + path;
    response = onProgress ? await transfer(url, init, onProgress) : await fetch(url, init);
    text = await response.text();
  } catch (error) {
    if (timedOut || error instanceof TransferStalledError) throw new RequestTimeoutError();
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  const answer: unknown = text === '' ? {} : JSON.parse(text);

  if (response.status >= 200 && response.status <= 299) return answer as T;

  const hook = refreshHook;
  if (response.status === 401 && token && !isRepeat && hook) {
    const renewed = await sharedRefresh(hook);
    if (renewed) return request<T>(path, { ...options, token: renewed }, true);
  }
  throw new ApiError(response.status, field(answer, 'error'), field(answer, 'message'));
}

// Ids that come from outside (a peer's sealed message, a server list) stay one path segment.
const seg = encodeURIComponent;

const get = <T>(path: string, token: string) => request<T>(path, { token });
const post = <T = void>(path: string, body: unknown, token?: string) =>
  request<T>(path, { method: 'POST', body, token });

/** Every operation of the relay's REST API. Authenticated ones take the caller's access token. */
export const api = {
  // Accounts and sessions
  register: (password: string, deviceHash?: string) =>
    post<RegisterAnswer>('/auth/register', { password, deviceHash } satisfies RegisterBody),
  login: (code: string, password: string, totp?: string) =>
    post<AuthSession>('/auth/login', { code, password, totp } satisfies LoginBody),
  /** `totp` is required when the account has 2FA on (else 401 totp_required). */
  recover: (recoveryCode: string, totp?: string) =>
    post<AuthSession>('/auth/recover', { recoveryCode, totp } satisfies RecoverBody),
  refresh: (refreshToken: string) =>
    post<AuthSession>('/auth/refresh', { refreshToken } satisfies RefreshTokenBody),
  logout: async (refreshToken: string, timeoutMs?: number): Promise<void> => {
    await request('/auth/logout', {
      method: 'POST',
      body: { refreshToken } satisfies RefreshTokenBody,
      timeoutMs,
    });
  },
  me: (token: string) => get<MeAnswer>('/auth/me', token),
  /** `currentPassword` may be left out only in the window after a recovery. */
  setPassword: async (token: string, password: string, currentPassword?: string): Promise<void> => {
    await post('/auth/password', { password, currentPassword } satisfies PasswordBody, token);
  },
  setup2fa: (token: string) => post<TotpSetupAnswer>('/auth/2fa/setup', {}, token),
  confirm2fa: async (token: string, totp: string): Promise<void> => {
    await post('/auth/2fa/confirm', { totp } satisfies TotpBody, token);
  },
  generateRecovery: (token: string, password: string, totp?: string) =>
    post<GenerateRecoveryAnswer>(
      '/auth/recovery/generate',
      { password, totp } satisfies GenerateRecoveryBody,
      token,
    ),
  setUsername: (token: string, username: string | null) =>
    post<SetUsernameAnswer>('/account/username', { username } satisfies UsernameBody, token),
  deleteAccount: async (token: string): Promise<void> => {
    await request('/account', { method: 'DELETE', token });
  },

  // Contacts, invitations, blocking and reports
  contacts: (token: string) => get<Contact[]>('/contacts', token),
  removeContact: async (token: string, contactId: string): Promise<void> => {
    await post(`/contacts/${seg(contactId)}/remove`, {}, token);
  },
  inviteByCode: async (token: string, code: string): Promise<void> => {
    await post('/invitations', { code } satisfies InviteBody, token);
  },
  receivedInvitations: (token: string) => get<ReceivedInvitation[]>('/invitations', token),
  sentInvitations: (token: string) => get<SentInvitation[]>('/invitations/sent', token),
  acceptInvitation: (token: string, invitationId: string) =>
    post<AcceptInvitationAnswer>(`/invitations/${seg(invitationId)}/accept`, {}, token),
  refuseInvitation: async (token: string, invitationId: string): Promise<void> => {
    await post(`/invitations/${seg(invitationId)}/refuse`, {}, token);
  },
  revokeInvitation: async (token: string, invitationId: string): Promise<void> => {
    await post(`/invitations/${seg(invitationId)}/revoke`, {}, token);
  },
  blockUser: async (token: string, userId: string): Promise<void> => {
    await post('/blocks', { userId } satisfies BlockBody, token);
  },
  blockedUsers: (token: string) => get<BlockedUser[]>('/blocks', token),
  unblockUser: (token: string, userId: string) =>
    post<UnblockAnswer>(`/blocks/${seg(userId)}/remove`, {}, token),
  reportUser: async (
    token: string,
    reportedCode: string,
    reason: ReportReason,
    note?: string,
  ): Promise<void> => {
    await post('/reports', { reportedCode, reason, note } satisfies ReportBody, token);
  },

  // Groups: the relay keeps members and admins only; every change answers its number
  groups: (token: string) => get<{ groups: GroupRecord[] }>('/groups', token),
  createGroup: (token: string, memberIds: string[]) =>
    post<GroupChangeAnswer>('/groups', { memberIds }, token),
  groupHistory: (token: string, groupId: string, after: number) =>
    get<GroupHistoryAnswer>(`/groups/${seg(groupId)}?after=${after}`, token),
  addGroupMembers: (token: string, groupId: string, userIds: string[]) =>
    post<GroupChangeAnswer>(`/groups/${seg(groupId)}/members`, { userIds }, token),
  removeGroupMember: (token: string, groupId: string, userId: string) =>
    request<GroupChangeAnswer>(`/groups/${seg(groupId)}/members/${seg(userId)}`, {
      method: 'DELETE',
      token,
    }),
  leaveGroup: (token: string, groupId: string) =>
    post<GroupChangeAnswer>(`/groups/${seg(groupId)}/leave`, {}, token),
  makeGroupAdmin: (token: string, groupId: string, userId: string) =>
    post<GroupChangeAnswer>(`/groups/${seg(groupId)}/admins`, { userId }, token),
  /** Numbers a change whose content only the members carry (a new name, a lifetime). */
  numberGroupChange: (token: string, groupId: string, op: 'rename' | 'lifetime') =>
    post<GroupChangeAnswer>(`/groups/${seg(groupId)}/changes`, { op }, token),

  // Keys, calls, push and files
  publishKeys: async (token: string, bundle: KeyBundle): Promise<void> => {
    await request('/keys', { method: 'POST', body: bundle, token, timeoutMs: LOOKUP_TIMEOUT_MS });
  },
  keysCount: (token: string) =>
    request<KeysCountAnswer>('/keys/count', { token, timeoutMs: LOOKUP_TIMEOUT_MS }),
  keyBundle: (token: string, userId: string) =>
    get<FetchedKeyBundle>(`/keys/${seg(userId)}/bundle`, token),
  /** The contact's identity and signing keys only; no one-time prekey is handed out. */
  identityKeys: (token: string, userId: string) =>
    request<PublicIdentityKeys>(`/keys/${seg(userId)}/identity`, {
      token,
      timeoutMs: LOOKUP_TIMEOUT_MS,
    }),
  iceServers: (token: string) =>
    request<IceServersAnswer>('/ice-servers', { token, timeoutMs: LOOKUP_TIMEOUT_MS }),
  registerDevice: async (
    token: string,
    pushToken: string,
    platform: PushPlatform,
  ): Promise<void> => {
    await post('/devices', { token: pushToken, platform } satisfies DeviceBody, token);
  },
  uploadFile: (token: string, blob: string, onProgress: TransferProgress = () => {}) =>
    request<UploadFileAnswer>('/files', {
      method: 'POST',
      body: { blob } satisfies UploadFileBody,
      token,
      onProgress,
    }),
  downloadFile: (token: string, fileId: string, onProgress: TransferProgress = () => {}) =>
    request<DownloadFileAnswer>(`/files/${seg(fileId)}`, { token, onProgress }),

  // Moderation (host accounts)
  adminStats: (token: string) => get<AdminStats>('/admin/stats', token),
  adminReports: (token: string) => get<AdminReports>('/admin/reports', token),
  adminUsers: (token: string) => get<AdminUser[]>('/admin/users', token),
  adminAbuseReports: (token: string) => get<AdminAbuseReport[]>('/admin/abuse-reports', token),
  adminBanUser: async (token: string, code: string, banned: boolean): Promise<void> => {
    await post(`/admin/users/${seg(code)}/ban`, { banned } satisfies BanBody, token);
  },
  adminDismissReports: async (token: string, code: string): Promise<void> => {
    await post(`/admin/abuse-reports/${seg(code)}/dismiss`, {}, token);
  },
};

export type Api = typeof api;
