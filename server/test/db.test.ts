import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, startCheckpointer, type Checkpointer, type Db } from '../src/db';

let dir: string;
let db: Db;
let checkpoints: Checkpointer | undefined;
let logged: unknown[];

const autocheckpoint = (d: Db) => d.pragma('wal_autocheckpoint', { simple: true });

const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Rows of `users` in the database file alone, as if its WAL were lost; -1 when the copy caught
 * a checkpoint halfway through writing the file (asked again by the caller).
 */
function usersInMainFile(): number {
  const copy = path.join(dir, 'copy.sqlite');
  fs.copyFileSync(path.join(dir, 'orvexa.sqlite'), copy);
  try {
    const other = new Database(copy, { readonly: true });
    try {
      return (other.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    } finally {
      other.close();
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return -1;
    throw error;
  } finally {
    fs.rmSync(copy);
  }
}

function addUsers(from: number, n: number): void {
  const insert = db.prepare(
    "INSERT INTO users (id, code, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  );
  for (let i = from; i < from + n; i++) insert.run(i.toString(16).padStart(32, '0'), `C-${i}`);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-db-'));
  db = openDatabase(dir);
  // The schema goes into the database file, so that a copy of that file alone can be read.
  db.pragma('wal_checkpoint(TRUNCATE)');
  logged = [];
});
afterEach(async () => {
  await checkpoints?.stop();
  checkpoints = undefined;
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('checkpoints in the background', () => {
  test('fold committed pages into the database file while commits themselves run none', async () => {
    checkpoints = startCheckpointer(db, {
      intervalMs: 20,
      maxWalPages: 1e9,
      log: (e) => logged.push(e),
    });
    expect(autocheckpoint(db)).toBe(0);
    // One commit per row: past 1000 pages SQLite would checkpoint inside one of them.
    addUsers(0, 200);
    await until(() => usersInMainFile() === 200);
    addUsers(200, 50);
    await until(() => usersInMainFile() === 250);
    expect(logged).toEqual([]);
    await checkpoints.stop();
    // Stopped: commits checkpoint as before.
    expect(autocheckpoint(db)).toBe(1000);
  });

  test('that cannot run are logged, and commits checkpoint as before', async () => {
    // The background thread opens the database by its name: here it no longer exists.
    fs.rmSync(path.join(dir, 'orvexa.sqlite'));
    checkpoints = startCheckpointer(db, {
      intervalMs: 20,
      maxWalPages: 1e9,
      log: (e) => logged.push(e),
    });
    await until(() => logged.length > 0);
    expect(autocheckpoint(db)).toBe(1000);
  });
});
