import { expect, test } from '@playwright/test';

import { measureQueuedBurst } from '../bench/browser/queuedBurst';

// The queued-burst benchmark at a small size, so that it keeps working between benchmark runs.
test('the queued-burst benchmark times a returning phone storing every queued message', async ({
  browser,
  baseURL,
}) => {
  const times = await measureQueuedBurst(browser, baseURL!, 20);
  expect(times.acknowledged).toBeGreaterThanOrEqual(20);
  expect(times.frames).toBeGreaterThanOrEqual(20);
  expect(times.loadToReady).toBeGreaterThan(0);
  expect(times.loadToFirstFrame).toBeGreaterThanOrEqual(times.loadToReady);
  expect(times.fromLoad).toBeGreaterThan(times.loadToFirstFrame);
  expect(times.fromReady).toBeGreaterThan(0);
});
