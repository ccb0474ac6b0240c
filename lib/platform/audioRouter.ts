// Node (tests, headless phones): an audio router that records instead of routing.
export * from './audioRouter.memory';
