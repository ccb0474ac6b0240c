/*
 * Stores each account's public key bundle with its one-time prekeys and hands them out. `publish`
 * replaces both together, `bundle` gives the keys to someone else and can use up one prekey, and
 * `count` tells how many are left.
 */
import type pg from 'pg';

import type { FetchedKeyBundle } from '../../../../lib/api/types';
import type { KeyStore } from '../types';
import { lockKey, transaction } from './pool';

/**
 * The prekey is undefined when the query did not ask for one, and null when it did but none was
 * free.
 */
interface BundleRow {
  identity_key: string;
  ed_key: string;
  signed_pre_key: string;
  signed_pre_key_sig: string;
  one_time_pre_key?: string | null;
}

/**
 * The hand-out is one statement: the oldest prekey not locked by another hand-out is deleted
 * and returned with the bundle, so concurrent fetches each get a different one (or none).
 */
const BUNDLE_WITH_PREKEY = `
  WITH taken AS (
    DELETE FROM one_time_prekeys WHERE id = (
      SELECT id FROM one_time_prekeys WHERE user_id = $1 ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
    RETURNING key)
  SELECT b.identity_key, b.ed_key, b.signed_pre_key, b.signed_pre_key_sig,
    (SELECT key FROM taken) AS one_time_pre_key
  FROM key_bundles b WHERE b.user_id = $1`;

export function postgresKeys(pool: pg.Pool): KeyStore {
  return {
    publish: (userId, b, now) =>
      transaction(pool, async (c) => {
        // Two publications by one account replace each other whole, never mix.
        await lockKey(c, 'keys', userId);
        await c.query(
          `INSERT INTO key_bundles
             (user_id, identity_key, ed_key, signed_pre_key, signed_pre_key_sig, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
             ed_key = excluded.ed_key, signed_pre_key = excluded.signed_pre_key,
             signed_pre_key_sig = excluded.signed_pre_key_sig, updated_at = excluded.updated_at`,
          [userId, b.identityKey, b.edKey, b.signedPreKey, b.signedPreKeySig, now],
        );
        // Prekeys of the earlier publication go in the same transaction, so the new bundle is not
        // handed out with an old prekey.
        await c.query('DELETE FROM one_time_prekeys WHERE user_id = $1', [userId]);
        // Ids are given in the order of the array, and the hand-out takes the smallest id, so the
        // key listed first is used first.
        await c.query(
          `INSERT INTO one_time_prekeys (user_id, key)
           SELECT $1, k FROM unnest($2::text[]) WITH ORDINALITY AS t(k, n) ORDER BY n`,
          [userId, b.oneTimePreKeys],
        );
      }),
    async count(userId) {
      // Two subqueries without a FROM always make exactly one row: an account that published
      // nothing gets null and 0.
      const { rows } = await pool.query<{ identity_key: string | null; n: number }>(
        `SELECT (SELECT identity_key FROM key_bundles WHERE user_id = $1) AS identity_key,
           (SELECT COUNT(*) FROM one_time_prekeys WHERE user_id = $1) AS n`,
        [userId],
      );
      return { remaining: rows[0].n, identityKey: rows[0].identity_key };
    },
    // With `takePrekey` the read has a lasting effect, as the prekey is deleted; without it
    // nothing changes.
    async bundle(userId, takePrekey) {
      const { rows } = await pool.query<BundleRow>(
        takePrekey
          ? BUNDLE_WITH_PREKEY
          : `SELECT identity_key, ed_key, signed_pre_key, signed_pre_key_sig
             FROM key_bundles WHERE user_id = $1`,
        [userId],
      );
      const row = rows[0];
      if (!row) return undefined;
      const answer: FetchedKeyBundle = {
        identityKey: row.identity_key,
        edKey: row.ed_key,
        signedPreKey: row.signed_pre_key,
        signedPreKeySig: row.signed_pre_key_sig,
      };
      // When the prekeys have run out, the bundle is still answered, just without this field.
      if (row.one_time_pre_key) answer.oneTimePreKey = row.one_time_pre_key;
      return answer;
    },
    async identity(userId) {
      const { rows } = await pool.query<{ identityKey: string; edKey: string }>(
        'SELECT identity_key AS "identityKey", ed_key AS "edKey" FROM key_bundles WHERE user_id = $1',
        [userId],
      );
      return rows[0];
    },
  };
}
