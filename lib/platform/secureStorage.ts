// Node (tests, headless phones): the in-memory store.
export * from './secureStorage.memory';
