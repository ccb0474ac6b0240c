import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

// Two phones, A and B, as two browser contexts: they register, become contacts through the chat
// home, then hold a whole conversation over the real relay.

const PASSWORD = 'correct horse battery staple';

interface Phone {
  page: Page;
  code: string;
  failures: string[];
}

async function register(browser: Browser): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('ORVEXA errorGuard')) {
      failures.push(message.text());
    }
  });
  await page.goto('/auth/register');
  await page.getByLabel('Mot de passe (12 caractères min.)').fill(PASSWORD);
  await page.getByLabel('Confirmez le mot de passe').fill(PASSWORD);
  await page
    .getByLabel('J’accepte les Conditions d’utilisation et m’engage à un usage licite.')
    .click();
  await page.getByRole('button', { name: 'Générer mon identité' }).click();
  const code = (await page.getByTestId('issued-code').innerText()).trim();
  await page.getByRole('button', { name: 'J’ai tout noté — commencer' }).click();
  await expect(page.getByTestId('own-code')).toBeVisible();
  return { page, code, failures };
}

/** A's invitation, accepted by B; B lands in the conversation, then goes back home. */
async function becomeContacts(a: Phone, b: Phone): Promise<void> {
  await a.page.getByRole('button', { name: 'Nouveau contact' }).click();
  await a.page.getByTestId('invite-input').fill(b.code);
  await a.page.getByTestId('invite-send').click();
  await expect(a.page.locator('[data-testid^="sent-"]').first()).toBeVisible();
  await reload(b.page);
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await expect(b.page.getByTestId('composer-input')).toBeVisible();
  await b.page.getByTestId('conv-back').click();
  await expect(b.page.getByTestId('own-code')).toBeVisible();
}

/**
 * Reloads once the page's fonts have loaded: a reload that aborts the icon font's download
 * surfaces as an unhandled "NetworkError" rejection in the page being left.
 */
async function reload(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.reload();
}

async function openConversation(phone: Phone, contactCode: string, again = false): Promise<void> {
  // A reload shows a contact accepted since the last list refresh (every 15 s).
  if (again) await reload(phone.page);
  await phone.page.getByText(contactCode).click();
  await expect(phone.page.getByTestId('composer-input')).toBeVisible();
  await expect(phone.page.getByTestId('key-banner')).toHaveCount(0);
  await expect(
    phone.page
      .getByText('Aucun message. Écrivez le premier — il sera chiffré.')
      .or(phone.page.getByTestId('message-list').locator('[data-testid^="bubble-"]').first()),
  ).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('composer-send').click();
  await expect(input).toHaveValue('');
}

/** The bubble whose own text (not a quote of it) is this text. */
function bubble(page: Page, text: string): Locator {
  const body = page.getByTestId('msg-text').filter({ hasText: text });
  return page.locator('[data-testid^="bubble-"]').filter({ has: body });
}

async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
  await expect(page.getByTestId('action-bar')).toBeVisible();
}

test('two contacts hold a full conversation', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await register(browser);
  const b = await register(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, true);

  // B is online on the chat home: A's messages are delivered, not read.
  await send(a.page, 'Salut, c’est A');
  await send(a.page, 'Texte à corriger');
  await send(a.page, 'Message à retirer');
  for (const text of ['Salut, c’est A', 'Texte à corriger', 'Message à retirer']) {
    await expect(bubble(a.page, text).getByTestId('ticks-delivered')).toBeVisible();
  }

  // A corrects one message before it is read and withdraws another.
  await longPress(a.page, bubble(a.page, 'Texte à corriger'));
  await expect(
    a.page.getByText('Remis, pas encore lu — vous pouvez modifier ou supprimer'),
  ).toBeVisible();
  await a.page.getByLabel('Modifier').click();
  await expect(a.page.getByTestId('edit-bar')).toBeVisible();
  await send(a.page, 'Texte corrigé');
  await expect(bubble(a.page, 'Texte corrigé').getByText('modifié')).toBeVisible();
  await longPress(a.page, bubble(a.page, 'Message à retirer'));
  await a.page.getByLabel('Supprimer').click();
  await expect(a.page.getByText('Vous avez retiré ce message')).toBeVisible();

  // B opens the conversation: everything is read, A's ticks turn yellow.
  await openConversation(b, a.code);
  await expect(bubble(b.page, 'Salut, c’est A')).toBeVisible();
  await expect(bubble(b.page, 'Texte corrigé').getByText('modifié')).toBeVisible();
  await expect(b.page.getByText('Ce message a été retiré')).toBeVisible();
  await expect(b.page.getByText('Message à retirer')).toHaveCount(0);
  await expect(bubble(b.page, 'Texte à corriger')).toHaveCount(0);
  await expect(bubble(a.page, 'Salut, c’est A').getByTestId('ticks-read')).toBeVisible();
  await expect(bubble(a.page, 'Texte corrigé').getByTestId('ticks-read')).toBeVisible();

  // B replies, quoting A's first message.
  await longPress(b.page, bubble(b.page, 'Salut, c’est A'));
  await b.page.getByLabel('Répondre').click();
  await expect(b.page.getByText('Réponse à ce contact')).toBeVisible();
  await send(b.page, 'Bien reçu, A');
  const reply = bubble(a.page, 'Bien reçu, A');
  await expect(reply.getByTestId('msg-quote')).toHaveText('Salut, c’est A');

  // A reacts to the reply; B sees the reaction.
  await longPress(a.page, reply);
  await a.page.getByLabel('Réagir 👍').click();
  await expect(bubble(b.page, 'Bien reçu, A').getByTestId('msg-reactions')).toHaveText('👍');

  // B sees A typing.
  await a.page.getByTestId('composer-input').pressSequentially('Je tape', { delay: 30 });
  await expect(b.page.getByText("en train d'écrire…")).toBeVisible();
  await a.page.getByTestId('composer-input').fill('');

  // A 30 s lifetime: B reads the message at once; both phones delete it about 30 s later.
  await a.page.getByTestId('conv-lifetime-toggle').click();
  await a.page.getByText('30 s', { exact: true }).click();
  await send(a.page, 'Ceci va disparaître');
  await expect(bubble(b.page, 'Ceci va disparaître')).toBeVisible();
  await expect(bubble(b.page, 'Ceci va disparaître').getByText('éphémère')).toBeVisible();
  await expect(bubble(a.page, 'Ceci va disparaître').getByText('éphémère')).toBeVisible();
  // 30 s from the read, plus up to one 3 s expiry sweep, plus a little slack.
  await expect(bubble(b.page, 'Ceci va disparaître')).toHaveCount(0, { timeout: 36_000 });
  await expect(bubble(a.page, 'Ceci va disparaître')).toHaveCount(0, { timeout: 5_000 });

  // B's conversation comes back from storage after a reload, without the expired message.
  // The message store writes itself back 700 ms after the last change; a reload sooner would
  // lose that change.
  await b.page.waitForTimeout(1500);
  await reload(b.page);
  await expect(bubble(b.page, 'Salut, c’est A')).toBeVisible();
  await expect(bubble(b.page, 'Bien reçu, A')).toBeVisible();
  await expect(b.page.getByText('Ce message a été retiré')).toBeVisible();
  await expect(bubble(b.page, 'Ceci va disparaître')).toHaveCount(0);

  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});
