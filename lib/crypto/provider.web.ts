// Browsers: libsodium compiled to WebAssembly. It needs an asynchronous start, so the app waits
// for `prepareCrypto` before it restores its keys; until then (and for good when WebAssembly
// cannot start or computes a wrong answer) the pure-JS reference serves every call, so nothing
// ever depends on the start having finished.
import { nobleProvider } from './nobleProvider';
import { checkProvider } from './providerCheck';
import type { CryptoProvider } from './provider.types';
import { sodiumProvider, type SodiumApi } from './sodiumProvider';

type Sodium = SodiumApi & { ready: Promise<void> };

let current: CryptoProvider = nobleProvider;
let preparing: Promise<void> | undefined;

export function currentProvider(): CryptoProvider {
  return current;
}

const START_LIMIT_MS = 5000;

/**
 * libsodium compiles its WebAssembly as soon as it is evaluated and aborts from a callback
 * where WebAssembly is missing, so it is only loaded once WebAssembly is known to be there.
 */
function loadSodium(): Sodium {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('libsodium-wrappers') as Sodium | { default: Sodium };
  return 'default' in mod ? mod.default : mod;
}

async function start(): Promise<void> {
  if (typeof WebAssembly !== 'object') return;
  const sodium = loadSodium();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), START_LIMIT_MS);
  });
  try {
    if ((await Promise.race([sodium.ready, late])) === 'late') return;
  } catch {
    return;
  } finally {
    clearTimeout(timer);
  }
  const candidate = sodiumProvider(sodium, 'libsodium (WebAssembly)');
  let fault: string | undefined;
  try {
    fault = checkProvider(candidate);
  } catch (e) {
    fault = e instanceof Error ? e.message : String(e);
  }
  if (fault === undefined) current = candidate;
  else console.warn(`libsodium is not used (wrong ${fault}); messages stay on the JS code.`);
}

/** Starts libsodium once; resolves (never rejects) when the provider for this session is set. */
export function prepareCrypto(): Promise<void> {
  preparing ??= start().catch(() => {});
  return preparing;
}
