// Node (tests, headless phones): a state the test sets by hand.
export * from './appState.memory';
