import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  type AudioRecorder as NativeRecorder,
} from 'expo-audio';

import { updateAudioMode } from './expoAudio';
import type { VoiceAudioFacility, VoicePlayer, VoiceRecorder } from './voiceAudio.types';

function recorder(): VoiceRecorder {
  // the native module's class, as expo-audio's own recorder hook makes it
  const { AudioRecorder } = AudioModule as { AudioRecorder: typeof NativeRecorder };
  const native = new AudioRecorder({});
  return {
    // expo-audio turns the preset into this platform's options on the way in
    prepare: () => native.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY),
    record: () => native.record(),
    stop: () => native.stop(),
    get uri() {
      return native.uri;
    },
  };
}

async function player(uri: string): Promise<VoicePlayer> {
  const native = createAudioPlayer({ uri });
  return {
    play: () => native.play(),
    pause: () => native.pause(),
    seekTo: (seconds) => native.seekTo(seconds),
    get currentTime() {
      return Number.isFinite(native.currentTime) ? native.currentTime : 0;
    },
    get duration() {
      return Number.isFinite(native.duration) ? native.duration : 0;
    },
    get playing() {
      return native.playing;
    },
    release: () => native.remove(),
  };
}

export const voiceAudio = {
  async requestMicrophonePermission() {
    const answer = await AudioModule.requestRecordingPermissionsAsync();
    return answer.granted;
  },
  setAudioMode: (change) => updateAudioMode(change),
  createRecorder: recorder,
  createPlayer: player,
} satisfies VoiceAudioFacility;
