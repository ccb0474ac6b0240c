import { fakeFiles } from './files.memory';
import type {
  AudioModeChange,
  VoiceAudioFacility,
  VoicePlayer,
  VoiceRecorder,
} from './voiceAudio.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('voiceAudio');

// Node and tests: the microphone grants or refuses as told and "records" the bytes a test
// chose into the in-memory files; players are driven by hand (`advance`, `finish`).

export interface FakeVoicePlayer extends VoicePlayer {
  uri: string;
  currentTime: number;
  duration: number;
  playing: boolean;
  released: boolean;
  seeks: number[];
  /** Moves playback on by `seconds`; stops at the end when the duration is known. */
  advance(seconds: number): void;
  /** Plays to the end and stops, as a player does when the note is over. */
  finish(): void;
}

interface FakeVoiceState {
  permission: boolean;
  modes: AudioModeChange[];
  /** What the next recording holds; undefined: the recorder gives no file. */
  recording: Uint8Array | undefined;
  /** Makes prepare() fail. */
  failPrepare: boolean;
  /** The duration that new players report once "loaded". */
  playerDuration: number;
  recorders: { started: boolean; stopped: boolean }[];
  players: FakeVoicePlayer[];
}

function initial(): FakeVoiceState {
  return {
    permission: true,
    modes: [],
    recording: new Uint8Array([1, 2, 3]),
    failPrepare: false,
    playerDuration: 0,
    recorders: [],
    players: [],
  };
}

export const fakeVoice: FakeVoiceState = initial();

export function resetFakeVoice(): void {
  Object.assign(fakeVoice, initial());
}

let recordings = 0;

function recorder(): VoiceRecorder {
  const log = { started: false, stopped: false };
  fakeVoice.recorders.push(log);
  let uri: string | null = null;
  return {
    async prepare() {
      if (fakeVoice.failPrepare) throw new Error('recorder unavailable');
    },
    record() {
      log.started = true;
    },
    async stop() {
      log.stopped = true;
      if (!log.started || !fakeVoice.recording) return;
      uri = `memory://cache/recording-${++recordings}.m4a`;
      fakeFiles.files.set(uri, fakeVoice.recording);
    },
    get uri() {
      return uri;
    },
  };
}

async function player(uri: string): Promise<FakeVoicePlayer> {
  if (!fakeFiles.files.has(uri)) throw new Error(`no such file: ${uri}`);
  const duration = fakeVoice.playerDuration;
  const p: FakeVoicePlayer = {
    uri,
    released: false,
    seeks: [],
    currentTime: 0,
    duration,
    playing: false,
    play() {
      p.playing = true;
    },
    pause() {
      p.playing = false;
    },
    async seekTo(seconds: number) {
      p.seeks.push(seconds);
      p.currentTime = seconds;
    },
    release() {
      p.released = true;
      p.playing = false;
    },
    advance(seconds: number) {
      p.currentTime += seconds;
      if (p.duration > 0 && p.currentTime >= p.duration) {
        p.currentTime = p.duration;
        p.playing = false;
      }
    },
    finish() {
      p.currentTime = p.duration;
      p.playing = false;
    },
  };
  fakeVoice.players.push(p);
  return p;
}

export const voiceAudio = {
  async requestMicrophonePermission() {
    return fakeVoice.permission;
  },
  async setAudioMode(change: AudioModeChange) {
    fakeVoice.modes.push(change);
  },
  createRecorder: recorder,
  createPlayer: player,
} satisfies VoiceAudioFacility;
