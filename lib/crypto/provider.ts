// Node, jest and the headless phones: the pure-JS reference provider, ready at once.
import { nobleProvider } from './nobleProvider';
import type { CryptoProvider } from './provider.types';

export function currentProvider(): CryptoProvider {
  return nobleProvider;
}

/** Nothing to wait for here. */
export function prepareCrypto(): Promise<void> | undefined {
  return undefined;
}
