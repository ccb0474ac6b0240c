import { expect, test } from '@playwright/test';

import { measureLongConversation } from '../bench/browser/longConversation';

// The long-conversation benchmark at a small size, so that it keeps working between runs.
test('the long-conversation benchmark opens the stored conversation and times each keystroke', async ({
  browser,
  baseURL,
}) => {
  const { open, keystroke, handled } = await measureLongConversation(browser, baseURL!, 400, 2, 5);
  expect(open).toHaveLength(2);
  expect(keystroke).toHaveLength(5);
  expect(handled).toHaveLength(5);
  for (const ms of [...open, ...keystroke, ...handled]) expect(ms).toBeGreaterThan(0);
});
