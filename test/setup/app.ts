// The app's jest project runs the Android build of the code; every device facility is
// replaced by its in-memory implementation, the same one the Node "headless phones" use.
jest.mock('@/lib/platform/secureStorage', () =>
  jest.requireActual('@/lib/platform/secureStorage.memory'),
);
jest.mock('@/lib/platform/errorHooks', () =>
  jest.requireActual('@/lib/platform/errorHooks.memory'),
);
jest.mock('@/lib/platform/deviceId', () => jest.requireActual('@/lib/platform/deviceId.memory'));
jest.mock('@/lib/platform/screenCapture', () =>
  jest.requireActual('@/lib/platform/screenCapture.memory'),
);
jest.mock('@/lib/platform/random', () => jest.requireActual('@/lib/platform/random.ts'));
// The crypto provider of Node (the pure-JS reference), not the Android build's native one.
jest.mock('@/lib/crypto/provider', () => jest.requireActual('@/lib/crypto/provider.ts'));
jest.mock('@/lib/platform/appState', () => jest.requireActual('@/lib/platform/appState.memory'));
jest.mock('@/lib/platform/notifications', () =>
  jest.requireActual('@/lib/platform/notifications.memory'),
);
jest.mock('@/lib/platform/webSocket', () => jest.requireActual('@/lib/platform/webSocket.ts'));
jest.mock('@/lib/platform/clipboard', () => jest.requireActual('@/lib/platform/clipboard.memory'));
jest.mock('@/lib/platform/linking', () => jest.requireActual('@/lib/platform/linking.memory'));
jest.mock('@/lib/platform/webrtc', () => jest.requireActual('@/lib/platform/webrtc.memory'));
jest.mock('@/lib/platform/ringer', () => jest.requireActual('@/lib/platform/ringer.memory'));
jest.mock('@/lib/platform/audioRouter', () =>
  jest.requireActual('@/lib/platform/audioRouter.memory'),
);
jest.mock('@/lib/platform/qrScanner', () => jest.requireActual('@/lib/platform/qrScanner.memory'));
jest.mock('@/lib/platform/files', () => jest.requireActual('@/lib/platform/files.memory'));
jest.mock('@/lib/platform/voiceAudio', () =>
  jest.requireActual('@/lib/platform/voiceAudio.memory'),
);
