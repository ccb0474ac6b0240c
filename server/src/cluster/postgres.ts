import { Pool } from 'pg';

/**
 * The relay's connection pool to PostgreSQL (DATABASE_URL). One place, so that the durable
 * state and the realtime queue can share one pool.
 */
export function openPool(url: string, log: (err: unknown) => void, max = 10): Pool {
  const pool = new Pool({ connectionString: url, max });
  // An idle connection that breaks (database restarted) must not take the relay down; the
  // pool replaces it on the next query.
  pool.on('error', log);
  return pool;
}
