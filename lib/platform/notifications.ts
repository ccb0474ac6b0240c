// Node (tests, headless phones): a fake phone that records what it is asked to do.
export * from './notifications.memory';
