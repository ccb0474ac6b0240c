/**
 * Start-up step that makes `crypto.getRandomValues` available before any crypto code
 * runs. Browsers and Node have it built in; Android gets it from the Expo module.
 */
export interface SecureRandom {
  installSecureRandom(): void;
}
