import type { NativeCrypto } from './nativeCrypto.types';

/** Outside Android there is no native module: the crypto layer keeps its own code. */
export function createNativeCrypto(
  fallback: Pick<NativeCrypto, 'ed25519PublicKey'>,
): NativeCrypto | undefined {
  void fallback;
  return undefined;
}
