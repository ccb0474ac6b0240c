/** The player of one voice note. Times are in seconds. */
export interface VoicePlayer {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** 0 when unknown. */
  readonly currentTime: number;
  /** 0 when not known yet. */
  readonly duration: number;
  readonly playing: boolean;
  release(): void;
}

export interface VoiceRecorder {
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** The recorded file, once stopped; null when there is none. */
  readonly uri: string | null;
}

export interface AudioModeChange {
  allowsRecording?: boolean;
  playsInSilentMode?: boolean;
}

export interface VoiceAudioFacility {
  /** Asks for the microphone; answers whether it is granted. */
  requestMicrophonePermission(): Promise<boolean>;
  setAudioMode(change: AudioModeChange): Promise<void>;
  /** A recorder with the platform's high-quality preset. */
  createRecorder(): VoiceRecorder;
  createPlayer(uri: string): Promise<VoicePlayer>;
}
