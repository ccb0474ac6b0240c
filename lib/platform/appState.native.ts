/*
 * Exposes React Native's AppState as a current-state read and a change subscription, passing its
 * state names through without converting them.
 */
import { AppState } from 'react-native';

import type { AppStateFacility, AppStatus } from './appState.types';

export const appState = {
  // A missing state becomes 'unknown', which counts as away.
  currentAppState: () => (AppState.currentState ?? 'unknown') as AppStatus,
  onAppStateChange(listener: (state: AppStatus) => void) {
    const sub = AppState.addEventListener('change', (s) => listener(s as AppStatus));
    return () => sub.remove();
  },
} satisfies AppStateFacility;

export const { currentAppState, onAppStateChange } = appState;
