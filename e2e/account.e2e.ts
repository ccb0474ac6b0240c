/*
 * Runs sign-up, sign-in, recovery and the help page in a real browser through Playwright. The
 * first test stores the codes it was issued in a module variable that the next three read, so they
 * cannot run alone or earlier. The recovery test replaces the password, which is why the tests
 * that depend on the first password come before it. The help test needs no identity. Each test
 * collects page failures and ends by expecting none.
 */
import { expect, test, type Browser } from '@playwright/test';

import { PASSWORD, button, field, fillSignIn, newPhone, watchFailures } from './support/phones';

// One identity goes through the whole account life: created on one "phone", signed in on
// others, recovered with its recovery code and signed in again with the new password.

const NEW_PASSWORD = 'un autre mot de passe sûr';

/**
 * Both codes as read from the screen, trimmed, and reused as typed input later.
 */
interface Identity {
  code: string;
  recoveryCode: string;
}

/**
 * Goes through the welcome screen to the login form and returns once fillSignIn has finished,
 * without checking the outcome. That lets the same helper serve accepted and refused passwords;
 * the caller asserts the result and closes the context.
 */
async function signIn(browser: Browser, code: string, password: string) {
  const phone = await newPhone(browser);
  await phone.page.goto('/');
  await button(phone.page, 'J’ai déjà un code').click();
  await expect(phone.page).toHaveURL(/\/auth\/login$/);
  await fillSignIn(phone.page, code, password);
  return phone;
}

// Serial mode keeps the tests in file order in one worker and skips the rest after a failure,
// which the shared identity relies on.
test.describe.configure({ mode: 'serial' });

let identity: Identity;

