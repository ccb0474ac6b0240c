// Jest globalTeardown of the node-pg project: stops the PostgreSQL of pgGlobalSetup.
export default async function teardown(): Promise<void> {
  const pg = globalThis.orvexaTestPostgres;
  globalThis.orvexaTestPostgres = undefined;
  await pg?.stop();
}
