// The interface every cryptography provider of the crypto door implements. It is defined with
// the platform's native provider, the lowest layer that implements it.
export type { NativeCrypto as CryptoProvider } from '@/lib/platform/nativeCrypto.types';
