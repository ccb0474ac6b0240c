import { expect, test } from '@playwright/test';

import { TOTP_STEP_MS, totpAt } from '../server/src/security';
import { PASSWORD, button, field, fillSignIn, newPhone, reload } from './support/phones';

// An account with 2FA on is recovered on another phone: the 2FA code is asked, the code that
// replaces the used recovery code is shown at once, and a reload before the new password is
// chosen does not strand the user.

const NEW_PASSWORD = 'mon nouveau mot de passe sûr';
const RECOVERY_RE = /^ORV-[A-Z0-9]{5}(-[A-Z0-9]{5}){3}$/;
const step = () => Math.floor(Date.now() / TOTP_STEP_MS);

test('recovery with 2FA on asks the code, shows the new recovery code and survives a reload', async ({
  browser,
}) => {
  // The owner's phone: a new identity, then 2FA turned on in Settings.
  const owner = await newPhone(browser);
  await owner.page.goto('/auth/register');
  await field(owner.page, 'Mot de passe (12 caractères min.)').fill(PASSWORD);
  await field(owner.page, 'Confirmez le mot de passe').fill(PASSWORD);
  await owner.page.getByRole('checkbox').click({ position: { x: 11, y: 11 } });
  await button(owner.page, 'Générer mon identité').click();
  const code = (await owner.page.getByTestId('issued-code').innerText()).trim();
  const oldRecovery = (await owner.page.getByTestId('issued-recovery-code').innerText()).trim();
  await button(owner.page, 'J’ai tout noté — commencer').click();
  await expect(owner.page.getByTestId('own-code')).toBeVisible();

  await owner.page.goto('/settings');
  await button(owner.page, 'Activer la 2FA').click();
  const secret = (await owner.page.getByText(/^[A-Z2-7]{32}$/).innerText()).trim();
  const confirmStep = step();
  await owner.page.getByPlaceholder('123456').fill(totpAt(secret, confirmStep));
  await button(owner.page, 'Activer la 2FA').click();
  await expect(owner.page.getByText('2FA activée ✓')).toBeVisible();
  expect(owner.failures).toEqual([]);
  await owner.context.close();

  // Another phone: the recovery code alone is not enough.
  const phone = await newPhone(browser);
  await phone.page.goto('/auth/recover');
  await field(phone.page, 'Code de secours').fill(oldRecovery);
  await button(phone.page, 'Récupérer mon compte').click();
  await expect(phone.page.getByText(/2FA requis/)).toBeVisible();
  // A code of a later step than the one that confirmed 2FA (each step is accepted once).
  await field(phone.page, 'Code 2FA').fill(totpAt(secret, Math.max(step(), confirmStep + 1)));
  await button(phone.page, 'Récupérer mon compte').click();

  await expect(phone.page.getByText('Compte retrouvé')).toBeVisible();
  await expect(phone.page.getByTestId('recovered-code')).toHaveText(code);
  const newRecovery = (await phone.page.getByTestId('new-recovery-code').innerText()).trim();
  expect(newRecovery).toMatch(RECOVERY_RE);
  expect(newRecovery).not.toBe(oldRecovery);

  // Closed or reloaded before choosing the password: the window is still open.
  await reload(phone.page);
  await expect(phone.page.getByText('Compte retrouvé')).toBeVisible();
  await field(phone.page, 'Nouveau mot de passe (12 caractères min.)').fill(NEW_PASSWORD);
  await button(phone.page, 'Enregistrer et continuer').click();
  await expect(phone.page).toHaveURL(/\/chat$/);
  expect(phone.failures).toEqual([]);
  await phone.context.close();

  // The new password is the account's now (2FA is then asked); the old one is refused.
  const refused = await newPhone(browser);
  await refused.page.goto('/auth/login');
  await fillSignIn(refused.page, code, PASSWORD);
  await expect(refused.page.getByText('Code ou mot de passe incorrect.')).toBeVisible();
  await refused.context.close();
  const accepted = await newPhone(browser);
  await accepted.page.goto('/auth/login');
  await fillSignIn(accepted.page, code, NEW_PASSWORD);
  await expect(field(accepted.page, 'Code 2FA (application d’authentification)')).toBeVisible();
  await accepted.context.close();

  // The used recovery code is dead.
  const last = await newPhone(browser);
  await last.page.goto('/auth/recover');
  await field(last.page, 'Code de secours').fill(oldRecovery);
  await button(last.page, 'Récupérer mon compte').click();
  await expect(last.page.getByText('Code de secours invalide.')).toBeVisible();
  await last.context.close();
});

test('a signed-out visitor of a conversation or a call lands on the welcome screen', async ({
  page,
}) => {
  for (const path of ['/chat/0123456789abcdef0123456789abcdef', '/call/0123456789abcdef']) {
    await page.goto(path);
    await expect(page.getByText('Messages chiffrés, anonymes et éphémères.')).toBeVisible();
    await expect(page.getByPlaceholder(/message/i)).toHaveCount(0);
  }
});
