import type {
  BlockedUser,
  Contact,
  FetchedKeyBundle,
  KeyBundle,
  ReceivedInvitation,
  ReportReason,
  SentInvitation,
} from '../../../lib/api/types';

/**
 * Every piece of durable REST-side state goes through this interface; each backend (SQLite,
 * PostgreSQL) implements it with its own SQL. Every method that checks and then changes state
 * does both in one statement or one transaction, so that two instances (or two requests of one)
 * can never interleave between the check and the change.
 */

export interface UserRow {
  id: string;
  code: string;
  password_hash: string;
  username: string | null;
  role: 'user' | 'host';
  banned: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number | null;
  created_at: number;
  last_seen_at: number | null;
}

export interface SessionUser extends UserRow {
  /** The sign-in (refresh-token family) that the access token belongs to. */
  session_id: string;
}

export interface NewUser {
  id: string;
  passwordHash: string;
  recoveryHash: string;
  deviceHash: string | null;
  createdAt: number;
}

export interface DeletedUser {
  fileIds: string[];
  contactIds: string[];
}

export interface UserStore {
  /** Inserts the account under a fresh identity code, drawn again while it collides. */
  create(u: NewUser, newCode: () => string): Promise<{ id: string; code: string }>;
  byId(id: string): Promise<UserRow | undefined>;
  byCode(code: string): Promise<UserRow | undefined>;
  byRecovery(recoveryHash: string): Promise<UserRow | undefined>;
  idByUsername(username: string): Promise<string | undefined>;
  exists(id: string): Promise<boolean>;
  hasKeys(id: string): Promise<boolean>;
  /** Swaps the recovery code only while `oldHash` is still the current one. */
  replaceRecovery(id: string, oldHash: string, newHash: string): Promise<boolean>;
  setRecovery(id: string, hash: string): Promise<void>;
  /**
   * Sets the password; with `grant`, only by spending that session's password grant in the
   * same transaction (false, and nothing changed, when there is none left).
   */
  setPassword(
    id: string,
    hash: string,
    grant?: { sessionId: string; now: number },
  ): Promise<boolean>;
  /** Records `step` as the last 2FA step used, only if it is later than the one recorded. */
  claimTotpStep(id: string, step: number): Promise<boolean>;
  setTotpPending(id: string, secret: string): Promise<void>;
  /** Turns the pending secret on, if it is still `pending` and 2FA is not on yet. */
  enableTotp(id: string, pending: string, step: number): Promise<boolean>;
  /** False when another account holds the name. */
  setUsername(id: string, username: string | null): Promise<boolean>;
  /** Deletes the account and everything hanging from it; what the caller still has to clean. */
  delete(id: string): Promise<DeletedUser>;
  upsertDevice(token: string, userId: string, platform: string, now: number): Promise<void>;
  /** False when no account has this code. */
  setRoleByCode(code: string, role: 'user' | 'host'): Promise<boolean>;
  setBanned(id: string, banned: boolean): Promise<void>;
  /** Last seen and the day's activity of these accounts; deleted ones are skipped. */
  touch(ids: Iterable<string>, now: number, day: string): Promise<void>;
}

export interface TokenHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export type RotateResult =
  | { ok: true; userId: string; familyId: string }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' | 'banned'; revoked?: string };

export interface SessionStore {
  insert(userId: string, familyId: string, t: TokenHashes): Promise<void>;
  userByAccess(accessHash: string, now: number): Promise<SessionUser | undefined>;
  /** Whether this unexpired access token belongs to a banned account. */
  bannedByAccess(accessHash: string, now: number): Promise<boolean>;
  /**
   * One refresh, in one transaction per family: the presented token is marked used (or, a
   * retry within `graceMs` of its use while its successor is unused, that successor is
   * dropped) and `next` is stored in the family; a reused or expired token revokes the family.
   */
  rotate(
    refreshHash: string,
    now: number,
    graceMs: number,
    next: TokenHashes,
  ): Promise<RotateResult>;
  familyOfRefresh(refreshHash: string): Promise<string | undefined>;
  revokeFamily(familyId: string): Promise<void>;
  /** Every token of the account. */
  revokeUser(userId: string): Promise<void>;
  familiesOfUser(userId: string): Promise<string[]>;
  isLive(familyId: string, now: number): Promise<boolean>;
  grantPassword(familyId: string, userId: string, until: number): Promise<void>;
  passwordGrantUntil(familyId: string, userId: string, now: number): Promise<number | undefined>;
  purgeExpired(now: number): Promise<void>;
}

