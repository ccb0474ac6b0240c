import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

// Shared steps of the browser scenarios. Each "phone" is a browser context of its own. What each
// helper guarantees once it returns:
// - watchFailures: every script failure, "ORVEXA errorGuard" console error and dialog on the page
//   is collected in the returned list (dialogs are dismissed); scenarios expect it to stay empty.
// - newPhone: a fresh context and page, the failure watcher on before the first navigation.
// - registerPhone: a new identity created through the registration screen, the phone on its chat
//   home with its own code shown.
// - registerAccount: a new identity created through the relay's API alone (no page).
// - fillSignIn: the sign-in form filled and sent; where it leads is the scenario's to check.
// - sendInvitation: the invitation by identity code is in the inviter's sent list.
// - acceptInvitation: the invitee's conversation with the inviter is open; returns its user id.
// - becomeContacts: both of the above; the invitee then back on its chat home unless asked to stay.
// - openConversation: the conversation with that contact is open, its key known and its message
//   list drawn; returns the contact's user id.
// - reload: a reload that waits for the fonts first (an aborted font download is a page error).
// - sendMessage / bubble / longPress: a text sent from the composer, the bubble holding a text,
//   and a long press that leaves the action bar open.

/** The password every scenario's identities use. */
export const PASSWORD = 'mot de passe très sûr';

/** An identity as the relay's registration answers it. */
export interface Account {
  code: string;
  userId: string;
  accessToken: string;
}

export async function registerAccount(request: APIRequestContext): Promise<Account> {
  const answer = await request.post('/auth/register', { data: { password: PASSWORD } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Account;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  code: string;
  failures: string[];
}

/** Collects what must never happen on a screen: script failures and the error guard's alerts. */
export function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('ORVEXA errorGuard')) {
      failures.push(message.text());
    }
  });
  page.on('dialog', (dialog) => {
    failures.push(dialog.message());
    void dialog.dismiss();
  });
  return failures;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

export interface NewPhoneOptions {
  /** Runs on the context before its page opens (permissions, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A fresh browser context and page, watched for failures from the start. */
export async function newPhone(browser: Browser, options: NewPhoneOptions = {}) {
  const context = await browser.newContext();
  await options.prepare?.(context);
  const page = await context.newPage();
  const failures = watchFailures(page);
  return { context, page, failures };
}

/** Creates an identity through the registration screen and lands on the chat home. */
export async function registerPhone(
  browser: Browser,
  options: NewPhoneOptions = {},
): Promise<Phone> {
  const { context, page, failures } = await newPhone(browser, options);
  await page.goto('/auth/register');
  await field(page, 'Mot de passe (12 caractères min.)').fill(PASSWORD);
  await field(page, 'Confirmez le mot de passe').fill(PASSWORD);
  // the box itself, at the left of the row: the middle of the row is the terms link
  await page.getByRole('checkbox').click({ position: { x: 11, y: 11 } });
  await button(page, 'Générer mon identité').click();
  const code = (await page.getByTestId('issued-code').innerText()).trim();
  await button(page, 'J’ai tout noté — commencer').click();
  await expect(page.getByTestId('own-code')).toBeVisible();
  return { context, page, code, failures };
}

/** Fills the sign-in form (already on screen) and sends it. */
export async function fillSignIn(page: Page, code: string, password: string): Promise<void> {
  // the field holds the body only: its "ORV-" prefix is fixed
  await field(page, 'Code d’identité').fill(code.replace(/^ORV-/, ''));
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Se connecter').click();
}

/**
 * Reloads once the page's fonts have loaded: a reload that aborts the icon font's download
 * surfaces as an unhandled "NetworkError" rejection in the page being left.
 */
export async function reload(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.reload();
}

/** The user id a conversation or call URL ends with. */
const lastPathPart = (page: Page) => new URL(page.url()).pathname.split('/').pop() ?? '';

/** `from` invites `to` by identity code on the chat home. */
export async function sendInvitation(from: Phone, to: Phone): Promise<void> {
  await from.page.getByRole('button', { name: 'Nouveau contact' }).click();
  await from.page.getByTestId('invite-input').fill(to.code);
  await from.page.getByTestId('invite-send').click();
  await expect(from.page.locator('[data-testid^="sent-"]').first()).toBeVisible();
}

/** Accepts the invitation on the chat home; returns the inviter's user id. */
export async function acceptInvitation(phone: Phone): Promise<string> {
  // a reload shows the invitation without waiting for the 15 s list refresh
  await reload(phone.page);
  await button(phone.page, 'Accepter').click();
  await expect(phone.page).toHaveURL(/\/chat\/[^/?]+/);
  await expect(phone.page.getByTestId('composer-input')).toBeVisible();
  return lastPathPart(phone.page);
}

/** From a conversation back to the chat home. */
export async function backHome(phone: Phone): Promise<void> {
  await phone.page.getByTestId('conv-back').click();
  await expect(phone.page.getByTestId('own-code')).toBeVisible();
}

/**
 * A invites B, B accepts and, unless `stayInConversation`, goes back to its chat home.
 * Returns A's user id.
 */
export async function becomeContacts(
  a: Phone,
  b: Phone,
  options: { stayInConversation?: boolean } = {},
): Promise<string> {
  await sendInvitation(a, b);
  const inviterId = await acceptInvitation(b);
  if (!options.stayInConversation) await backHome(b);
  return inviterId;
}

/**
 * Opens the conversation with a contact from the chat home; `reload` first shows a contact
 * accepted since the last list refresh (every 15 s). Returns the contact's user id.
 */
export async function openConversation(
  phone: Phone,
  contactCode: string,
  options: { reload?: boolean } = {},
): Promise<string> {
  if (options.reload) await reload(phone.page);
  await phone.page.getByText(contactCode, { exact: true }).click();
  await expect(phone.page).toHaveURL(/\/chat\/[^/?]+/);
  await expect(phone.page.getByTestId('composer-input')).toBeVisible();
  await expect(phone.page.getByTestId('key-banner')).toHaveCount(0);
  await expect(
    phone.page
      .getByText('Aucun message. Écrivez le premier — il sera chiffré.')
      .or(phone.page.getByTestId('message-list').locator('[data-testid^="bubble-"]').first()),
  ).toBeVisible();
  return lastPathPart(phone.page);
}

/** Sends a text from the composer; returns once the composer is empty again. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('composer-send').click();
  await expect(input).toHaveValue('');
}

/** The bubble whose own text (not a quote of it) is this text. */
export function bubble(page: Page, text: string): Locator {
  const body = page.getByTestId('msg-text').filter({ hasText: text });
  return page.locator('[data-testid^="bubble-"]').filter({ has: body });
}

/** Presses a target for half a second; returns once the action bar is open. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
  await expect(page.getByTestId('action-bar')).toBeVisible();
}
