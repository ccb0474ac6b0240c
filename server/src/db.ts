// The SQLite connection (schema, migrations, checkpoints) lives with the SQLite store; the
// realtime queue still opens its statements on it directly.
export * from './storage/sqlite/db';
