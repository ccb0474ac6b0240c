import { RING_VIBRATION_PATTERN, type Ringer } from './ringer.types';

export interface RingtonePlayer {
  seekTo(seconds: number): Promise<void> | void;
  play(): void;
  pause(): void;
}

/** What a platform supplies to ring; any of these may throw or reject. */
export interface RingerDevice {
  /** Vibrates with the pattern, repeating it until cancelled. */
  vibrate(pattern: number[]): void;
  cancelVibration(): void;
  /** Lets sound play even when the phone is set to silent. */
  allowSoundInSilentMode(): Promise<void>;
  /** Loads the looping "ringtone.wav" player. */
  createPlayer(): Promise<RingtonePlayer>;
}

/**
 * The ringing logic shared by every platform. Failures are swallowed: a phone that cannot
 * vibrate still plays the tone, and one that cannot play still vibrates.
 */
export function createRinger(device: RingerDevice): Ringer & { isRinging(): boolean } {
  let ringing = false;
  // Bumped by every start and stop, so a start still preparing the player can tell that it
  // has been overtaken and must stay silent.
  let generation = 0;
  let player: Promise<RingtonePlayer> | undefined;

  return {
    isRinging: () => ringing,

    async startRinging() {
      if (ringing) return;
      ringing = true;
      const mine = ++generation;
      try {
        device.vibrate(RING_VIBRATION_PATTERN);
      } catch {
        // No vibrator: ring with sound alone.
      }
      try {
        await device.allowSoundInSilentMode().catch(() => {});
        // One player for the life of the process; a failed load is tried again next time.
        player ??= device.createPlayer().catch((error: unknown) => {
          player = undefined;
          throw error;
        });
        const ready = await player;
        if (mine !== generation) return;
        await ready.seekTo(0);
        if (mine !== generation) return;
        ready.play();
      } catch {
        // No audio: ring with vibration alone.
      }
    },

    stopRinging() {
      ringing = false;
      generation++;
      try {
        device.cancelVibration();
      } catch {
        // Nothing to cancel.
      }
      player?.then((p) => p.pause()).catch(() => {});
    },
  };
}
