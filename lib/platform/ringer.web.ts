import { createLoopingPlayer, updateAudioMode } from './expoAudio';
import { createRinger } from './ringerCore';
import type { Ringer } from './ringer.types';

// navigator.vibrate plays a pattern once (it starts with a vibration, not a pause), so the
// 700 ms on, 900 ms off cycle is repeated by a timer. Most desktop browsers have no vibrator.
let cycle: ReturnType<typeof setInterval> | undefined;

function vibrateOnce(): void {
  globalThis.navigator?.vibrate?.(700);
}

const ringer = createRinger({
  vibrate(pattern) {
    if (cycle !== undefined) clearInterval(cycle);
    vibrateOnce();
    cycle = setInterval(vibrateOnce, pattern[1] + pattern[2]);
  },
  cancelVibration() {
    if (cycle !== undefined) clearInterval(cycle);
    cycle = undefined;
    globalThis.navigator?.vibrate?.(0);
  },
  allowSoundInSilentMode: () => updateAudioMode({ playsInSilentMode: true }),
  createPlayer: () => createLoopingPlayer(require('@/assets/sounds/ringtone.wav')),
});

export const { startRinging, stopRinging } = ringer satisfies Ringer;
