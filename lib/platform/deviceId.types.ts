/**
 * The device's own id, from which the registration fingerprint is derived. Only Android
 * has one; elsewhere it is undefined and no fingerprint is sent.
 */
export interface DeviceId {
  /** The Android id, or undefined where the platform has none. */
  getAndroidId(): Promise<string | undefined>;
}
