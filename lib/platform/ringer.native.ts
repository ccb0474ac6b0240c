/*
 * Connects React Native's vibration and a looping sound player to the shared ringing logic.
 */
import { Vibration } from 'react-native';

import { createLoopingPlayer, updateAudioMode } from './expoAudio';
import { createRinger } from './ringerCore';
import type { Ringer } from './ringer.types';

const ringer = createRinger({
  // The second argument makes the pattern repeat until cancelVibration is called.
  vibrate: (pattern) => Vibration.vibrate(pattern, true),
  cancelVibration: () => Vibration.cancel(),
  allowSoundInSilentMode: () => updateAudioMode({ playsInSilentMode: true }),
  createPlayer: () => createLoopingPlayer(require('@/assets/sounds/ringtone.wav')),
});

export const { startRinging, stopRinging } = ringer satisfies Ringer;
