import type { Store } from '../types';
import { openDatabase, startCheckpointer, type Db } from './db';
import { sqliteContacts } from './contacts';
import { sqliteFiles } from './files';
import { sqliteKeys } from './keys';
import { sqliteModeration } from './moderation';
import { sqliteSessions } from './sessions';
import { sqliteUsers } from './users';

export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  readonly db: Db;
}

/**
 * The embedded default: one SQLite file under the data directory, its schema migrated on
 * open, WAL checkpoints on a background thread.
 */
export function openSqliteStore(dataDir: string, log: (err: unknown) => void): SqliteStore {
  const db = openDatabase(dataDir);
  const checkpoints = startCheckpointer(db, { intervalMs: 100, maxWalPages: 16_384, log });
  return {
    kind: 'sqlite',
    db,
    users: sqliteUsers(db),
    sessions: sqliteSessions(db),
    contacts: sqliteContacts(db),
    keys: sqliteKeys(db),
    files: sqliteFiles(db),
    moderation: sqliteModeration(db),
    async close() {
      if (!db.open) return;
      await checkpoints.stop();
      // Fold the WAL back into the database file so a copied data directory is complete.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}
