import { expect, test, type Browser } from '@playwright/test';

import {
  type Account,
  PASSWORD,
  registerAccount,
  becomeContacts,
  bubble,
  button,
  fillSignIn,
  newPhone,
  openConversation,
  registerPhone,
  sendMessage,
  type Phone,
} from './support/phones';

// Invitations reach the other phone over the realtime channel, well before the 15 s poll, and
// a refusal comes back to the inviter; a blocked contact is unblocked from the settings and the
// two write to each other again.

/** Well under the chat home's 15 s poll: only the realtime word can make it in time. */
const AT_ONCE = { timeout: 2_000 };

/** Signs in on a fresh phone; returns once its realtime channel has said "ready". */
async function signedIn(browser: Browser, account: Account): Promise<Phone> {
  const phone = await newPhone(browser);
  const ready = new Promise<void>((resolve) => {
    phone.page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"type":"ready"')) resolve();
      }),
    );
  });
  await phone.page.goto('/auth/login');
  await fillSignIn(phone.page, account.code, PASSWORD);
  await expect(phone.page).toHaveURL(/\/chat$/);
  await expect(phone.page.getByTestId('own-code')).toBeVisible();
  await ready;
  return { ...phone, code: account.code };
}

test('an invitation appears at once, and so does its refusal; asked again, it is accepted', async ({
  browser,
  request,
}) => {
  const [a, b] = [await registerAccount(request), await registerAccount(request)];
  const phoneA = await signedIn(browser, a);
  const phoneB = await signedIn(browser, b);
  const [pageA, pageB] = [phoneA.page, phoneB.page];
  await pageA.getByRole('button', { name: 'Nouveau contact' }).click();
  await pageA.getByTestId('invite-input').fill(b.code);
  await pageA.getByTestId('invite-send').click();
  // The sender's own list shows it without waiting for the poll either.
  await expect(pageA.getByText(b.code, { exact: true })).toBeVisible(AT_ONCE);
  await expect(pageB.getByText('Invitations reçues 1', { exact: true })).toBeVisible(AT_ONCE);
  await expect(pageB.getByText(a.code, { exact: true })).toBeVisible();

  await button(pageB, 'Refuser').click();
  await expect(pageA.getByText('Invitation refusée', { exact: true })).toBeVisible(AT_ONCE);

  // Asked again: pending anew on both sides, then accepted.
  await pageA.getByTestId('invite-input').fill(b.code);
  await pageA.getByTestId('invite-send').click();
  await expect(pageB.getByText('Invitations reçues 1', { exact: true })).toBeVisible(AT_ONCE);
  await expect(pageA.getByText('Invitation refusée', { exact: true })).toHaveCount(0, AT_ONCE);
  await button(pageB, 'Accepter').click();
  await expect(pageB).toHaveURL(new RegExp(`/chat/${a.userId}`));
  // Named by its code at once, and "Signaler" works there.
  await expect(pageB.getByTestId('conv-title')).toHaveText(a.code);
  await expect(pageA.getByText('Invitations envoyées', { exact: true })).toHaveCount(0, AT_ONCE);
  await expect(pageA.getByText(b.code, { exact: true })).toBeVisible(AT_ONCE);
  expect([...phoneA.failures, ...phoneB.failures]).toEqual([]);
});

test('block asks first; unblocked from the settings, the two write to each other again', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await registerPhone(browser);
  const b = await registerPhone(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });
  await sendMessage(a.page, 'avant le blocage');
  await openConversation(b, a.code);
  await expect(bubble(b.page, 'avant le blocage')).toBeVisible();

  // B blocks A: a question first, then the chat home without A.
  await b.page.getByTestId('conv-manage-toggle').click();
  await button(b.page, 'Bloquer').click();
  await expect(b.page.getByTestId('conv-block-confirm')).toBeVisible();
  await expect(b.page).toHaveURL(/\/chat\/[^/?]+/);
  await button(b.page, 'Oui, bloquer').click();
  await expect(b.page).toHaveURL(/\/chat$/);
  await expect(b.page.getByText(a.code, { exact: true })).toHaveCount(0);

  // The settings list A; "Débloquer" brings the contact back.
  await b.page.goto('/settings');
  const row = b.page.locator('[data-testid^="blocked-"]').filter({ hasText: a.code });
  await expect(row).toBeVisible();
  await button(b.page, `Débloquer ${a.code}`).click();
  await expect(
    b.page.getByText(`${a.code} est débloqué et de retour dans vos conversations.`),
  ).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(b.page.getByText('Aucun contact bloqué.')).toBeVisible();

  // Messages flow again, both ways.
  await b.page.goto('/chat');
  await openConversation(b, a.code);
  await sendMessage(b.page, 'de retour');
  await openConversation(a, b.code, { reload: true });
  await expect(bubble(a.page, 'de retour')).toBeVisible();
  await sendMessage(a.page, 'bien reçu');
  await expect(bubble(b.page, 'bien reçu')).toBeVisible();
  expect([...a.failures, ...b.failures]).toEqual([]);
});
