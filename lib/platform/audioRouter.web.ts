import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { AudioRouter } from './audioRouter.types';

// A browser picks its own output device; only keeping the screen on (Wake Lock) applies.
const KEEP_AWAKE_TAG = 'orvexa-call';

export const audioRouter = {
  startAudioSession() {
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => {});
  },
  stopAudioSession() {
    deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => {});
  },
  setSpeaker() {},
} satisfies AudioRouter;

export const { startAudioSession, stopAudioSession, setSpeaker } = audioRouter;
