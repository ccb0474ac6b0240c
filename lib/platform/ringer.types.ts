export interface Ringer {
  /** Starts the looping ringtone and the vibration, unless they are already running. */
  startRinging(): Promise<void>;
  /** Stops both at once; harmless when nothing rings. */
  stopRinging(): void;
}

/** Alternately pause and vibration in ms, starting with a pause; repeated until cancelled. */
export const RING_VIBRATION_PATTERN = [0, 700, 900, 700, 900];
