// The player of one voice-note bubble: downloads and decrypts the note on the first press,
// keeps the plain file in the cache only while the bubble is shown, and follows playback on a
// 250 ms tick.
import type { Attachment } from '@/lib/messaging/payloads';
import type { VoicePlayer } from '@/lib/platform/voiceAudio.types';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { VoiceNoteDeps } from './deps';
import { clockText, durationFromName, voiceNoteFileName } from './names';

export const VOICE_TICK_MS = 250;
/** A stop this close to the end counts as the end. */
const END_SLACK_S = 0.25;

export interface VoiceNoteState {
  loading: boolean;
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  failed: boolean;
}

/** "—" after a failure; the position while playing or once moved, else the duration. */
export function voiceLabel(s: VoiceNoteState): string {
  if (s.failed) return '—';
  return clockText(s.playing || s.position > 0 ? s.position : s.duration);
}

export function voiceProgress(s: VoiceNoteState): number {
  return s.duration > 0 ? Math.min(1, s.position / s.duration) : 0;
}

export class VoiceNoteController {
  /** What the bubble draws; it subscribes to this store. */
  readonly store: StoreApi<VoiceNoteState>;
  private player: VoicePlayer | undefined;
  private loadingPlayer: Promise<VoicePlayer | undefined> | undefined;
  private path: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped when the bubble leaves: a download still under way is then thrown away. */
  private generation = 0;

  constructor(
    private readonly attachment: Attachment,
    private token: string,
    private readonly deps: VoiceNoteDeps,
  ) {
    this.store = createStore<VoiceNoteState>()(() => ({
      loading: false,
      playing: false,
      position: 0,
      duration: durationFromName(attachment.name),
      failed: false,
    }));
  }

  getState = (): VoiceNoteState => this.store.getState();

  /** A refreshed access token is used for the next download. */
  setToken = (token: string): void => {
    this.token = token;
  };

  private set(patch: Partial<VoiceNoteState>): void {
    this.store.setState(patch);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The player, made on first use; undefined (and failed) when the note cannot be opened. */
  ensurePlayer = (): Promise<VoicePlayer | undefined> => {
    if (this.player) return Promise.resolve(this.player);
    // two quick presses share one download
    this.loadingPlayer ??= this.loadPlayer().finally(() => {
      this.loadingPlayer = undefined;
    });
    return this.loadingPlayer;
  };

  private async loadPlayer(): Promise<VoicePlayer | undefined> {
    const generation = this.generation;
    const { files, voice } = this.deps;
    this.set({ loading: true });
    let path: string | undefined;
    try {
      const { blob } = await this.deps.downloadFile(this.token, this.attachment.fileId);
      const bytes = this.deps.decryptFile(blob, this.attachment.key);
      path = files.cacheUri(voiceNoteFileName(this.attachment.fileId));
      await files.writeBytes(path, bytes);
      if (generation !== this.generation) {
        await files.deleteFile(path).catch(() => {});
        return undefined;
      }
      this.path = path;
      await voice.setAudioMode({ playsInSilentMode: true }).catch(() => {});
      const player = await voice.createPlayer(path);
      if (generation !== this.generation) {
        player.release();
        return undefined;
      }
      this.player = player;
      this.set({ failed: false });
      return player;
    } catch {
      if (generation === this.generation) this.set({ failed: true });
      return undefined;
    } finally {
      if (generation === this.generation) this.set({ loading: false });
    }
  }

  toggle = async (): Promise<void> => {
    if (this.getState().playing) {
      try {
        this.player?.pause();
      } catch {
        // a player that cannot pause has stopped anyway
      }
      this.stopTimer();
      this.set({ playing: false });
      return;
    }
    const player = await this.ensurePlayer();
    if (!player || player !== this.player) return;
    try {
      if (player.duration > 0) this.set({ duration: player.duration });
      player.play();
      this.set({ playing: true });
      this.stopTimer();
      this.timer = setInterval(this.tick, VOICE_TICK_MS);
    } catch {
      this.set({ failed: true });
    }
  };

  tick = (): void => {
    const player = this.player;
    if (!player) return;
    const current = player.currentTime || 0;
    const patch: Partial<VoiceNoteState> = { position: current };
    if (player.duration > 0) patch.duration = player.duration;
    if (!player.playing) {
      patch.playing = false;
      this.stopTimer();
      const duration = patch.duration ?? this.getState().duration;
      // played to its end: rewind, so the label shows the duration again
      if (duration > 0 && current >= duration - END_SLACK_S) {
        player.seekTo(0).catch(() => {});
        patch.position = 0;
      }
    }
    this.set(patch);
  };

  /** The bubble leaves: no timer, no player, and the plain file is deleted. */
  dispose = (): void => {
    this.generation++;
    this.stopTimer();
    const player = this.player;
    this.player = undefined;
    this.loadingPlayer = undefined;
    try {
      player?.release();
    } catch {
      // released or not, it is forgotten
    }
    const path = this.path;
    this.path = undefined;
    if (path) this.deps.files.deleteFile(path).catch(() => {});
    if (this.getState().playing || this.getState().loading)
      this.set({ playing: false, loading: false });
  };
}
