'use strict';
// The durable queue's writes, one transaction per job: acknowledged rows deleted, aged rows
// expired, new rows inserted, accounts marked as seen. Plain CommonJS so that a worker thread
// loads it as it is, with no TypeScript loader (see Queue); the same runner serves the main
// thread when no worker can be started. Types: writer.d.ts.
const { isMainThread, receiveMessageOnPort, workerData } = require('node:worker_threads');

/** Ids in a reply for rows not written: the recipient is gone, or another failure. */
const GONE = -1;
const FAILED = 0;

const errorInfo = (err) => ({
  message: String((err && err.message) || err),
  code: err && typeof err.code === 'string' ? err.code : undefined,
});

function createWriter(db) {
  const s = {
    insert: db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    ),
    remove: db.prepare('DELETE FROM queue WHERE id = ? AND recipient_id = ?'),
    aged: db.prepare(
      'SELECT recipient_id AS user, COUNT(*) AS n FROM queue WHERE created_at <= ? GROUP BY 1',
    ),
    expire: db.prepare('DELETE FROM queue WHERE created_at <= ?'),
    seen: db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?'),
    // Through the users table, so that a late one for a deleted account is a no-op.
    active: db.prepare(
      'INSERT OR IGNORE INTO activity (user_id, day) SELECT id, ? FROM users WHERE id = ?',
    ),
  };

  /** A failed statement leaves the transaction open: one bad row costs only itself. */
  const guarded = (out, body) => {
    try {
      return body();
    } catch (err) {
      // Some failures (disk full, I/O) roll the whole transaction back: nothing of it holds.
      if (!db.inTransaction) throw err;
      if (err && err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return GONE;
      out.errors.push(errorInfo(err));
      return FAILED;
    }
  };

  const tx = db.transaction((job, out) => {
    for (const [user, ids] of job.acks) {
      let n = 0;
      for (const id of ids) n += s.remove.run(id, user).changes;
      if (n > 0) out.removed.push([user, n]);
    }
    if (job.expireBefore !== undefined) {
      out.expired = s.aged.all(job.expireBefore).map((r) => [r.user, r.n]);
      s.expire.run(job.expireBefore);
    }
    for (let i = 0; i < job.recipients.length; i++) {
      const r = job.recipients[i];
      out.ids.push(
        guarded(out, () =>
          Number(s.insert.run(r, job.senders[i], job.frames[i], job.times[i]).lastInsertRowid),
        ),
      );
    }
    if (job.seen.length > 0) {
      const day = new Date(job.seenAt).toISOString().slice(0, 10);
      for (const id of job.seen) {
        guarded(out, () => {
          s.seen.run(job.seenAt, id);
          s.active.run(day, id);
        });
      }
    }
  });

  return function run(job) {
    const out = { seq: job.seq, ids: [], removed: [], expired: [], errors: [] };
    try {
      tx(job, out);
      return out;
    } catch (err) {
      // Nothing of this job holds.
      const ids = job.recipients.map(() => FAILED);
      return { seq: job.seq, ids, removed: [], expired: [], errors: [errorInfo(err)] };
    }
  };
}

/**
 * Rows inserted or deleted since the last checkpoint past which the writer checkpoints, between
 * two jobs, besides one on a timer. Nothing writes to the queue while it runs, so it catches up
 * fully and the WAL starts over; the relay's background checkpointer (see db.ts) folds back the
 * other writes.
 */
const CHECKPOINT_AFTER = 1000;
const CHECKPOINT_EVERY_MS = 250;

/**
 * The worker: jobs come in order on `port`, each answered on it once committed, then counted
 * in `done` so that the main thread can wait for them without its event loop. The WAL is
 * checkpointed here between jobs, never inside one, so that no COMMIT pays for copying it back;
 * the main connection does not checkpoint meanwhile.
 */
function serve({ file, driver, port, done }) {
  const answered = new Int32Array(done);
  let db;
  let run;
  try {
    const Database = require(driver);
    db = new Database(file, { fileMustExist: true });
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_autocheckpoint = 0');
    run = createWriter(db);
  } catch (err) {
    // The owner reads this and writes on its own connection instead.
    port.postMessage({ fatal: errorInfo(err) });
    Atomics.store(answered, 1, 1);
    Atomics.notify(answered, 0);
    port.close();
    return;
  }
  let sinceCheckpoint = 0;
  const checkpoint = () => {
    sinceCheckpoint = 0;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      // SQLITE_BUSY: another connection is checkpointing right now, which does the work.
      if (!err || err.code !== 'SQLITE_BUSY') port.postMessage({ error: errorInfo(err) });
    }
  };
  const timer = setInterval(checkpoint, CHECKPOINT_EVERY_MS);
  const handle = (job) => {
    if (job.close) {
      clearInterval(timer);
      checkpoint();
      db.close();
      port.close();
      return false;
    }
    const out = run(job);
    sinceCheckpoint += out.ids.length;
    for (const [, n] of out.removed) sinceCheckpoint += n;
    port.postMessage(out);
    Atomics.store(answered, 0, job.seq);
    Atomics.notify(answered, 0);
    return true;
  };
  port.on('message', (job) => {
    if (!handle(job)) return;
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      if (!handle(m.message)) return;
    }
    if (sinceCheckpoint >= CHECKPOINT_AFTER) checkpoint();
  });
}

if (!isMainThread && workerData && workerData.role === 'queue-writer') serve(workerData);

module.exports = { createWriter, GONE, FAILED };
