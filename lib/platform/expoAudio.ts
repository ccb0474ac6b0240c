import type { AudioMode } from 'expo-audio';

import type { RingtonePlayer } from './ringerCore';

// Shared by the Android and web ringer and the Android audio router (not a facility of its
// own). expo-audio applies a whole audio mode at a time and fills what is left out with its
// defaults, so every change is merged into the last mode asked for: the ringer's silent-mode
// switch must not undo the call's earpiece routing, nor the other way round.

let mode: AudioMode = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
};

async function load() {
  return import('expo-audio');
}

export async function updateAudioMode(change: Partial<AudioMode>): Promise<void> {
  mode = { ...mode, ...change };
  const audio = await load();
  await audio.setAudioModeAsync(mode);
}

export async function createLoopingPlayer(source: number): Promise<RingtonePlayer> {
  const audio = await load();
  const player = audio.createAudioPlayer(source);
  player.loop = true;
  return player;
}
