/*
 * Derives the app's status from page visibility, so it reports only 'active' or 'background'. Each
 * visibility change is read afresh and handed to the listener.
 */
import type { AppStateFacility, AppStatus } from './appState.types';

// A hidden tab is the browser's "background".
function read(): AppStatus {
  // Where there is no document, the app counts as being in the foreground.
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appState = {
  currentAppState: read,
  onAppStateChange(listener: (state: AppStatus) => void) {
    if (typeof document === 'undefined') return () => {};
    const handler = () => listener(read());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
} satisfies AppStateFacility;

export const { currentAppState, onAppStateChange } = appState;
