import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';

// A loses its connection in an open conversation, writes, sees the message wait with the clock,
// and once back online the message leaves by itself and reaches B.
//
// `context.setOffline` cuts HTTP but leaves an open WebSocket alone, so A's realtime socket is
// routed through the test: while "offline" the test drops it and turns every reconnection away.

const PASSWORD = 'correct horse battery staple';

interface Phone {
  context: BrowserContext;
  page: Page;
  code: string;
  failures: string[];
}

async function register(browser: Browser, before?: (c: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  await before?.(context);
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
  return { context, page, code, failures } satisfies Phone;
}

/** Reloads once the fonts have loaded (an aborted font download surfaces as a page error). */
async function reload(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.reload();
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

async function openConversation(phone: Phone, contactCode: string, again = false): Promise<void> {
  if (again) await reload(phone.page);
  await phone.page.getByText(contactCode).click();
  await expect(phone.page.getByTestId('composer-input')).toBeVisible();
  await expect(phone.page.getByTestId('key-banner')).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('composer-send').click();
  await expect(input).toHaveValue('');
}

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

/** A's realtime socket, passed through to the relay while online. */
function routedRealtime() {
  const state = { offline: false, current: undefined as WebSocketRoute | undefined, refused: 0 };
  const install = (context: BrowserContext) =>
    context.routeWebSocket(/\/ws(\?|$)/, (ws) => {
      if (state.offline) {
        state.refused++;
        void ws.close();
        return;
      }
      state.current = ws;
      ws.connectToServer();
    });
  return { state, install };
}

test('a message written offline waits with the clock and reaches the contact once back online', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const realtime = routedRealtime();
  const a = await register(browser, realtime.install);
  const b = await register(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, true);

  // Online first: a message goes at once and is delivered (B is on the chat home).
  await send(a.page, 'Avant la coupure');
  await expect(bubble(a.page, 'Avant la coupure').getByTestId('ticks-delivered')).toBeVisible();

  await a.context.setOffline(true);
  realtime.state.offline = true;
  await realtime.state.current?.close();
  // The app tries to reconnect every 2 s; the first refusal shows it knows it is cut off.
  await expect.poll(() => realtime.state.refused).toBeGreaterThan(0);

  await send(a.page, 'Écrit hors ligne');
  const waiting = bubble(a.page, 'Écrit hors ligne');
  await expect(waiting.getByTestId('ticks-pending')).toBeVisible();
  await longPress(a.page, waiting);
  await expect(a.page.getByTestId('message-details-pending')).toContainText('En attente d’envoi');
  await a.page.getByTestId('action-bar').getByLabel('Fermer').click();
  // Still waiting after a few refused reconnections: nothing pretends it left.
  const refused = realtime.state.refused;
  await expect.poll(() => realtime.state.refused).toBeGreaterThan(refused + 1);
  await expect(waiting.getByTestId('ticks-pending')).toBeVisible();

  await a.context.setOffline(false);
  realtime.state.offline = false;
  await expect(waiting.getByTestId('ticks-delivered')).toBeVisible({ timeout: 20_000 });

  await openConversation(b, a.code);
  await expect(bubble(b.page, 'Écrit hors ligne')).toBeVisible();
  await expect(bubble(b.page, 'Avant la coupure')).toBeVisible();
  await expect(bubble(b.page, 'Écrit hors ligne')).toHaveCount(1);
  await expect(waiting.getByTestId('ticks-read')).toBeVisible();

  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});
