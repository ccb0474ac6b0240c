import { expect, test } from '@playwright/test';

import { registerPhone, reload } from './support/phones';

// Two tabs of one browser share one stored session: when both find their access token refused
// at the same moment, one renews it and the other takes the renewed tokens from the storage,
// so that neither presents a used refresh token nor signs the other out.

test('two tabs renew the session once and both stay signed in', async ({ browser }) => {
  const phone = await registerPhone(browser);
  const second = await phone.context.newPage();
  await second.goto('/chat');
  await expect(second.getByTestId('own-code')).toBeVisible();

  const renewals: string[] = [];
  phone.context.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/refresh') renewals.push(r.url());
  });
  // The first contact list of each tab is answered as for an expired access token, both at
  // once: the two renewals then race.
  const waiting: (() => void)[] = [];
  let refused = 0;
  await phone.context.route(/\/contacts$/, async (route) => {
    if (refused >= 2) return route.continue();
    refused += 1;
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length === 2) for (const go of waiting) go();
    });
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({
        error: 'unauthorized',
        message: 'Session expirée, reconnectez-vous.',
      }),
    });
  });

  await Promise.all([reload(phone.page), reload(second)]);
  await expect.poll(() => refused).toBe(2);
  for (const page of [phone.page, second]) {
    await expect(page).toHaveURL(/\/chat$/);
    await expect(page.getByTestId('own-code')).toContainText(phone.code);
  }
  await expect.poll(() => renewals.length).toBe(1);

  // Both tabs still hold a session the relay accepts.
  await phone.context.unroute(/\/contacts$/);
  for (const page of [phone.page, second]) {
    await reload(page);
    await expect(page.getByTestId('own-code')).toContainText(phone.code);
  }
  expect(renewals).toHaveLength(1);
  expect(phone.failures).toEqual([]);
  await phone.context.close();
});
