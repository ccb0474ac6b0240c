import type { Db } from './db';
import { newId, newToken, sha256 } from './security';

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

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' | 'banned' };

/**
 * How long after a rotation the old refresh token may be presented again without counting as
 * theft: a client whose answer was lost retries with the token it still holds.
 */
export const REFRESH_RETRY_GRACE_MS = 30_000;

/** A sign-in by recovery may set a new password without the old one for this long. */
export const PASSWORD_GRANT_MS = 15 * 60_000;

interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  /** 0 while unused, else the time it was used (1 for tokens used by older versions). */
  used: number;
  banned: number;
}

/**
 * Tokens are random and only their SHA-256 is stored. Every refresh token belongs to a
 * family (one sign-in, the "session"); rotating marks the old one used, and presenting a
 * used one again means it leaked, so the whole family is revoked: except a retry of the
 * family's latest rotation within REFRESH_RETRY_GRACE_MS while its successor is still unused,
 * which gets a new pair in place of that successor.
 */
function prepare(db: Db) {
  return {
    insertAccess: db.prepare(
      'INSERT INTO access_tokens (hash, user_id, family_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    insertRefresh: db.prepare(
      'INSERT INTO refresh_tokens (hash, user_id, family_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    userByAccess: db.prepare(
      `SELECT u.*, t.family_id AS session_id FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.expires_at > ? AND u.banned = 0`,
    ),
    refreshByHash: db.prepare(
      `SELECT t.user_id, t.family_id, t.expires_at, t.used, u.banned
         FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    ),
    markUsed: db.prepare('UPDATE refresh_tokens SET used = ? WHERE hash = ? AND used = 0'),
    usedLater: db.prepare(
      'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND used >= ? AND hash != ? LIMIT 1',
    ),
    deleteUnusedOfFamily: db.prepare('DELETE FROM refresh_tokens WHERE family_id = ? AND used = 0'),
    live: db.prepare(
      'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND used = 0 AND expires_at > ? LIMIT 1',
    ),
    familiesOfUser: db.prepare(
      `SELECT family_id FROM refresh_tokens WHERE user_id = ?
       UNION SELECT family_id FROM access_tokens WHERE user_id = ?`,
    ),
    insertGrant: db.prepare(
      'INSERT OR REPLACE INTO password_grants (family_id, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    grantUntil: db.prepare(
      'SELECT expires_at FROM password_grants WHERE family_id = ? AND user_id = ? AND expires_at > ?',
    ),
    useGrant: db.prepare(
      'DELETE FROM password_grants WHERE family_id = ? AND user_id = ? AND expires_at > ?',
    ),
    deleteGrant: db.prepare('DELETE FROM password_grants WHERE family_id = ?'),
    purgeGrants: db.prepare('DELETE FROM password_grants WHERE expires_at <= ?'),
    deleteAccessFamily: db.prepare('DELETE FROM access_tokens WHERE family_id = ?'),
    deleteRefreshFamily: db.prepare('DELETE FROM refresh_tokens WHERE family_id = ?'),
    deleteAccessUser: db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    deleteRefreshUser: db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?'),
    // Used refresh tokens are kept until they expire so that a replay is still recognised.
    purge: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    purgeAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
  };
}

export interface SessionUser extends UserRow {
  /** The sign-in (refresh-token family) that the access token belongs to. */
  session_id: string;
}

export class Sessions {
  /**
   * Told the sessions that were just revoked (sign-out, theft, expiry, revocation of the
   * other sessions); a revocation of a whole account (ban, deletion) is not reported here,
   * its caller closes the account's sockets with the matching reason.
   */
  onRevoked: (sessionIds: string[]) => void = () => undefined;
  private readonly s: ReturnType<typeof prepare>;
  private readonly revokeFamilyTx: (familyId: string) => void;
  private readonly revokeUserTx: (userId: string) => void;
  private readonly rotateTx: (hash: string) => { outcome: RefreshOutcome; revoked?: string };

  constructor(
    db: Db,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
    private readonly now: () => number,
  ) {
    this.s = prepare(db);
    this.revokeFamilyTx = db.transaction((familyId: string) => {
      this.s.deleteAccessFamily.run(familyId);
      this.s.deleteRefreshFamily.run(familyId);
      this.s.deleteGrant.run(familyId);
    });
    this.revokeUserTx = db.transaction((userId: string) => {
      this.s.deleteAccessUser.run(userId);
      this.s.deleteRefreshUser.run(userId);
    });
    this.rotateTx = db.transaction((hash: string) => {
      const row = this.s.refreshByHash.get(hash) as RefreshRow | undefined;
      if (!row) return { outcome: { ok: false, reason: 'unknown' } as const };
      const t = this.now();
      if (row.expires_at <= t) {
        this.revokeFamilyTx(row.family_id);
        return { outcome: { ok: false, reason: 'expired' } as const, revoked: row.family_id };
      }
      if (row.used) {
        // A retry of a lost answer: the successor it never received is replaced. Once the
        // successor has been used, the old token can only be a copy.
        const retry =
          t - row.used <= REFRESH_RETRY_GRACE_MS &&
          !this.s.usedLater.get(row.family_id, row.used, hash) &&
          this.s.deleteUnusedOfFamily.run(row.family_id).changes > 0;
        if (!retry) {
          this.revokeFamilyTx(row.family_id);
          return { outcome: { ok: false, reason: 'reused' } as const, revoked: row.family_id };
        }
      } else {
        this.s.markUsed.run(Math.max(t, 2), hash);
      }
      if (row.banned) return { outcome: { ok: false, reason: 'banned' } as const };
      const tokens = this.issue(row.user_id, row.family_id);
      const outcome: RefreshOutcome = {
        ok: true,
        userId: row.user_id,
        sessionId: row.family_id,
        tokens,
      };
      return { outcome };
    });
  }

  /** A new token pair, in a new family unless one is given. */
  issue(userId: string, familyId: string = newId()): TokenPair {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = this.now();
    this.s.insertAccess.run(sha256(accessToken), userId, familyId, t + this.accessTtlMs);
    this.s.insertRefresh.run(sha256(refreshToken), userId, familyId, t + this.refreshTtlMs);
    return { accessToken, refreshToken };
  }

  /** A new sign-in: its first token pair and its session id. */
  start(userId: string): { tokens: TokenPair; sessionId: string } {
    const sessionId = newId();
    return { tokens: this.issue(userId, sessionId), sessionId };
  }

  /**
   * The account behind a valid, unexpired access token of an account that is not banned,
   * with the session the token belongs to.
   */
  userForAccessToken(token: string): SessionUser | undefined {
    return this.s.userByAccess.get(sha256(token), this.now()) as SessionUser | undefined;
  }

  rotate(refreshToken: string): RefreshOutcome {
    const { outcome, revoked } = this.rotateTx(sha256(refreshToken));
    if (revoked) this.reportRevoked([revoked]);
    return outcome;
  }

  /** Revokes the sign-in that this refresh token belongs to; unknown tokens are ignored. */
  revokeByRefresh(refreshToken: string): void {
    const row = this.s.refreshByHash.get(sha256(refreshToken)) as { family_id: string } | undefined;
    if (row) this.revokeSession(row.family_id);
  }

  revokeSession(sessionId: string): void {
    this.revokeFamilyTx(sessionId);
    this.reportRevoked([sessionId]);
  }

  /** Revokes every session of the account except `keep` (password, recovery, 2FA changes). */
  revokeOthers(userId: string, keep: string | null): void {
    const ids = (this.s.familiesOfUser.all(userId, userId) as { family_id: string }[])
      .map((r) => r.family_id)
      .filter((id) => id !== keep);
    for (const id of ids) this.revokeFamilyTx(id);
    this.reportRevoked(ids);
  }

  /** Every token of the account; its sockets are closed by the caller (ban, deletion). */
  revokeUser(userId: string): void {
    this.revokeUserTx(userId);
  }

  /** Whether the session can still be renewed (not revoked, not expired). */
  isLive(sessionId: string): boolean {
    return this.s.live.get(sessionId, this.now()) !== undefined;
  }

  /** Lets a sign-in by recovery choose a password without the old one, until the returned time. */
  grantPassword(userId: string, sessionId: string): number {
    const until = this.now() + PASSWORD_GRANT_MS;
    this.s.insertGrant.run(sessionId, userId, until);
    return until;
  }

  /** Until when this session may set a password without the old one; undefined if it may not. */
  passwordGrantUntil(userId: string, sessionId: string): number | undefined {
    const row = this.s.grantUntil.get(sessionId, userId, this.now()) as
      { expires_at: number } | undefined;
    return row?.expires_at;
  }

  /** Spends the grant; false when there was none (or it expired, or was already spent). */
  useGrant(userId: string, sessionId: string): boolean {
    return this.s.useGrant.run(sessionId, userId, this.now()).changes === 1;
  }

  purgeExpired(): void {
    const t = this.now();
    this.s.purge.run(t);
    this.s.purgeAccess.run(t);
    this.s.purgeGrants.run(t);
  }

  private reportRevoked(ids: string[]): void {
    if (ids.length > 0) this.onRevoked(ids);
  }
}
