import type { ScreenCapture } from './screenCapture.types';

export const captureLog: string[] = [];

export const screenCapture = {
  usePreventScreenCapture: () => {
    captureLog.push('hook');
  },
  preventScreenCapture: async () => {
    captureLog.push('request');
  },
} satisfies ScreenCapture;
