import pg from 'pg';

/** Integer columns hold milliseconds and counts, all well inside a JavaScript number. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

export function createPool(connectionString: string, log: (err: unknown) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: 10, types });
  // An idle client whose connection broke: the pool drops it and opens another when needed.
  pool.on('error', (err) => log(err));
  return pool;
}

const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs `body` in one transaction on one connection; a serialization failure or a deadlock
 * (the other transaction went on) runs it again from the start.
 */
export async function transaction<T>(
  pool: pg.Pool,
  body: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const out = await body(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
    } finally {
      client.release();
    }
  }
}

/**
 * Serialises transactions on one key (a pair of accounts, a token family) until commit;
 * transactions on other keys go on.
 */
export async function lockKey(c: pg.PoolClient, ...parts: string[]): Promise<void> {
  await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [parts.join(':')]);
}

/** The same pair of accounts, whichever side is named first. */
export const pairKey = (a: string, b: string): string[] => ['pair', ...[a, b].sort()];

export const errorCode = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
export const UNIQUE_VIOLATION = '23505';
export const FOREIGN_KEY_VIOLATION = '23503';
