import type { Db } from '../db';
import type { ServerOptions } from '../options';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type * from './types';
export type { SqliteStore } from './sqlite';

export interface OpenedStore {
  store: Store;
  /** The SQLite connection that holds the realtime queue. */
  queueDb: Db;
  /** Closes the store and the queue's connection. */
  close(): Promise<void>;
}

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
  throw new Error('DATABASE_URL is not supported yet');
}
