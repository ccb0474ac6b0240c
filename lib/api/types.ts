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
  /**
   * Registration: the first recovery code; recovery: the code that replaces the one just
   * used. Shown once.
   */
  recoveryCode?: string;
  /** Recovery only: until when (ms since epoch) a new password may be set without the old one. */
  passwordResetUntil?: number;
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
  /** The invitee refused it; it stays listed until the sender withdraws it (revoke). */
  refused?: boolean;
}

/** An account the caller has blocked, newest first. */
export interface BlockedUser {
  userId: string;
  code: string;
  username?: string | null;
}

/** Lifting a block: whether the contact it had ended is back. */
export interface UnblockAnswer {
  restored: boolean;
}

export type Invitation = ReceivedInvitation | SentInvitation;

export interface MeAnswer {
  isHost: boolean;
  username: string | null;
  totpEnabled: boolean;
  /** Present after a recovery: until when this session may set a password without the old one. */
  passwordResetUntil?: number;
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

/** A contact's published public keys, looked up without using up a one-time prekey. */
export interface PublicIdentityKeys {
  identityKey: string;
  edKey: string;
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

/** Registration answers the first recovery code too. */
export interface RegisterAnswer extends AuthSession {
  recoveryCode: string;
}

export interface TotpSetupAnswer {
  /** The TOTP shared secret, for the user to type into an authenticator app. */
  secret: string;
  /** The same secret as an "otpauth://" URI, for a QR code; the app may ignore it. */
  otpauthUrl?: string;
}

export interface GenerateRecoveryAnswer {
  recoveryCode: string;
}

export interface SetUsernameAnswer {
  /** The stored username; null or absent once removed. */
  username?: string | null;
}

export interface AcceptInvitationAnswer {
  contactId: string;
}

export interface IceServersAnswer {
  iceServers: IceServer[];
}

export type PushPlatform = 'android';

export interface UploadFileAnswer {
  id: string;
}

export interface DownloadFileAnswer {
  /** The encrypted file as Base64 text. */
  blob: string;
}

// Request bodies. A member marked optional is left out of the JSON when absent.

export interface RegisterBody {
  password: string;
  deviceHash?: string;
}

export interface LoginBody {
  code: string;
  password: string;
  totp?: string;
}

export interface RecoverBody {
  recoveryCode: string;
  /** Required when the account has 2FA on. */
  totp?: string;
}

/** For both /auth/refresh and /auth/logout. */
export interface RefreshTokenBody {
  refreshToken: string;
}

export interface PasswordBody {
  password: string;
  /** Required, except once in the window after a recovery. */
  currentPassword?: string;
}

export interface GenerateRecoveryBody {
  password: string;
  /** Required when the account has 2FA on. */
  totp?: string;
}

export interface TotpBody {
  totp: string;
}

export interface UsernameBody {
  /** null removes the username. */
  username: string | null;
}

export interface InviteBody {
  /** An identity code "ORV-XXXX-XXXX", or "@" and a lower-case username. */
  code: string;
}

export interface BlockBody {
  userId: string;
}

export interface ReportBody {
  reportedCode: string;
  reason: ReportReason;
  note?: string;
}

export interface DeviceBody {
  /** The device's push token. */
  token: string;
  platform: PushPlatform;
}

export interface UploadFileBody {
  blob: string;
}

export interface BanBody {
  banned: boolean;
}

/** One member of a group as the relay keeps it: no name, no content, only who and admin. */
export interface GroupMemberRecord {
  userId: string;
  code: string;
  username?: string | null;
  admin: boolean;
  /** The group version at which the member joined. */
  joinedVersion: number;
}

/** What the relay knows of a group: its members and the number of its latest change. */
export interface GroupRecord {
  id: string;
  version: number;
  members: GroupMemberRecord[];
}

export type GroupChangeOp = 'create' | 'add' | 'remove' | 'leave' | 'admin' | 'rename' | 'lifetime';

/**
 * One numbered change of a group. The relay's transaction gives it its version; what it says
 * beyond membership (a new name, a lifetime) travels only between the phones.
 */
export interface GroupChange {
  version: number;
  /** Who made it. */
  by: string | null;
  op: GroupChangeOp;
  /** The members it is about: added, removed, leaving, made admin; all of them at creation. */
  userIds: string[];
  at: number;
}

/** A route that changes a group answers the record after the change and the change itself. */
export interface GroupChangeAnswer {
  group: GroupRecord;
  change: GroupChange;
}

/** `GET /groups/:id?after=v`: the record and the changes numbered above `v`. */
export interface GroupHistoryAnswer {
  group: GroupRecord;
  changes: GroupChange[];
}
