/*
 * Holds the PostgreSQL schema as a list of SQL scripts and applies those a database has not had
 * yet. A script's place in the list is its version, and `schema_migrations` remembers which
 * versions are in. `migrate` does everything on one connection: it takes a lock, compares the
 * highest recorded version with the length of the list, runs the rest one transaction at a time,
 * and lets the lock go.
 */
import type pg from 'pg';

/**
 * Applied in order, each once, inside a transaction; never edit a shipped entry, append one.
 * The tables mirror the SQLite ones (times in milliseconds, flags as 0/1 integers).
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    recovery_hash TEXT UNIQUE,
    device_hash TEXT,
    username TEXT UNIQUE,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'host')),
    banned INTEGER NOT NULL DEFAULT 0,
    totp_secret TEXT,
    totp_pending TEXT,
    totp_last_step BIGINT,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT
  );
  CREATE INDEX users_created ON users(created_at);
  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);
  CREATE INDEX access_tokens_user ON access_tokens(user_id);
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    -- 0 while unused, else the time it was used.
    used BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  CREATE TABLE password_grants (
    family_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX password_grants_user ON password_grants(user_id);
  CREATE TABLE contacts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contacts_contact ON contacts(contact_id);
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invitee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    refused_at BIGINT,
    UNIQUE (inviter_id, invitee_id)
  );
  CREATE INDEX invitations_invitee ON invitations(invitee_id);
  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    were_contacts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    reporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    reported_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    note TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE UNIQUE INDEX reports_pair ON reports(reporter_id, reported_id);
  CREATE TABLE key_bundles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    identity_key TEXT NOT NULL,
    ed_key TEXT NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_sig TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE one_time_prekeys (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL
  );
  CREATE INDEX one_time_prekeys_user ON one_time_prekeys(user_id, id);
  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX files_owner ON files(owner_id);
  CREATE INDEX files_created ON files(created_at);
  CREATE TABLE activity (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
];

/** Key of the session lock that lets one instance at a time migrate. */
const MIGRATION_LOCK = 7_202_604_026;

/**
 * Brings the schema up to date. Instances starting together take turns: the first migrates,
 * the others then find nothing left to do. A database whose schema is newer than this code
 * is refused rather than used half-understood.
 */
export async function migrate(pool: pg.Pool, migrations: string[] = MIGRATIONS): Promise<void> {
  // A single connection for the whole run: the advisory lock belongs to the session that took it,
  // and BEGIN and COMMIT must reach the same session as the script between them.
  const client = await pool.connect();
  try {
    // Waits here while another instance migrates. The version is read only afterwards, so it
    // already includes what that instance applied.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      // MAX over an empty table gives one row holding null, which makes a new database version 0.
      const current = rows[0]?.v ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `database schema version ${current} is newer than this relay (${migrations.length}): ` +
            'run the newer relay, or restore a backup taken before it ran',
        );
      }
      // `current` is both the number of scripts applied and the index of the next one. With one
      // script, a new database starts at 0, runs `migrations[0]` and records 1; at the next start
      // the loop has nothing to run. Inserting a script anywhere but at the end would shift these
      // numbers and skip or repeat one.
      for (let i = current; i < migrations.length; i++) {
        // Each script has its own transaction: if the third fails, the first two stay applied and
        // the next start resumes at the third.
        await client.query('BEGIN');
        try {
          // A script holds many statements in one string, which PostgreSQL accepts only in a query
          // without parameters.
          await client.query(migrations[i]);
          // Recorded in the same transaction as the script, so a version is never marked without
          // its tables, nor the tables made without the mark.
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
          await client.query('COMMIT');
        } catch (err) {
          // A rollback that fails as well, say on a lost connection, must not hide the error that
          // caused it.
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }
    } finally {
      // Releasing the client only returns it to the pool with its session open, so the lock has to
      // be given up by hand or other instances would go on waiting. An error here is dropped, so
      // that it does not replace one already on its way.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    // Runs on every way out, the refusal of a newer schema included, since a client not released
    // stays lost to the pool.
    client.release();
  }
}
