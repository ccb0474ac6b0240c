/*
 * Stores sign-in sessions as token families: an access and a refresh token go in together, and a
 * rotation adds the next pair under the same family id. The spent refresh token stays behind,
 * marked with its time of use, so that presenting it again can be told apart from an unknown token
 * and can end the whole family. Password grants hang on the same family id; they are given and
 * read here, and spent by setPassword in the users store.
 */
import type pg from 'pg';

import type { SessionStore, SessionUser, TokenHashes } from '../types';
import { lockKey, transaction } from './pool';

/**
 * `used` is 0 until the token is rotated, then the time of that use in milliseconds.
 */
interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  used: number;
  banned: number;
}

/**
 * Takes a client, not the pool: the caller's transaction makes both tokens appear together or not
 * at all.
 */
async function insertTokens(c: pg.PoolClient, userId: string, familyId: string, t: TokenHashes) {
  await c.query(
    'INSERT INTO access_tokens (hash, user_id, family_id, expires_at) VALUES ($1, $2, $3, $4)',
    [t.accessHash, userId, familyId, t.accessExpiresAt],
  );
  await c.query(
    'INSERT INTO refresh_tokens (hash, user_id, family_id, expires_at) VALUES ($1, $2, $3, $4)',
    [t.refreshHash, userId, familyId, t.refreshExpiresAt],
  );
}

/**
 * Runs on the caller's transaction, so a family never loses its refresh tokens while its access
 * tokens or password grant live on.
 */
async function revokeFamily(c: pg.PoolClient, familyId: string) {
  await c.query('DELETE FROM access_tokens WHERE family_id = $1', [familyId]);
  await c.query('DELETE FROM refresh_tokens WHERE family_id = $1', [familyId]);
  await c.query('DELETE FROM password_grants WHERE family_id = $1', [familyId]);
}

const REFRESH_ROW = `SELECT t.user_id, t.family_id, t.expires_at, t.used, u.banned
  FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1`;

