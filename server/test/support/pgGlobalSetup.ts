// Jest globalSetup of the node-pg project: one throwaway PostgreSQL for the whole run; each
// test server makes a database of its own on it (server/test/helpers.ts).
import { startPostgres, type Postgres } from './postgres';

declare global {
  var orvexaTestPostgres: Postgres | undefined;
}

export default async function setup(): Promise<void> {
  const pg = await startPostgres();
  if (!pg) throw new Error('the node-pg project needs PostgreSQL binaries (/usr/lib/postgresql)');
  globalThis.orvexaTestPostgres = pg;
  // Inherited by the test workers, which start after this.
  process.env.TEST_PG_ADMIN_URL = pg.url;
}
