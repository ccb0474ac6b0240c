/*
 * Records and plays voice notes through expo-audio, behind the interfaces shared by the platforms.
 * A recorder goes through prepare, record and stop, and its uri is read after that; a player wraps
 * one native player until release removes it. The getters ask the native object on each access, so
 * callers see current values and not a snapshot.
 */
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  type AudioRecorder as NativeRecorder,
  type RecordingOptions,
} from 'expo-audio';

import { updateAudioMode } from './expoAudio';
import type { VoiceAudioFacility, VoicePlayer, VoiceRecorder } from './voiceAudio.types';

/** The high-quality preset as the Android recorder takes it: common and Android fields merged. */
function androidPreset(): Partial<RecordingOptions> {
  // The Android fields are spread last, so they win over a common field of the same name; the iOS
  // and web groups are dropped.
  const { android, ios: _ios, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
  return { ...common, ...android } as Partial<RecordingOptions>;
}

function recorder(): VoiceRecorder {
  // the native module's class, made the way expo-audio's own recorder hook makes it
  const { AudioRecorder } = AudioModule as { AudioRecorder: typeof NativeRecorder };
  const native = new AudioRecorder(androidPreset());
  return {
    prepare: () => native.prepareToRecordAsync(),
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
      // NaN or infinity becomes 0, which the interface uses for an unknown time.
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
