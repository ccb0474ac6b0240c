// setupFiles of the node-pg project: the suites of the node project, on PostgreSQL.
process.env.TEST_DATABASE = 'postgres';
