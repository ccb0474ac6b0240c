// Node (tests, headless phones): nothing is opened, every address is recorded.
export * from './linking.memory';