export function postgresSessions(pool: pg.Pool): SessionStore {
  const exists = async (text: string, values: unknown[]) =>
    ((await pool.query(text, values)).rowCount ?? 0) > 0;

  return {
    insert: (userId, familyId, t) => transaction(pool, (c) => insertTokens(c, userId, familyId, t)),
    async userByAccess(hash, now) {
      const { rows } = await pool.query<SessionUser>(
        `SELECT u.*, t.family_id AS session_id FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = $1 AND t.expires_at > $2 AND u.banned = 0`,
        [hash, now],
      );
      return rows[0];
    },
    // The same test as userByAccess with the ban reversed, which separates a banned account from
    // an unknown or expired token.
    bannedByAccess: (hash, now) =>
      exists(
        `SELECT 1 FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = $1 AND t.expires_at > $2 AND u.banned = 1`,
        [hash, now],
      ),
    async rotate(hash, t, graceMs, next) {
      // Read without a lock, just to learn which family to lock. The row may change before the
      // lock is held, so it is read again below and decisions rest on that second read.
      const first = (await pool.query<RefreshRow>(REFRESH_ROW, [hash])).rows[0];
      if (!first) return { ok: false, reason: 'unknown' };
      // One rotation of a family at a time: two refreshes of one token (or of a token and its
      // successor) see each other's outcome instead of both issuing a successor.
      return transaction(pool, async (c) => {
        await lockKey(c, 'family', first.family_id);
        const row = (await c.query<RefreshRow>(REFRESH_ROW, [hash])).rows[0];
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.expires_at <= t) {
          await revokeFamily(c, row.family_id);
          // Returned, not thrown: a throw would roll back the revocation just made.
          return { ok: false, reason: 'expired', revoked: row.family_id };
        }
        if (row.used) {
          // A retry of a lost answer: the successor it never received is replaced. Once the
          // successor has been used, the old token can only be a copy.
          let retry = false;
          // With graceMs 10000 and a token used at 50000, a repeat at 55000 may still be a retry,
          // while one at 61000 revokes the family.
          if (t - row.used <= graceMs) {
            const later = await c.query(
              'SELECT 1 FROM refresh_tokens WHERE family_id = $1 AND used >= $2 AND hash != $3 LIMIT 1',
              [row.family_id, row.used, hash],
            );
            if (later.rowCount === 0) {
              const dropped = await c.query(
                'DELETE FROM refresh_tokens WHERE family_id = $1 AND used = 0',
                [row.family_id],
              );
              // Nothing dropped means there was no unused successor to replace. That happens after
              // a banned refresh, which marks its token but issues none: a repeat then ends as
              // reused.
              retry = (dropped.rowCount ?? 0) > 0;
            }
          }
          if (!retry) {
            await revokeFamily(c, row.family_id);
            return { ok: false, reason: 'reused', revoked: row.family_id };
          }
        } else {
          // 0 stands for unused and 1 for a use of unknown time, so a recorded time starts at 2.
          await c.query('UPDATE refresh_tokens SET used = $1 WHERE hash = $2 AND used = 0', [
            Math.max(t, 2),
            hash,
          ]);
        }
        // Checked after the token was marked, and the return commits that mark: a banned account's
        // refresh still spends its token.
        if (row.banned) return { ok: false, reason: 'banned' };
        await insertTokens(c, row.user_id, row.family_id, next);
        return { ok: true, userId: row.user_id, familyId: row.family_id };
      });
    },
    async familyOfRefresh(hash) {
      const { rows } = await pool.query<{ family_id: string }>(
        'SELECT family_id FROM refresh_tokens WHERE hash = $1',
        [hash],
      );
      return rows[0]?.family_id;
    },
    revokeFamily: (familyId) => transaction(pool, (c) => revokeFamily(c, familyId)),
    revokeUser: (userId) =>
      transaction(pool, async (c) => {
        await c.query('DELETE FROM access_tokens WHERE user_id = $1', [userId]);
        await c.query('DELETE FROM refresh_tokens WHERE user_id = $1', [userId]);
      }),
    // UNION drops duplicates, so a family with both kinds of token is listed once.
    async familiesOfUser(userId) {
      const { rows } = await pool.query<{ family_id: string }>(
        `SELECT family_id FROM refresh_tokens WHERE user_id = $1
         UNION SELECT family_id FROM access_tokens WHERE user_id = $1`,
        [userId],
      );
      return rows.map((r) => r.family_id);
    },
    // A family counts as live through an unused, unexpired refresh token; a remaining access token
    // alone is not enough.
    isLive: (familyId, now) =>
      exists(
        'SELECT 1 FROM refresh_tokens WHERE family_id = $1 AND used = 0 AND expires_at > $2 LIMIT 1',
        [familyId, now],
      ),
    async grantPassword(familyId, userId, until) {
      await pool.query(
        `INSERT INTO password_grants (family_id, user_id, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (family_id) DO UPDATE SET user_id = excluded.user_id,
           expires_at = excluded.expires_at`,
        [familyId, userId, until],
      );
    },
    // Reading leaves the grant in place, so this may be asked repeatedly before the password is
    // set.
    async passwordGrantUntil(familyId, userId, now) {
      const { rows } = await pool.query<{ expires_at: number }>(
        `SELECT expires_at FROM password_grants
         WHERE family_id = $1 AND user_id = $2 AND expires_at > $3`,
        [familyId, userId, now],
      );
      return rows[0]?.expires_at;
    },
    purgeExpired: (now) =>
      transaction(pool, async (c) => {
        // Used refresh tokens are kept until they expire so that a replay is still recognised.
        await c.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
        // The limit matches the lookups, which want expires_at > now: a row expiring exactly now
        // is already refused there.
        await c.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM password_grants WHERE expires_at <= $1', [now]);
      }),
  };
}
