// Node (tests, headless phones): no device id unless a test sets one.
export * from './deviceId.memory';
