// Node (tests, headless phones): in memory, shared by the app instances of the process.
export * from './locks.memory';
