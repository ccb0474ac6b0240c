import { writeTransaction, type Db } from './db';
import type { DeletedUser, NewUser, UserRow, UserStore } from '../types';

const isUniqueFailure = (err: unknown) =>
  (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function sqliteUsers(db: Db): UserStore {
  const s = {
    insert: db.prepare(
      `INSERT INTO users (id, code, password_hash, recovery_hash, device_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
    ),
    byId: db.prepare('SELECT * FROM users WHERE id = ?'),
    byCode: db.prepare('SELECT * FROM users WHERE code = ?'),
    byRecovery: db.prepare('SELECT * FROM users WHERE recovery_hash = ?'),
    idByUsername: db.prepare('SELECT id FROM users WHERE username = ?'),
    hasKeys: db.prepare('SELECT 1 FROM key_bundles WHERE user_id = ?'),
    replaceRecovery: db.prepare(
      'UPDATE users SET recovery_hash = ? WHERE id = ? AND recovery_hash = ?',
    ),
    setRecovery: db.prepare('UPDATE users SET recovery_hash = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    useGrant: db.prepare(
      'DELETE FROM password_grants WHERE family_id = ? AND user_id = ? AND expires_at > ?',
    ),
    claimTotpStep: db.prepare(
      `UPDATE users SET totp_last_step = ?
       WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    ),
    setPending: db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?'),
    enableTotp: db.prepare(
      `UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?
       WHERE id = ? AND totp_pending = ? AND totp_secret IS NULL`,
    ),
    setUsername: db.prepare('UPDATE users SET username = ? WHERE id = ?'),
    fileIds: db.prepare('SELECT id FROM files WHERE owner_id = ?'),
    contactIds: db.prepare('SELECT contact_id FROM contacts WHERE user_id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ),
    setRole: db.prepare('UPDATE users SET role = ? WHERE code = ?'),
    setBanned: db.prepare('UPDATE users SET banned = ? WHERE id = ?'),
    setSeen: db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?'),
    // Through the users table, so that a late call for a deleted account is a no-op.
    addActivity: db.prepare(
      'INSERT OR IGNORE INTO activity (user_id, day) SELECT id, ? FROM users WHERE id = ?',
    ),
  };

  const createTx = writeTransaction(db, (u: NewUser, newCode: () => string): string => {
    // 36^8 codes: a collision is rare, but the code must be unique.
    for (;;) {
      const code = newCode();
      const res = s.insert.run(
        u.id,
        code,
        u.passwordHash,
        u.recoveryHash,
        u.deviceHash,
        u.createdAt,
      );
      if (res.changes === 1) return code;
    }
  });
  const setPasswordTx = writeTransaction(
    db,
    (id: string, hash: string, grant?: { sessionId: string; now: number }): boolean => {
      if (grant && s.useGrant.run(grant.sessionId, id, grant.now).changes !== 1) return false;
      s.setPassword.run(hash, id);
      return true;
    },
  );
  const deleteTx = writeTransaction(db, (id: string): DeletedUser => {
    const fileIds = (s.fileIds.all(id) as { id: string }[]).map((f) => f.id);
    const contactIds = (s.contactIds.all(id) as { contact_id: string }[]).map((c) => c.contact_id);
    // Tokens, keys, contacts (both sides), invitations, blocks, devices, files and queued
    // frames all cascade from the user row.
    s.deleteUser.run(id);
    return { fileIds, contactIds };
  });
  const touchTx = writeTransaction(db, (ids: Iterable<string>, now: number, day: string) => {
    for (const id of ids) {
      s.setSeen.run(now, id);
      s.addActivity.run(day, id);
    }
  });

  return {
    create: async (u, newCode) => ({ id: u.id, code: createTx(u, newCode) }),
    byId: async (id) => s.byId.get(id) as UserRow | undefined,
    byCode: async (code) => s.byCode.get(code) as UserRow | undefined,
    byRecovery: async (hash) => s.byRecovery.get(hash) as UserRow | undefined,
    idByUsername: async (name) => (s.idByUsername.get(name) as { id: string } | undefined)?.id,
    exists: async (id) => s.byId.get(id) !== undefined,
    hasKeys: async (id) => s.hasKeys.get(id) !== undefined,
    replaceRecovery: async (id, oldHash, newHash) =>
      s.replaceRecovery.run(newHash, id, oldHash).changes === 1,
    async setRecovery(id, hash) {
      s.setRecovery.run(hash, id);
    },
    setPassword: async (id, hash, grant) => setPasswordTx(id, hash, grant),
    claimTotpStep: async (id, step) => s.claimTotpStep.run(step, id, step).changes === 1,
    async setTotpPending(id, secret) {
      s.setPending.run(secret, id);
    },
    enableTotp: async (id, pending, step) => s.enableTotp.run(step, id, pending).changes === 1,
    async setUsername(id, username) {
      try {
        s.setUsername.run(username, id);
        return true;
      } catch (err) {
        if (isUniqueFailure(err)) return false;
        throw err;
      }
    },
    delete: async (id) => deleteTx(id),
    async upsertDevice(token, userId, platform, now) {
      s.upsertDevice.run(token, userId, platform, now);
    },
    setRoleByCode: async (code, role) => s.setRole.run(role, code).changes === 1,
    async setBanned(id, banned) {
      s.setBanned.run(banned ? 1 : 0, id);
    },
    async touch(ids, now, day) {
      touchTx(ids, now, day);
    },
  };
}
