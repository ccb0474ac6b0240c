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
  | { ok: true; userId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' | 'banned' };

/**
 * Tokens are random and only their SHA-256 is stored. Every refresh token belongs to a
 * family (one sign-in); rotating marks the old one used, and presenting a used one again
 * means it leaked, so the whole family is revoked.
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
      `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.expires_at > ? AND u.banned = 0`,
    ),
    refreshByHash: db.prepare(
      `SELECT t.user_id, t.family_id, t.expires_at, t.used, u.banned
         FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    ),
    markUsed: db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ? AND used = 0'),
    deleteAccessFamily: db.prepare('DELETE FROM access_tokens WHERE family_id = ?'),
    deleteRefreshFamily: db.prepare('DELETE FROM refresh_tokens WHERE family_id = ?'),
    deleteAccessUser: db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    deleteRefreshUser: db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?'),
    // Used refresh tokens are kept until they expire so that a replay is still recognised.
    purge: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    purgeAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
  };
}

export class Sessions {
  private readonly s: ReturnType<typeof prepare>;
  private readonly revokeFamilyTx: (familyId: string) => void;
  private readonly revokeUserTx: (userId: string) => void;
  private readonly rotateTx: (hash: string) => RefreshOutcome;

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
    });
    this.revokeUserTx = db.transaction((userId: string) => {
      this.s.deleteAccessUser.run(userId);
      this.s.deleteRefreshUser.run(userId);
    });
    this.rotateTx = db.transaction((hash: string): RefreshOutcome => {
      const row = this.s.refreshByHash.get(hash) as
        | { user_id: string; family_id: string; expires_at: number; used: number; banned: number }
        | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.used || this.s.markUsed.run(hash).changes !== 1) {
        this.revokeFamilyTx(row.family_id);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= this.now()) {
        this.revokeFamilyTx(row.family_id);
        return { ok: false, reason: 'expired' };
      }
      if (row.banned) return { ok: false, reason: 'banned' };
      return { ok: true, userId: row.user_id, tokens: this.issue(row.user_id, row.family_id) };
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

  /** The account behind a valid, unexpired access token of an account that is not banned. */
  userForAccessToken(token: string): UserRow | undefined {
    return this.s.userByAccess.get(sha256(token), this.now()) as UserRow | undefined;
  }

  rotate(refreshToken: string): RefreshOutcome {
    return this.rotateTx(sha256(refreshToken));
  }

  /** Revokes the sign-in that this refresh token belongs to; unknown tokens are ignored. */
  revokeByRefresh(refreshToken: string): void {
    const row = this.s.refreshByHash.get(sha256(refreshToken)) as { family_id: string } | undefined;
    if (row) this.revokeFamilyTx(row.family_id);
  }

  revokeUser(userId: string): void {
    this.revokeUserTx(userId);
  }

  purgeExpired(): void {
    const t = this.now();
    this.s.purge.run(t);
    this.s.purgeAccess.run(t);
  }
}
