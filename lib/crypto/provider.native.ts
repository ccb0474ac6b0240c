// Android: the native provider from lib/platform, set up once at start-up and checked against
// known answers first; a build without the native module, or one that answers wrongly, keeps
// the pure-JS reference.
import { createNativeCrypto } from '@/lib/platform/nativeCrypto';

import { nobleProvider } from './nobleProvider';
import { checkProvider } from './providerCheck';
import type { CryptoProvider } from './provider.types';

let current: CryptoProvider = nobleProvider;
let prepared = false;

export function currentProvider(): CryptoProvider {
  return current;
}

/** Sets up the native provider once; it is synchronous, so nothing is left to wait for. */
export function prepareCrypto(): Promise<void> | undefined {
  if (prepared) return undefined;
  prepared = true;
  try {
    const candidate: CryptoProvider | undefined = createNativeCrypto(nobleProvider);
    if (!candidate) return undefined;
    const fault = checkProvider(candidate);
    if (fault === undefined) current = candidate;
    else console.warn(`Native cryptography is not used (wrong ${fault}); staying on the JS code.`);
  } catch {
    console.warn('Native cryptography is not available; staying on the JS code.');
  }
  return undefined;
}
