// Node (tests, headless phones): files kept in memory.
export * from './files.memory';
