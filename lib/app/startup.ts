import { prepareCrypto } from '@/lib/crypto';
import { screenCapture } from '@/lib/platform/screenCapture';
import { useAuth } from '@/stores/useAuth';
import { hydrateCallLog, startCallLog } from '@/stores/useCallLog';
import { startMessageTimers } from '@/stores/useMessages';
import { hydratePrefs, startPrefsWriteBack } from '@/stores/usePrefs';
import { hydrateVerified, startVerifiedWriteBack } from '@/stores/useVerified';

import { installWiring } from './wiring';

// The one place where the app is connected (`installWiring`), the persisted stores restored and
// their timers started. No store module does any of it when imported, so tests connect and
// drive exactly what they need.

// The platform's cryptography provider, started at load time so that it is ready (in the
// browser, libsodium's WebAssembly compiled) while the first screen is drawn.
let cryptoReady: Promise<void> | undefined;

/**
 * Load time, before anything is drawn: the sinks and hooks between the layers, the cryptography
 * provider's start, then sweeps, write-behinds and the foreground watch.
 */
export function startStoreTimers(): void {
  installWiring();
  cryptoReady = prepareCrypto();
  startMessageTimers();
  startPrefsWriteBack();
  startCallLog();
  startVerifiedWriteBack();
}

/**
 * Once, after the root layout is first drawn, in this order and without waiting for any: each
 * store redraws the screens when its own restore completes. A restore that lets a failure
 * through (the session's, on a storage failure) reaches the error guard as an unhandled rejection.
 * Where the cryptography provider starts asynchronously (the browser), no key is read before it
 * is ready; its start always settles, falling back to the JS code.
 */
export function startRestores(): void {
  const ready = cryptoReady ?? prepareCrypto();
  if (ready) void ready.then(runRestores);
  else runRestores();
}

function runRestores(): void {
  void useAuth.getState().hydrate();
  void hydrateCallLog();
  void hydrateVerified();
  void hydratePrefs();
  screenCapture.preventScreenCapture().catch(() => {});
}
