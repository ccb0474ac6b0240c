import type { Db } from '../db';
import type { ServerOptions } from '../options';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import { openQueueDatabase, startCheckpointer } from './sqlite/db';
import type { Store } from './types';

export type * from './types';
export type { PostgresStore } from './postgres';
export type { SqliteStore } from './sqlite';

export interface OpenedStore {
  store: Store;
  /** The SQLite connection that holds the realtime queue. */
  queueDb: Db;
  /** Closes the store and the queue's connection. */
  close(): Promise<void>;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/**
 * The store the options name: PostgreSQL when `databaseUrl` is set, else the SQLite file
 * under the data directory. Its schema is migrated before this resolves.
 */
export async function openStore(
  opts: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>,
  log: (err: unknown) => void,
): Promise<OpenedStore> {
  if (!opts.databaseUrl) {
    const store = openSqliteStore(opts.dataDir, log);
    return { store, queueDb: store.db, close: () => store.close() };
  }
  if (!POSTGRES_URL.test(opts.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) URL');
  }
  const store = await openPostgresStore(opts.databaseUrl, log);
  const queueDb = openQueueDatabase(opts.dataDir);
  const checkpoints = startCheckpointer(queueDb, { intervalMs: 100, maxWalPages: 16_384, log });
  return {
    store,
    queueDb,
    async close() {
      await checkpoints.stop();
      if (queueDb.open) {
        queueDb.pragma('wal_checkpoint(TRUNCATE)');
        queueDb.close();
      }
      await store.close();
    },
  };
}
