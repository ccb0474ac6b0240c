import { expect, test } from '@playwright/test';

import {
  becomeContacts,
  bubble,
  openConversation,
  registerPhone,
  reload,
  sendMessage,
} from './support/phones';

// "Delivered" means the contact's phone has stored the message: B reloads its page the moment
// A's bubble shows the two ticks, and the message is still there after the reload.

test('a message shown "delivered" survives the contact reloading at once', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await registerPhone(browser);
  const b = await registerPhone(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });

  for (const text of ['Premier', 'Deuxième', 'Troisième']) {
    await sendMessage(a.page, text);
    await expect(bubble(a.page, text).getByTestId('ticks-delivered')).toBeVisible();
    // No wait between the ticks and the reload (beyond the fonts, which are already there).
    await reload(b.page);
  }

  await openConversation(b, a.code);
  for (const text of ['Premier', 'Deuxième', 'Troisième']) {
    await expect(bubble(b.page, text)).toHaveCount(1);
  }
  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});
