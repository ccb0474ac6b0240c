// Node (tests, headless phones): a ringer that records instead of ringing.
export * from './ringer.memory';
