import type { FetchedKeyBundle, KeyBundle } from '../../../../lib/api/types';
import { writeTransaction, type Db } from './db';
import type { KeyStore } from '../types';

interface BundleRow {
  identity_key: string;
  ed_key: string;
  signed_pre_key: string;
  signed_pre_key_sig: string;
}

export function sqliteKeys(db: Db): KeyStore {
  const s = {
    upsertBundle: db.prepare(
      `INSERT INTO key_bundles
         (user_id, identity_key, ed_key, signed_pre_key, signed_pre_key_sig, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
         ed_key = excluded.ed_key, signed_pre_key = excluded.signed_pre_key,
         signed_pre_key_sig = excluded.signed_pre_key_sig, updated_at = excluded.updated_at`,
    ),
    clearPrekeys: db.prepare('DELETE FROM one_time_prekeys WHERE user_id = ?'),
    insertPrekey: db.prepare('INSERT INTO one_time_prekeys (user_id, key) VALUES (?, ?)'),
    countPrekeys: db.prepare('SELECT COUNT(*) AS n FROM one_time_prekeys WHERE user_id = ?'),
    bundle: db.prepare('SELECT * FROM key_bundles WHERE user_id = ?'),
    takePrekey: db.prepare(
      `DELETE FROM one_time_prekeys WHERE id = (
         SELECT id FROM one_time_prekeys WHERE user_id = ? ORDER BY id LIMIT 1)
       RETURNING key`,
    ),
  };

  const publishTx = writeTransaction(db, (userId: string, b: KeyBundle, now: number) => {
    s.upsertBundle.run(userId, b.identityKey, b.edKey, b.signedPreKey, b.signedPreKeySig, now);
    s.clearPrekeys.run(userId);
    for (const k of b.oneTimePreKeys) s.insertPrekey.run(userId, k);
  });
  const bundleTx = writeTransaction(
    db,
    (userId: string, takePrekey: boolean): FetchedKeyBundle | undefined => {
      const row = s.bundle.get(userId) as BundleRow | undefined;
      if (!row) return undefined;
      const answer: FetchedKeyBundle = {
        identityKey: row.identity_key,
        edKey: row.ed_key,
        signedPreKey: row.signed_pre_key,
        signedPreKeySig: row.signed_pre_key_sig,
      };
      const pre = takePrekey
        ? (s.takePrekey.get(userId) as { key: string } | undefined)
        : undefined;
      if (pre) answer.oneTimePreKey = pre.key;
      return answer;
    },
  );

  return {
    async publish(userId, b, now) {
      publishTx(userId, b, now);
    },
    async count(userId) {
      const row = s.bundle.get(userId) as BundleRow | undefined;
      const { n } = s.countPrekeys.get(userId) as { n: number };
      return { remaining: n, identityKey: row?.identity_key ?? null };
    },
    bundle: async (userId, takePrekey) => bundleTx(userId, takePrekey),
    async identity(userId) {
      const row = s.bundle.get(userId) as BundleRow | undefined;
      return row ? { identityKey: row.identity_key, edKey: row.ed_key } : undefined;
    },
  };
}
