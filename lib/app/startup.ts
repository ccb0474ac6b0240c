import { screenCapture } from '@/lib/platform/screenCapture';
import { clearImageCache } from '@/lib/chat/attachments/imageCache';
import { onSignedOut, useAuth } from '@/stores/useAuth';
import { hydrateCallLog, startCallLog } from '@/stores/useCallLog';
import { startMessageTimers } from '@/stores/useMessages';
import { hydratePrefs, startPrefsWriteBack } from '@/stores/usePrefs';
import { hydrateVerified, startVerifiedWriteBack } from '@/stores/useVerified';

// The one place where the persisted stores are restored and their timers started, so that
// importing a store has no effect of its own and tests drive the timers themselves.

/** Load time, before anything is drawn: sweeps, write-behinds and the foreground watch. */
export function startStoreTimers(): void {
  // Decrypted pictures of an account's conversations do not outlive its session, however it ends.
  onSignedOut(clearImageCache);
  startMessageTimers();
  startPrefsWriteBack();
  startCallLog();
  startVerifiedWriteBack();
}

/**
 * Once, after the root layout is first drawn, in this order and without waiting for any: each
 * store redraws the screens when its own restore completes. A restore that lets a failure
 * through (the session's, on a storage failure) reaches the error guard as an unhandled rejection.
 */
export function startRestores(): void {
  void useAuth.getState().hydrate();
  void hydrateCallLog();
  void hydrateVerified();
  void hydratePrefs();
  screenCapture.preventScreenCapture().catch(() => {});
}
