import type { VoiceAudioFacility, VoicePlayer, VoiceRecorder } from './voiceAudio.types';
import { getBlob, keepBlob, sniffAudioType } from './webFileStore';

// The browser: getUserMedia and MediaRecorder for recording, an audio element for playback.
// The app labels every note "audio/mp4" (".m4a"); the recorder uses MP4/AAC or MP4/Opus when
// the browser records them, else WebM/Opus, which every browser that records can play back.
// Players sniff the container from the bytes, so the label never gets in the way.

const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'];

function recordingType(): string | undefined {
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

function recorder(): VoiceRecorder {
  let media: MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  let uri: string | null = null;
  const chunks: Blob[] = [];
  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  };
  return {
    async prepare() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = recordingType();
      media = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      media.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
    },
    record() {
      if (!media) throw new Error('recorder not prepared');
      media.start();
    },
    stop() {
      const current = media;
      if (!current || current.state === 'inactive') {
        release();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        current.addEventListener(
          'stop',
          () => {
            release();
            if (chunks.length > 0) {
              uri = keepBlob(new Blob(chunks, { type: current.mimeType }), 'recording');
            }
            resolve();
          },
          { once: true },
        );
        current.stop();
      });
    },
    get uri() {
      return uri;
    },
  };
}

async function player(uri: string): Promise<VoicePlayer> {
  const blob = getBlob(uri);
  const type = sniffAudioType(new Uint8Array(await blob.slice(0, 12).arrayBuffer()));
  const url = URL.createObjectURL(type ? new Blob([blob], { type }) : blob);
  const audio = new Audio(url);
  audio.preload = 'auto';
  return {
    play() {
      void audio.play().catch(() => {});
    },
    pause: () => audio.pause(),
    async seekTo(seconds) {
      audio.currentTime = seconds;
    },
    get currentTime() {
      return Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    },
    // Recordings of MediaRecorder carry no duration until they have been played through.
    get duration() {
      return Number.isFinite(audio.duration) ? audio.duration : 0;
    },
    get playing() {
      return !audio.paused && !audio.ended;
    },
    release() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
    },
  };
}

export const voiceAudio = {
  async requestMicrophonePermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    const status = await navigator.permissions
      ?.query({ name: 'microphone' as PermissionName })
      .catch(() => undefined);
    // "prompt": the browser asks when recording starts
    return status?.state !== 'denied';
  },
  // Browsers have no silent switch and need no recording mode.
  async setAudioMode() {},
  createRecorder: recorder,
  createPlayer: player,
} satisfies VoiceAudioFacility;