test('a new user creates an identity and reads both codes', async ({ browser }, testInfo) => {
  // The clipboard grant is needed by readText further down, which checks what the copy button
  // really wrote.
  const { context, page, failures } = await newPhone(browser, {
    prepare: (created) => created.grantPermissions(['clipboard-read', 'clipboard-write']),
  });

  await page.goto('/');
  await expect(page.getByText('Messages chiffrés, anonymes et éphémères.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('welcome.png'), fullPage: true });

  await button(page, 'Créer mon identité').click();
  await expect(page).toHaveURL(/\/auth\/register$/);
  // "trop court" has 10 characters, two below the minimum. Both fields get the same text, so a
  // mismatch cannot be what blocks the form.
  await field(page, 'Mot de passe (12 caractères min.)').fill('trop court');
  await field(page, 'Confirmez le mot de passe').fill('trop court');
  await button(page, 'Générer mon identité').click();
  await expect(
    page.getByText('12 caractères minimum — c’est votre seule protection.'),
  ).toBeVisible();

  await field(page, 'Mot de passe (12 caractères min.)').fill(PASSWORD);
  await field(page, 'Confirmez le mot de passe').fill(PASSWORD);
  const terms = page.getByRole('checkbox');
  // the box itself, at the left of the row: the middle of the row is the terms link
  await terms.click({ position: { x: 11, y: 11 } });
  // Confirms that the click landed on the box and not on the link, before the form is submitted.
  await expect(terms).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('register.png'), fullPage: true });
  await button(page, 'Générer mon identité').click();

  await expect(page.getByText('Votre identité ORVEXA')).toBeVisible();
  const code = (await page.getByTestId('issued-code').innerText()).trim();
  const recoveryCode = (await page.getByTestId('issued-recovery-code').innerText()).trim();
  // Two groups of four after the prefix, for example ORV-AB12-CD34.
  expect(code).toMatch(/^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // One group of five plus three more, so 20 characters besides the prefix and dashes. The anchors
  // reject any extra text picked up from the element.
  expect(recoveryCode).toMatch(/^ORV-[A-Z0-9]{5}(-[A-Z0-9]{5}){3}$/);
  await page.screenshot({ path: testInfo.outputPath('done.png'), fullPage: true });

  await button(page, 'Copier le code d’identité').click();
  await expect(page.getByText('Copié !')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await button(page, 'J’ai tout noté — commencer').click();
  await expect(page).toHaveURL(/\/chat$/);
  expect(failures).toEqual([]);
  await context.close();

  // Assigned last, so an identity is shared only after every check above has passed.
  identity = { code, recoveryCode };
});

test('on another phone the code and password sign in', async ({ browser }) => {
  const { context, page, failures } = await signIn(browser, identity.code, PASSWORD);
  await expect(page).toHaveURL(/\/chat$/);
  expect(failures).toEqual([]);
  await context.close();
});

test('a wrong password gets the server’s own message and stays on the form', async ({
  browser,
}) => {
  // The code is the valid one, so the password alone causes the refusal.
  const { context, page, failures } = await signIn(
    browser,
    identity.code,
    'pas le bon mot de passe',
  );
  await expect(page.getByText('Code ou mot de passe incorrect.')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(button(page, 'Se connecter')).toBeEnabled();
  // The refused sign-in must not count as a page failure either.
  expect(failures).toEqual([]);
  await context.close();
});

// The code is typed key by key rather than filled in one go, so the field's handling of each
// keystroke is exercised. Recovery must then show the same identity code as at sign-up, and saving
// the new password leads straight to the chat without another sign-in.
test('the recovery code opens the account and sets a new password', async ({ browser }) => {
  const { context, page, failures } = await newPhone(browser);
  await page.goto('/auth/login');
  await page.getByRole('link', { name: 'Récupérer avec mon code de secours' }).click();
  await expect(page).toHaveURL(/\/auth\/recover$/);

  // typed in lower case, stored in capitals
  await field(page, 'Code de secours').pressSequentially(identity.recoveryCode.toLowerCase());
  await expect(field(page, 'Code de secours')).toHaveValue(identity.recoveryCode);
  await button(page, 'Récupérer mon compte').click();

  await expect(page.getByText('Compte retrouvé')).toBeVisible();
  await expect(page.getByTestId('recovered-code')).toHaveText(identity.code);
  await field(page, 'Nouveau mot de passe (12 caractères min.)').fill(NEW_PASSWORD);
  await button(page, 'Enregistrer et continuer').click();
  await expect(page).toHaveURL(/\/chat$/);
  expect(failures).toEqual([]);
  await context.close();

  // Checking both passwords shows that the new one replaced the old one and was not merely added
  // beside it.
  const old = await signIn(browser, identity.code, PASSWORD);
  await expect(old.page.getByText('Code ou mot de passe incorrect.')).toBeVisible();
  await old.context.close();

  const renewed = await signIn(browser, identity.code, NEW_PASSWORD);
  await expect(renewed.page).toHaveURL(/\/chat$/);
  expect(renewed.failures).toEqual([]);
  await renewed.context.close();
});

test('help: one answer open at a time, and the guide opens in a new tab', async ({ page }) => {
  // Attached before the first navigation, so failures while the page loads are caught too.
  const failures = watchFailures(page);
  // the guide lives on the public site; the scenario stays on 127.0.0.1
  await page
    .context()
    .route(/\/guide/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Guide</title>' }),
    );
  await page.goto('/help');
  const first = page.getByRole('button', { name: 'J’ai oublié mon mot de passe' });
  const second = page.getByRole('button', {
    name: 'Comment fonctionnent les messages éphémères ?',
  });
  await first.click();
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText(/^Sur l’écran de connexion/)).toBeVisible();
  // Opening the second answer must close the first. The zero count requires its text to be gone
  // from the page, not just hidden.
  await second.click();
  await expect(first).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText(/^Sur l’écran de connexion/)).toHaveCount(0);
  await expect(page.getByText(/^Le compte à rebours/)).toBeVisible();

  // The wait starts before the click, because a popup that opens quickly could otherwise be
  // missed.
  const tab = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Ouvrir le guide complet' }).click();
  const guide = await tab;
  await guide.waitForLoadState();
  expect(guide.url()).toMatch(/\/guide$/);
  // The original tab must still be on the help page, which shows that the link did not navigate it
  // away.
  await expect(page).toHaveURL(/\/help$/);
  expect(failures).toEqual([]);
});
