import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

/** Applied in order, each once, inside a transaction; never edit a shipped entry, append one. */
const MIGRATIONS: string[] = [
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
    totp_last_step INTEGER,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER
  );
  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);
  CREATE INDEX access_tokens_user ON access_tokens(user_id);
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  CREATE TABLE contacts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contacts_contact ON contacts(contact_id);
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invitee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (inviter_id, invitee_id)
  );
  CREATE INDEX invitations_invitee ON invitations(invitee_id);
  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    reported_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE TABLE key_bundles (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    identity_key TEXT NOT NULL,
    ed_key TEXT NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_sig TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE one_time_prekeys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL
  );
  CREATE INDEX one_time_prekeys_user ON one_time_prekeys(user_id, id);
  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX files_owner ON files(owner_id);
  CREATE INDEX files_created ON files(created_at);
  CREATE TABLE activity (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    frame TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX queue_recipient ON queue(recipient_id, id);
  CREATE INDEX queue_created ON queue(created_at);
  `,
  // Receipts now name a list of message ids; queued ones from before name a single one.
  `
  UPDATE queue
     SET frame = json_object('type', 'receipt', 'from', json_extract(frame, '$.from'),
       'clientMsgIds', json_array(json_extract(frame, '$.clientMsgId')),
       'state', json_extract(frame, '$.state'), 'ts', json_extract(frame, '$.ts'))
   WHERE json_extract(frame, '$.type') = 'receipt'
     AND json_extract(frame, '$.clientMsgId') IS NOT NULL;
  `,
  // A sign-in by recovery may set a password once without the old one; one open report per
  // reporter and reported account (the latest of earlier repeats is kept). From this version
  // on, refresh_tokens.used holds the time of use (1 for tokens used before).
  `
  CREATE TABLE IF NOT EXISTS password_grants (
    family_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS password_grants_user ON password_grants(user_id);
  DELETE FROM reports WHERE reporter_id IS NOT NULL AND id NOT IN (
    SELECT MAX(id) FROM reports WHERE reporter_id IS NOT NULL GROUP BY reporter_id, reported_id);
  CREATE UNIQUE INDEX IF NOT EXISTS reports_pair ON reports(reporter_id, reported_id);
  `,
  // A block remembers whether it ended a contact, so that lifting it can bring the contact
  // back; a refused invitation stays, marked, until its sender has seen the refusal.
  `
  ALTER TABLE blocks ADD COLUMN were_contacts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE invitations ADD COLUMN refused_at INTEGER;
  `,
];

/**
 * A transaction that takes the write lock at its start (BEGIN IMMEDIATE): one that reads and
 * then writes would otherwise fail at once (SQLITE_BUSY) when the queue's writer thread
 * committed in between, instead of waiting for the lock. Nested in another, a savepoint.
 */
export function writeTransaction<A extends unknown[], R>(
  db: Db,
  fn: (...args: A) => R,
): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => (db.inTransaction ? tx(...args) : tx.immediate(...args));
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvexa.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The realtime queue's own SQLite file, for relays whose other state is in PostgreSQL: the
 * queue table, and the two account tables the queue writer marks as seen (they stay empty
 * here; the store records activity). Rows are not tied to accounts, so those of a deleted
 * account stay until they age out.
 */
const QUEUE_ONLY_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (id TEXT PRIMARY KEY, last_seen_at INTEGER);
  CREATE TABLE activity (user_id TEXT NOT NULL, day TEXT NOT NULL, PRIMARY KEY (user_id, day));
  CREATE TABLE queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_id TEXT NOT NULL,
    sender_id TEXT,
    frame TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX queue_recipient ON queue(recipient_id, id);
  CREATE INDEX queue_created ON queue(created_at);
  `,
];

export function openQueueDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvexa-queue.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db, QUEUE_ONLY_MIGRATIONS);
  return db;
}

function migrate(db: Db, migrations: string[] = MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  const current = row.v ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version) VALUES (?)');
  migrations.forEach((sql, i) => {
    const version = i + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version);
    })();
  });
}

export interface CheckpointOptions {
  /** How often the background thread folds the WAL back into the database file. */
  intervalMs: number;
  /** WAL pages past which this thread checkpoints by itself (the background one is behind). */
  maxWalPages: number;
  log: (err: unknown) => void;
}

export interface Checkpointer {
  /** Ends the background thread; the caller's final checkpoint (if any) comes after. */
  stop(): Promise<void>;
}

const DEFAULT_AUTOCHECKPOINT = 1000;

/**
 * The background thread: its own connection, PASSIVE checkpoints on a timer (they never wait
 * for, nor hold up, a writer), and after each one the WAL's length in pages. Plain JavaScript,
 * so that it runs without any loader.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer;
const run = () => {
  let behind = false;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: r.log });
    behind = r.checkpointed < r.log;
  } catch (err) {
    // Another connection is checkpointing right now: that one does the work.
    if (err.code !== 'SQLITE_BUSY') throw err;
  }
  // Behind (pages were written meanwhile): again at once, so that it catches up between two
  // commits and the WAL can start over from its beginning.
  timer = setTimeout(run, behind ? 1 : workerData.intervalMs);
};
timer = setTimeout(run, workerData.intervalMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves WAL checkpoints off this thread: SQLite would otherwise run one inside whichever
 * COMMIT pushes the WAL past 1000 pages, holding the event loop (and every frame waiting for
 * that commit) for the time it takes to copy and sync them. A background thread checkpoints
 * instead. Should it lag far behind (a writer that never pauses), or fail, this connection
 * checkpoints again as before; nothing here changes what is durable, only when pages are copied.
 */
export function startCheckpointer(db: Db, o: CheckpointOptions): Checkpointer {
  // Nothing to fold back: an in-memory database has no WAL.
  if (db.memory) return { stop: async () => undefined };
  let worker: Worker | undefined = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: db.name,
      intervalMs: o.intervalMs,
    },
  });
  worker.unref();
  const stopped = new Promise<void>((resolve) => worker!.once('exit', () => resolve()));
  const fallBack = (reason: unknown) => {
    if (!worker) return;
    worker = undefined;
    o.log(reason);
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.on('message', (m: { log: number }) => {
    if (m.log < o.maxWalPages || !db.open) return;
    try {
      // Nobody writes while this runs, so it catches up fully and the next write restarts the WAL.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      o.log(err);
    }
  });
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(new Error(`checkpoint thread exited (${code})`)));
  db.pragma('wal_autocheckpoint = 0');
  // Once a checkpoint has caught up, the restarted WAL file is cut back to this size.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  return {
    async stop() {
      const w = worker;
      if (!w) return;
      worker = undefined;
      w.postMessage('stop');
      await stopped;
      if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    },
  };
}
