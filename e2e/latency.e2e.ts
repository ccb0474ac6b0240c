import { expect, test } from '@playwright/test';

import { measureBrowserLatency } from '../bench/browser/latency';

// The browser benchmark at a tiny size, so that it keeps working between benchmark runs.
test('the send-to-bubble benchmark measures every message it sends', async ({
  browser,
  baseURL,
}) => {
  const { app, floor } = await measureBrowserLatency(browser, baseURL!, 3);
  expect(app).toHaveLength(3);
  expect(floor).toHaveLength(3);
  for (const ms of [...app, ...floor]) {
    expect(ms).toBeGreaterThanOrEqual(0);
  }
});
