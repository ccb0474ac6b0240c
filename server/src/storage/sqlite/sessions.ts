import { writeTransaction, type Db } from './db';
import type { RotateResult, SessionStore, SessionUser, TokenHashes } from '../types';

interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  /** 0 while unused, else the time it was used (1 for tokens used by older versions). */
  used: number;
  banned: number;
}

export function sqliteSessions(db: Db): SessionStore {
  const s = {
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
    bannedByAccess: db.prepare(
      `SELECT 1 FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ? AND u.banned = 1`,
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

  const insert = (userId: string, familyId: string, t: TokenHashes) => {
    s.insertAccess.run(t.accessHash, userId, familyId, t.accessExpiresAt);
    s.insertRefresh.run(t.refreshHash, userId, familyId, t.refreshExpiresAt);
  };
  const insertTx = writeTransaction(db, insert);
  const revokeFamilyTx = writeTransaction(db, (familyId: string) => {
    s.deleteAccessFamily.run(familyId);
    s.deleteRefreshFamily.run(familyId);
    s.deleteGrant.run(familyId);
  });
  const revokeUserTx = writeTransaction(db, (userId: string) => {
    s.deleteAccessUser.run(userId);
    s.deleteRefreshUser.run(userId);
  });
  const rotateTx = writeTransaction(
    db,
    (hash: string, t: number, graceMs: number, next: TokenHashes): RotateResult => {
      const row = s.refreshByHash.get(hash) as RefreshRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.expires_at <= t) {
        revokeFamilyTx(row.family_id);
        return { ok: false, reason: 'expired', revoked: row.family_id };
      }
      if (row.used) {
        // A retry of a lost answer: the successor it never received is replaced. Once the
        // successor has been used, the old token can only be a copy.
        const retry =
          t - row.used <= graceMs &&
          !s.usedLater.get(row.family_id, row.used, hash) &&
          s.deleteUnusedOfFamily.run(row.family_id).changes > 0;
        if (!retry) {
          revokeFamilyTx(row.family_id);
          return { ok: false, reason: 'reused', revoked: row.family_id };
        }
      } else {
        s.markUsed.run(Math.max(t, 2), hash);
      }
      if (row.banned) return { ok: false, reason: 'banned' };
      insert(row.user_id, row.family_id, next);
      return { ok: true, userId: row.user_id, familyId: row.family_id };
    },
  );
  const purgeTx = writeTransaction(db, (t: number) => {
    s.purge.run(t);
    s.purgeAccess.run(t);
    s.purgeGrants.run(t);
  });

  return {
    async insert(userId, familyId, t) {
      insertTx(userId, familyId, t);
    },
    userByAccess: async (hash, now) => s.userByAccess.get(hash, now) as SessionUser | undefined,
    bannedByAccess: async (hash, now) => s.bannedByAccess.get(hash, now) !== undefined,
    rotate: async (hash, now, graceMs, next) => rotateTx(hash, now, graceMs, next),
    familyOfRefresh: async (hash) =>
      (s.refreshByHash.get(hash) as RefreshRow | undefined)?.family_id,
    async revokeFamily(familyId) {
      revokeFamilyTx(familyId);
    },
    async revokeUser(userId) {
      revokeUserTx(userId);
    },
    familiesOfUser: async (userId) =>
      (s.familiesOfUser.all(userId, userId) as { family_id: string }[]).map((r) => r.family_id),
    isLive: async (familyId, now) => s.live.get(familyId, now) !== undefined,
    async grantPassword(familyId, userId, until) {
      s.insertGrant.run(familyId, userId, until);
    },
    passwordGrantUntil: async (familyId, userId, now) =>
      (s.grantUntil.get(familyId, userId, now) as { expires_at: number } | undefined)?.expires_at,
    async purgeExpired(now) {
      purgeTx(now);
    },
  };
}
