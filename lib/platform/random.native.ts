import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './random.types';

type RandomFill = <T extends ArrayBufferView | null>(array: T) => T;

// Hermes has no Web Crypto: the crypto layer reads globalThis.crypto.getRandomValues, so the
// native generator is installed there before anything draws a key.
export const secureRandom = {
  installSecureRandom(): void {
    const g = globalThis as { crypto?: { getRandomValues?: RandomFill } };
    if (typeof g.crypto?.getRandomValues === 'function') return;
    const fill: RandomFill = (array) => {
      if (array !== null) getRandomValues(array as unknown as Uint8Array);
      return array;
    };
    if (g.crypto) {
      g.crypto.getRandomValues = fill;
    } else {
      Object.defineProperty(globalThis, 'crypto', {
        value: { getRandomValues: fill },
        configurable: true,
        enumerable: true,
        writable: true,
      });
    }
  },
} satisfies SecureRandom;

export const { installSecureRandom } = secureRandom;
