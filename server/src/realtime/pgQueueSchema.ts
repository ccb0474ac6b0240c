import type { Pool } from 'pg';

/**
 * The realtime queue's tables on PostgreSQL. `relay_queue` holds the stored frames until their
 * recipient acknowledges them; `relay_queue_leases` names, per recipient, the relay instance
 * that delivers their rows for now, and until when (milliseconds, the database's clock).
 */
export const QUEUE_DDL = `
CREATE TABLE IF NOT EXISTS relay_queue (
  id BIGSERIAL PRIMARY KEY,
  recipient_id TEXT NOT NULL,
  sender_id TEXT,
  frame TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_queue_recipient ON relay_queue (recipient_id, id);
CREATE INDEX IF NOT EXISTS relay_queue_created ON relay_queue (created_at);
CREATE TABLE IF NOT EXISTS relay_queue_leases (
  recipient_id TEXT PRIMARY KEY,
  instance_id TEXT NOT NULL,
  lease_until BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_queue_leases_instance ON relay_queue_leases (instance_id);
`;

/** Held while the tables are created, so that instances starting together do not collide. */
const SCHEMA_LOCK = 7_102_026;

/** Creates the queue's tables when they are missing (every instance runs this at start). */
export async function ensureQueueSchema(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      await client.query(QUEUE_DDL);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    client.release();
  }
}
