/*
 * Runs the shared ringing logic against a device that only counts calls, so start and stop keep
 * their real rules and the log shows what reached the device.
 */
import { createRinger, type RingerDevice, type RingtonePlayer } from './ringerCore';
import type { Ringer } from './ringer.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('ringer');

// Node and tests: a ringer that only keeps a log of what a phone would do.

export interface FakeRingerLog {
  vibrations: number;
  cancels: number;
  plays: number;
  pauses: number;
  playersCreated: number;
}

export interface FakeRinger extends Ringer {
  isRinging(): boolean;
  log: FakeRingerLog;
}

/**
 * An override replaces the whole device function, so its calls are no longer counted in the log
 * unless it counts them itself.
 */
export function createFakeRinger(overrides: Partial<RingerDevice> = {}): FakeRinger {
  const log: FakeRingerLog = { vibrations: 0, cancels: 0, plays: 0, pauses: 0, playersCreated: 0 };
  const player: RingtonePlayer = {
    seekTo: async () => {},
    play: () => {
      log.plays++;
    },
    pause: () => {
      log.pauses++;
    },
  };
  const ringer = createRinger({
    vibrate: () => {
      log.vibrations++;
    },
    cancelVibration: () => {
      log.cancels++;
    },
    allowSoundInSilentMode: async () => {},
    // The ringer keeps the player it gets: two full rings, one after the other, give
    // playersCreated 1 and plays 2.
    createPlayer: async () => {
      log.playersCreated++;
      return player;
    },
    ...overrides,
  });
  return { ...ringer, log };
}

export const ringer = createFakeRinger();
export const { startRinging, stopRinging, isRinging } = ringer;
