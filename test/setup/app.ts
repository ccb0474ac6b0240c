// The app's jest project runs the Android build of the code; every device facility is
// replaced by its in-memory implementation, the same one the Node "headless phones" use.
jest.mock('@/lib/platform/secureStorage', () => jest.requireActual('@/lib/platform/secureStorage.ts'));
