const mockStarted: string[] = [];
const never = () => new Promise<void>(() => {});
jest.mock('@/stores/useAuth', () => ({
  useAuth: { getState: () => ({ hydrate: () => (mockStarted.push('session'), never()) }) },
  onSignedOut: () => () => undefined,
}));
jest.mock('@/stores/useCallLog', () => ({
  hydrateCallLog: () => (mockStarted.push('callLog'), never()),
  startCallLog: () => mockStarted.push('callLog timers'),
}));
jest.mock('@/stores/usePrefs', () => ({
  hydratePrefs: () => (mockStarted.push('prefs'), never()),
  startPrefsWriteBack: () => mockStarted.push('prefs timers'),
}));
jest.mock('@/stores/useVerified', () => ({
  hydrateVerified: () => (mockStarted.push('verified'), never()),
  startVerifiedWriteBack: () => mockStarted.push('verified timers'),
}));
jest.mock('@/stores/useMessages', () => ({
  startMessageTimers: () => mockStarted.push('messages timers'),
}));
jest.mock('@/lib/platform/screenCapture', () => ({
  screenCapture: {
    preventScreenCapture: () => (mockStarted.push('capture'), Promise.reject(new Error('no'))),
  },
}));

// eslint-disable-next-line import/first
import { startRestores, startStoreTimers } from '../startup';

beforeEach(() => {
  mockStarted.length = 0;
});

it('starts every restore in order without waiting for any of them', () => {
  // the restores never settle, yet all of them are under way when startRestores returns
  startRestores();
  expect(mockStarted).toEqual(['session', 'callLog', 'verified', 'prefs', 'capture']);
});

it('starts the store timers from this one place', () => {
  startStoreTimers();
  expect(mockStarted).toEqual([
    'messages timers',
    'prefs timers',
    'callLog timers',
    'verified timers',
  ]);
});
