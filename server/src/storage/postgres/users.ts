/*
 * Keeps accounts, their second-factor state, devices and activity days. Where concurrent calls
 * could collide, the condition sits inside the UPDATE or DELETE itself and the number of rows hit
 * is the answer, so the database picks the winner without a separate read. Work of several
 * statements goes through `transaction`, which may run its body again from the start; such a body
 * should therefore have no effects beyond its client.
 */
import type pg from 'pg';

import type { UserRow, UserStore } from '../types';
import { errorCode, transaction, UNIQUE_VIOLATION } from './pool';

export function postgresUsers(pool: pg.Pool): UserStore {
  const one = async <T extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    (await pool.query<T>(text, values)).rows[0];
  // For a SELECT, pg's rowCount is the number of rows returned, which is why the existence checks
  // can use this too.
  const changed = async (text: string, values: unknown[]) =>
    ((await pool.query(text, values)).rowCount ?? 0) > 0;

  return {
    async create(u, newCode) {
      // 36^8 codes: a collision is rare, but the code must be unique; each try is one statement.
      for (;;) {
        const code = newCode();
        // Just a clash on `code` is absorbed and leads to another try; any other violated
        // constraint throws and leaves the loop.
        const inserted = await changed(
          `INSERT INTO users (id, code, password_hash, recovery_hash, device_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (code) DO NOTHING`,
          [u.id, code, u.passwordHash, u.recoveryHash, u.deviceHash, u.createdAt],
        );
        if (inserted) return { id: u.id, code };
      }
    },
    byId: (id) => one<UserRow>('SELECT * FROM users WHERE id = $1', [id]),
    byCode: (code) => one<UserRow>('SELECT * FROM users WHERE code = $1', [code]),
    byRecovery: (hash) => one<UserRow>('SELECT * FROM users WHERE recovery_hash = $1', [hash]),
    idByUsername: async (name) =>
      (await one<{ id: string }>('SELECT id FROM users WHERE username = $1', [name]))?.id,
    exists: (id) => changed('SELECT 1 FROM users WHERE id = $1', [id]),
    hasKeys: (id) => changed('SELECT 1 FROM key_bundles WHERE user_id = $1', [id]),
    // Compare and swap: of two calls that present the same old hash, the later one no longer
    // matches and gets false.
    replaceRecovery: (id, oldHash, newHash) =>
      changed('UPDATE users SET recovery_hash = $1 WHERE id = $2 AND recovery_hash = $3', [
        newHash,
        id,
        oldHash,
      ]),
    async setRecovery(id, hash) {
      await pool.query('UPDATE users SET recovery_hash = $1 WHERE id = $2', [hash, id]);
    },
    setPassword: (id, hash, grant) =>
      transaction(pool, async (c) => {
        if (grant) {
          // Deleting the grant is what spends it. Of two calls with one grant, the second waits on
          // the row, then deletes nothing and returns false. Sharing the transaction with the
          // password update means a failed update gives the grant back.
          const spent = await c.query(
            'DELETE FROM password_grants WHERE family_id = $1 AND user_id = $2 AND expires_at > $3',
            [grant.sessionId, id, grant.now],
          );
          if (spent.rowCount !== 1) return false;
        }
        await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
        return true;
      }),
    // Steps only move forward: with 100 stored, 100 and 99 are refused and 101 is taken, so a code
    // cannot be used twice. NULL accepts any first step.
    claimTotpStep: (id, step) =>
      changed(
        `UPDATE users SET totp_last_step = $1
         WHERE id = $2 AND (totp_last_step IS NULL OR totp_last_step < $1)`,
        [step, id],
      ),
    async setTotpPending(id, secret) {
      await pool.query('UPDATE users SET totp_pending = $1 WHERE id = $2', [secret, id]);
    },
    // The secret becomes active only if it is still the pending one the caller checked and none is
    // active yet. Both assignments read the old row, so clearing totp_pending does not blank the
    // copy. Storing the step keeps claimTotpStep from accepting the same code again.
    enableTotp: (id, pending, step) =>
      changed(
        `UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = $1
         WHERE id = $2 AND totp_pending = $3 AND totp_secret IS NULL`,
        [step, id, pending],
      ),
    async setUsername(id, username) {
      try {
        await pool.query('UPDATE users SET username = $1 WHERE id = $2', [username, id]);
        return true;
      } catch (err) {
        // A taken name is an ordinary answer, false; other errors go on to the caller.
        if (errorCode(err) === UNIQUE_VIOLATION) return false;
        throw err;
      }
    },
    delete: (id) =>
      transaction(pool, async (c) => {
        // Tokens, keys, contacts (both sides), invitations, blocks, devices and files all
        // cascade from the user row.
        // Locked first: a file or contact row added meanwhile waits, then finds no account.
        const found = await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [id]);
        if (found.rowCount === 0) return { fileIds: [], contactIds: [] };
        // Collected before the DELETE, whose cascade removes these rows; afterwards nothing would
        // tell the caller which files and contacts the account had.
        const files = await c.query<{ id: string }>('SELECT id FROM files WHERE owner_id = $1', [
          id,
        ]);
        const contacts = await c.query<{ contact_id: string }>(
          'SELECT contact_id FROM contacts WHERE user_id = $1',
          [id],
        );
        await c.query('DELETE FROM users WHERE id = $1', [id]);
        return {
          fileIds: files.rows.map((r) => r.id),
          contactIds: contacts.rows.map((r) => r.contact_id),
        };
      }),
    // A token belongs to one account at a time: registering it under another moves it there.
    async upsertDevice(token, userId, platform, now) {
      await pool.query(
        `INSERT INTO devices (token, user_id, platform, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [token, userId, platform, now],
      );
    },
    setRoleByCode: (code, role) =>
      changed('UPDATE users SET role = $1 WHERE code = $2', [role, code]),
    // Stored as 1 or 0, the values that the session queries compare with.
    async setBanned(id, banned) {
      await pool.query('UPDATE users SET banned = $1 WHERE id = $2', [banned ? 1 : 0, id]);
    },
    async touch(ids, now, day) {
      // Duplicates go first: b, a, b becomes a, b. An empty list returns before a connection is
      // taken.
      const list = [...new Set(ids)].sort();
      if (list.length === 0) return;
      await transaction(pool, async (c) => {
        // Rows locked in one order, so that two touches of overlapping sets never deadlock.
        await c.query(
          `WITH locked AS (
             SELECT id FROM users WHERE id = ANY($2::text[]) ORDER BY id FOR NO KEY UPDATE)
           UPDATE users u SET last_seen_at = $1 FROM locked WHERE u.id = locked.id`,
          [now, list],
        );
        // Through the users table, so that a late call for a deleted account is a no-op.
        await c.query(
          `INSERT INTO activity (user_id, day) SELECT id, $1 FROM users WHERE id = ANY($2::text[])
           ON CONFLICT DO NOTHING`,
          [day, list],
        );
      });
    },
  };
}
