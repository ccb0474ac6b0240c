/** In-call audio routing. Never throws: a failure leaves the call on the default route. */
export interface AudioRouter {
  /** Starts call routing and keeps the screen on; loudspeaker on for video, earpiece for audio. */
  startAudioSession(video: boolean): void;
  /** Lets the screen turn off again, then stops call routing. */
  stopAudioSession(): void;
  /** Forces the loudspeaker on (true) or off (false). */
  setSpeaker(on: boolean): void;
}
