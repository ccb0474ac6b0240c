import { screenCapture } from '@/lib/platform/screenCapture';

// The one place where the persisted stores are restored and the background timers started.
// Nothing here is awaited: each store redraws the screens when its own restore completes.

function detach(start: () => Promise<unknown>, ignoreFailure = false): void {
  const running = start();
  // A restore that lets a failure through reaches the error guard as an unhandled rejection.
  if (ignoreFailure) running.catch(() => {});
}

/** Started once, after the root layout is first drawn, in this order. */
export function startRestores(): void {
  detach(() => screenCapture.preventScreenCapture(), true);
}
