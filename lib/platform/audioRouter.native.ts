import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { AudioRouter } from './audioRouter.types';
import { updateAudioMode } from './expoAudio';

// Routing goes through expo-audio's Android audio mode: routing through the earpiece puts the
// audio manager in communication mode with the loudspeaker off, and leaving it turns the
// loudspeaker back on. WebRTC's own voice processing and ring-back are left as they are.
const KEEP_AWAKE_TAG = 'orvexa-call';

function ignore(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // Module missing: nothing to route.
  }
}

export const audioRouter = {
  startAudioSession(video) {
    ignore(() => activateKeepAwakeAsync(KEEP_AWAKE_TAG));
    ignore(() =>
      updateAudioMode({
        playsInSilentMode: true,
        allowsRecording: true,
        shouldPlayInBackground: true,
        interruptionMode: 'doNotMix',
        shouldRouteThroughEarpiece: !video,
      }),
    );
  },
  stopAudioSession() {
    ignore(() => deactivateKeepAwake(KEEP_AWAKE_TAG));
    ignore(() =>
      updateAudioMode({
        allowsRecording: false,
        shouldPlayInBackground: false,
        interruptionMode: 'mixWithOthers',
        shouldRouteThroughEarpiece: false,
      }),
    );
  },
  setSpeaker(on) {
    ignore(() => updateAudioMode({ shouldRouteThroughEarpiece: !on }));
  },
} satisfies AudioRouter;

export const { startAudioSession, stopAudioSession, setSpeaker } = audioRouter;
