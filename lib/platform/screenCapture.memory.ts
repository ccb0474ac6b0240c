/*
 * Blocks nothing: each call adds 'hook' or 'request' to one shared log, in call order.
 */
import type { ScreenCapture } from './screenCapture.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('screenCapture');

export const captureLog: string[] = [];

export const screenCapture = {
  usePreventScreenCapture: () => {
    captureLog.push('hook');
  },
  preventScreenCapture: async () => {
    captureLog.push('request');
  },
} satisfies ScreenCapture;
