// The browser build's provider: the reference until libsodium has started, libsodium after,
// and the reference for good when WebAssembly is missing or libsodium fails to start.
import type { CryptoProvider } from '../provider.types';

type WebProvider = {
  currentProvider(): CryptoProvider;
  prepareCrypto(): Promise<void>;
};

/**
 * Loads a fresh copy of the web provider, because the choice it has made is module state. Passing
 * sodiumReady replaces libsodium's ready promise, so a test decides whether the start fails or
 * never ends.
 */
function load(sodiumReady?: Promise<void>): WebProvider {
  let mod: WebProvider | undefined;
  jest.isolateModules(() => {
    if (sodiumReady) {
      // Unlike jest.mock, doMock is not hoisted, so its factory can use the argument.
      jest.doMock('libsodium-wrappers', () => {
        const real = jest.requireActual('libsodium-wrappers');
        return { __esModule: true, default: { ...real, ready: sodiumReady } };
      });
    }
    mod = jest.requireActual<WebProvider>('../provider.web');
  });
  return mod!;
}

afterEach(() => {
  // The registration would outlast the test and give a later load the replaced ready promise.
  jest.dontMock('libsodium-wrappers');
  jest.restoreAllMocks();
});

test('serves every call from the reference until libsodium is ready, then from libsodium', async () => {
  const web = load();
  expect(web.currentProvider().name).toBe('noble');
  const ready = web.prepareCrypto();
  // Repeated calls share one promise, so start-up is not begun twice.
  expect(web.prepareCrypto()).toBe(ready);
  await ready;
  expect(web.currentProvider().name).toBe('libsodium (WebAssembly)');
});

test('stays on the reference when libsodium cannot start', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const web = load(Promise.reject(new Error('CompileError: wasm validation error')));
  // A failed start resolves all the same, so callers need no error handling for it.
  await expect(web.prepareCrypto()).resolves.toBeUndefined();
  expect(web.currentProvider().name).toBe('noble');
});

test('stays on the reference without WebAssembly, and does not load libsodium', async () => {
  const saved = globalThis.WebAssembly;
  // @ts-expect-error the engine without WebAssembly
  delete globalThis.WebAssembly;
  try {
    // This promise never settles, so a provider that waited for libsodium would make the test time
    // out.
    const web = load(new Promise(() => {}));
    await expect(web.prepareCrypto()).resolves.toBeUndefined();
    expect(web.currentProvider().name).toBe('noble');
  } finally {
    // Put back even after a failed expectation, since the global is shared by the tests of this
    // file.
    globalThis.WebAssembly = saved;
  }
});
