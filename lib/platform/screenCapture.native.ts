/*
 * Hands both calls to expo-screen-capture; usePreventScreenCapture is a React hook, so the hook
 * rules apply.
 */
import * as ScreenCaptureModule from 'expo-screen-capture';

import type { ScreenCapture } from './screenCapture.types';

export const screenCapture = {
  usePreventScreenCapture: () => ScreenCaptureModule.usePreventScreenCapture(),
  preventScreenCapture: () => ScreenCaptureModule.preventScreenCaptureAsync(),
} satisfies ScreenCapture;
