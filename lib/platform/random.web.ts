import type { SecureRandom } from './random.types';

// Every supported browser has crypto.getRandomValues on globalThis.
export const secureRandom = {
  installSecureRandom(): void {},
} satisfies SecureRandom;

export const { installSecureRandom } = secureRandom;
