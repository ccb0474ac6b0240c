import type { SecureRandom } from './random.types';

// Node already has crypto.getRandomValues on globalThis.
export const secureRandom = {
  installSecureRandom(): void {},
} satisfies SecureRandom;

export const { installSecureRandom } = secureRandom;
