import type { ScreenCapture } from './screenCapture.types';

// A page cannot stop the browser or the system from capturing it.
export const screenCapture = {
  usePreventScreenCapture: () => {},
  preventScreenCapture: async () => {},
} satisfies ScreenCapture;
