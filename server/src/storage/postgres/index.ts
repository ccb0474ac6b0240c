import type pg from 'pg';

import type { Store } from '../types';
import { postgresContacts } from './contacts';
import { postgresFiles } from './files';
import { postgresKeys } from './keys';
import { migrate } from './migrations';
import { postgresModeration } from './moderation';
import { createPool } from './pool';
import { postgresSessions } from './sessions';
import { postgresUsers } from './users';

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  /** The store's connection pool, for other durable parts (the realtime queue) to share. */
  readonly pgPool: pg.Pool;
}

/** Connects, migrates the schema, and answers the store; several instances may share one. */
export async function openPostgresStore(
  url: string,
  log: (err: unknown) => void,
): Promise<PostgresStore> {
  const pool = createPool(url, log);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  let closed = false;
  return {
    kind: 'postgres',
    pgPool: pool,
    users: postgresUsers(pool),
    sessions: postgresSessions(pool),
    contacts: postgresContacts(pool),
    keys: postgresKeys(pool),
    files: postgresFiles(pool),
    moderation: postgresModeration(pool),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
