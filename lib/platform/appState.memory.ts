import type { AppStateFacility, AppStatus } from './appState.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('appState');

// Node and tests: a state the test sets by hand. Starts in the foreground.
let state: AppStatus = 'active';
const listeners = new Set<(state: AppStatus) => void>();

export const appState = {
  currentAppState: () => state,
  onAppStateChange(listener: (state: AppStatus) => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies AppStateFacility;

export const { currentAppState, onAppStateChange } = appState;

/** Tests: move the fake app to another state and tell the listeners. */
export function setMemoryAppState(next: AppStatus): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}