export type InviteResult =
  | { kind: 'already_contact' }
  | { kind: 'blocked' }
  /** Already pending: nothing changed. */
  | { kind: 'pending'; id: string }
  /** New, or renewed after a refusal. */
  | { kind: 'sent'; id: string };

export type UnblockResult = { found: false } | { found: true; restored: boolean };

export interface ContactStore {
  list(userId: string): Promise<Contact[]>;
  /** Contacts that neither side blocks: whom the account's frames may reach. */
  reachable(userId: string): Promise<string[]>;
  isContact(userId: string, contactId: string): Promise<boolean>;
  /** Ends the contact both ways; false when there was none. */
  remove(userId: string, contactId: string): Promise<boolean>;
  invite(inviterId: string, inviteeId: string, newId: string, now: number): Promise<InviteResult>;
  received(userId: string): Promise<ReceivedInvitation[]>;
  sent(userId: string): Promise<SentInvitation[]>;
  /** Accepts a pending invitation addressed to `inviteeId`; its inviter, or undefined. */
  accept(id: string, inviteeId: string, now: number): Promise<string | undefined>;
  /** Marks a pending invitation to `inviteeId` refused; its inviter, or undefined. */
  refuse(id: string, inviteeId: string, now: number): Promise<string | undefined>;
  /** Withdraws an invitation sent by `inviterId`; undefined when there is none. */
  revoke(
    id: string,
    inviterId: string,
  ): Promise<{ inviteeId: string; refused: boolean } | undefined>;
  /** Blocks (ending contact and invitations both ways); false when `blockedId` does not exist. */
  block(blockerId: string, blockedId: string, now: number): Promise<boolean>;
  blocked(userId: string): Promise<BlockedUser[]>;
  /** Lifts the block; the contact it had ended comes back unless the other side blocks too. */
  unblock(blockerId: string, blockedId: string, now: number): Promise<UnblockResult>;
  /** One open report per reporter and reported account; a new one replaces it. */
  report(
    reporterId: string,
    reportedId: string,
    reason: string,
    note: string | null,
    now: number,
  ): Promise<void>;
}

export interface KeyStore {
  /** Replaces the bundle and every one-time prekey of the account. */
  publish(userId: string, b: KeyBundle, now: number): Promise<void>;
  count(userId: string): Promise<{ remaining: number; identityKey: string | null }>;
  /** The bundle; with `takePrekey`, one one-time prekey handed out (never twice). */
  bundle(userId: string, takePrekey: boolean): Promise<FetchedKeyBundle | undefined>;
  identity(userId: string): Promise<{ identityKey: string; edKey: string } | undefined>;
}

export interface FileStore {
  /** Lists the file; false when its owner no longer exists. */
  insert(id: string, ownerId: string, size: number, now: number): Promise<boolean>;
  get(id: string): Promise<{ id: string; created_at: number } | undefined>;
  exists(id: string): Promise<boolean>;
  remove(id: string): Promise<void>;
  createdUpTo(t: number): Promise<string[]>;
  /** Bytes of the owner's files created after `since`. */
  usedBy(ownerId: string, since: number): Promise<number>;
}

export interface ReportCount {
  code: string;
  banned: number;
  reason: ReportReason;
  n: number;
}

export interface ModerationStore {
  countUsers(): Promise<number>;
  seenSince(t: number): Promise<number>;
  createdSince(t: number): Promise<number>;
  /** Accounts created since `t`, by UTC day (YYYY-MM-DD). */
  createdByDay(t: number): Promise<{ day: string; count: number }[]>;
  /** Last seen first, never seen last. */
  users(): Promise<Pick<UserRow, 'id' | 'code' | 'role' | 'last_seen_at'>[]>;
  reportCounts(): Promise<ReportCount[]>;
  dismissReports(reportedId: string): Promise<void>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly contacts: ContactStore;
  readonly keys: KeyStore;
  readonly files: FileStore;
  readonly moderation: ModerationStore;
  close(): Promise<void>;
}
