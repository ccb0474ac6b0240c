/**
 * Records the order of the launch steps: every store, the crypto provider, the wiring and the
 * capture block are mocks that push a name to one shared list. The session and store restores
 * return promises that never settle, so a step that waited for one would leave the later names
 * out. Both kinds of crypto provider are covered: ready at once, and ready later.
 */
const mockStarted: string[] = [];
const mockCrypto: { ready?: Promise<void> } = {};
jest.mock('@/lib/crypto', () => ({
  // The comma expression records the call, then returns the promise, or undefined for a provider
  // that is ready at once.
  prepareCrypto: () => (mockStarted.push('crypto'), mockCrypto.ready),
}));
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
jest.mock('../wiring', () => ({ installWiring: () => mockStarted.push('wiring') }));
jest.mock('@/lib/platform/screenCapture', () => ({
  screenCapture: {
    // Rejects, so start-up is also run with a capture block that fails.
    preventScreenCapture: () => (mockStarted.push('capture'), Promise.reject(new Error('no'))),
  },
}));

// eslint-disable-next-line import/first
import { startRestores, startStoreTimers } from '../startup';

beforeEach(() => {
  mockStarted.length = 0;
  mockCrypto.ready = undefined;
});

it('starts every restore in order without waiting for any of them', () => {
  // the restores never settle, yet all of them are under way when startRestores returns
  startRestores();
  expect(mockStarted).toEqual(['crypto', 'session', 'callLog', 'verified', 'prefs', 'capture']);
});

it('restores nothing (no key is read) until a provider that starts asynchronously is ready', async () => {
  let ready!: () => void;
  // The executor runs synchronously, so ready is assigned before it is used.
  mockCrypto.ready = new Promise<void>((resolve) => (ready = resolve));
  startStoreTimers();
  startRestores();
  // Gives a restore that did not wait a turn in which to show itself.
  await Promise.resolve();
  expect(mockStarted).not.toContain('session');
  ready();
  await mockCrypto.ready;
  await Promise.resolve();
  // The wiring and timer names come first in the list, so only its last five are compared.
  expect(mockStarted.slice(-5)).toEqual(['session', 'callLog', 'verified', 'prefs', 'capture']);
  // Both functions need the provider, yet it starts once: startRestores waits on the start already
  // under way.
  expect(mockStarted.filter((s) => s === 'crypto')).toHaveLength(1);
});

it('connects the layers, then starts the crypto provider and the store timers from this one place', () => {
  startStoreTimers();
  expect(mockStarted).toEqual([
    'wiring',
    'crypto',
    'messages timers',
    'prefs timers',
    'callLog timers',
    'verified timers',
  ]);
});
