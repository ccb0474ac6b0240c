import { expect, test, type Browser } from '@playwright/test';

import {
  type Account,
  PASSWORD,
  button,
  fillSignIn,
  newPhone,
  registerAccount,
} from './support/phones';

// Three "phones" find each other on the chat home: A invites B by identity code and C by
// "@pseudo"; B accepts, C refuses. The lists refresh every 15 s, hence the longer waits.

const LIST_REFRESH = { timeout: 30_000 };

/** Signs an account in on a fresh phone and waits for its chat home. */
async function openPhone(browser: Browser, account: Account) {
  const phone = await newPhone(browser);
  await phone.page.goto('/auth/login');
  await fillSignIn(phone.page, account.code, PASSWORD);
  await expect(phone.page).toHaveURL(/\/chat$/);
  await expect(phone.page.getByText(account.code, { exact: true })).toBeVisible();
  return phone;
}

test('three phones invite, accept and refuse, then see each other online', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const [a, b, c] = [
    await registerAccount(request),
    await registerAccount(request),
    await registerAccount(request),
  ];
  const username = `c${Date.now().toString(36).slice(-8)}`;
  const named = await request.post('/account/username', {
    data: { username },
    headers: { Authorization: `Bearer ${c.accessToken}` },
  });
  expect(named.ok()).toBe(true);

  const phoneA = await openPhone(browser, a);
  const phoneB = await openPhone(browser, b);
  const phoneC = await openPhone(browser, c);
  const pageA = phoneA.page;

  await expect(pageA.getByText(/^Aucune conversation\./)).toBeVisible();
  await pageA.getByText('Nouveau contact', { exact: true }).click();
  const invite = pageA.getByPlaceholder('@pseudo  ou  ORV-XXXX-XXXX');
  const sent = pageA.getByText('Invitation envoyée. Elle apparaîtra chez votre contact.');
  // typed the way people read it out: lower case, with a space instead of the hyphen
  await invite.fill(b.code.slice(4).toLowerCase().replace('-', ' '));
  await button(pageA, 'Envoyer l’invitation').click();
  await expect(sent).toBeVisible();
  await expect(invite).toHaveValue('');
  await invite.fill(`@${username.toUpperCase()}`);
  await button(pageA, 'Envoyer l’invitation').click();
  await expect(sent).toBeVisible();
  await expect(invite).toHaveValue('');

  await expect(pageA.getByText('Invitations envoyées', { exact: true })).toBeVisible(LIST_REFRESH);
  await expect(pageA.getByText(b.code, { exact: true })).toBeVisible();
  await expect(pageA.getByText(c.code, { exact: true })).toBeVisible();
  await pageA.screenshot({ path: testInfo.outputPath('a-sent.png'), fullPage: true });

  // B accepts: the conversation opens, then B comes back to the list.
  const pageB = phoneB.page;
  await expect(pageB.getByText('Invitations reçues 1', { exact: true })).toBeVisible(LIST_REFRESH);
  await expect(pageB.getByText(a.code, { exact: true })).toBeVisible();
  await expect(pageB.getByText('souhaite ouvrir un canal chiffré', { exact: true })).toBeVisible();
  await button(pageB, 'Accepter').click();
  await expect(pageB).toHaveURL(new RegExp(`/chat/${a.userId}`));
  await pageB.goto('/chat');

  // C refuses.
  const pageC = phoneC.page;
  await expect(pageC.getByText('Invitations reçues 1', { exact: true })).toBeVisible(LIST_REFRESH);
  await button(pageC, 'Refuser').click();
  await expect(pageC.getByText(/^Invitations reçues/)).toHaveCount(0);
  await expect(pageC.getByText(/^Aucune conversation\./)).toBeVisible();

  // A and B list each other, online; A's sent list holds only C's refusal, until A clears it.
  const rowOfBOnA = pageA.getByTestId(`contact-${b.userId}`);
  await expect(rowOfBOnA).toBeVisible(LIST_REFRESH);
  await expect(rowOfBOnA.getByText('en ligne', { exact: true })).toBeVisible(LIST_REFRESH);
  const rowOfAOnB = pageB.getByTestId(`contact-${a.userId}`);
  await expect(rowOfAOnB).toBeVisible(LIST_REFRESH);
  await expect(rowOfAOnB.getByText('en ligne', { exact: true })).toBeVisible(LIST_REFRESH);
  const refusedOnA = pageA.locator('[data-testid^="sent-"]').filter({ hasText: c.code });
  await expect(refusedOnA.getByText('Invitation refusée', { exact: true })).toBeVisible();
  await expect(pageA.locator('[data-testid^="sent-"]')).toHaveCount(1);
  await refusedOnA.getByRole('button', { name: 'Retirer' }).click();
  await expect(pageA.getByText('Invitations envoyées', { exact: true })).toHaveCount(0);
  await expect(pageA.getByText(c.code, { exact: true })).toHaveCount(0);
  await pageA.screenshot({ path: testInfo.outputPath('a-contacts.png'), fullPage: true });

  for (const phone of [phoneA, phoneB, phoneC]) {
    expect(phone.failures).toEqual([]);
    await phone.context.close();
  }
});
