/**
 * The REST contract between the app and the relay server. Both sides import these
 * types, so a field renamed on one side fails the type check of the other.
 * Pure types only: this module must stay importable from Node and from the app.
 */

/** Error answer of the server: a short machine code and a French text for the user. */
export interface ErrorBody {
  error: string;
  message: string;
}

export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  code: string;
  needsKeys: boolean;
  /** Registration only: the first recovery code, shown once. */
  recoveryCode?: string;
}

export interface Contact {
  id: string;
  code: string;
  username?: string | null;
}

export interface ReceivedInvitation {
  id: string;
  inviterCode: string;
  inviterUsername?: string | null;
}

export interface SentInvitation {
  id: string;
  inviteeCode?: string;
}

export type Invitation = ReceivedInvitation | SentInvitation;

export interface MeAnswer {
  isHost: boolean;
  username: string | null;
  totpEnabled: boolean;
}

/** What the phone publishes (members in this order, every value Base64). */
export interface KeyBundle {
  identityKey: string;
  edKey: string;
  signedPreKey: string;
  signedPreKeySig: string;
  oneTimePreKeys: string[];
}

/** What the server hands out for one account: at most one one-time prekey, used up. */
export interface FetchedKeyBundle {
  identityKey: string;
  edKey?: string;
  signedPreKey: string;
  signedPreKeySig?: string;
  oneTimePreKey?: string;
}

export interface KeysCountAnswer {
  remaining: number;
  identityKey: string | null;
}

export type ReportReason = 'spam' | 'harcelement' | 'arnaque' | 'illegal' | 'autre';
export const REPORT_REASONS: readonly ReportReason[] = [
  'spam',
  'harcelement',
  'arnaque',
  'illegal',
  'autre',
];

/** One entry in the standard form of the WebRTC configuration. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface AdminStats {
  users: number;
}

export interface AdminReports {
  totalUsers: number;
  active24h: number;
  active7d: number;
  newUsers7d: number;
  /** One entry per day, "YYYY-MM-DD". */
  newUsersByDay: { day: string; count: number }[];
}

export interface AdminUser {
  code: string;
  role: 'user' | 'host';
  online: boolean;
  lastSeenAt?: string | null;
}

export interface AdminAbuseReport {
  code: string;
  banned: boolean;
  count: number;
  reasons: Partial<Record<ReportReason, number>>;
}

/** Files are limited to this many plain bytes; the encrypted blob adds 40 bytes. */
export const MAX_FILE_BYTES = 10_485_760;
export const FILE_OVERHEAD_BYTES = 40;
