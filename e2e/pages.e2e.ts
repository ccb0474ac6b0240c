/*
 * Two separate tests: the first visits unknown paths and leaves through the error page's button,
 * the second registers an identity on a phone from newPhone and measures its code on three
 * screens. That order matters, since the chat home and the settings show the code only once
 * registration has created it.
 */
import { expect, test } from '@playwright/test';

import { PASSWORD, button, field, newPhone } from './support/phones';

// The page as a browser sees it: its language, unknown addresses, no route listing, and the
// identity code on one line on a small phone.

test('the page is French, unknown addresses get a French page, and no route list is served', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  for (const path of ['/nulle-part', '/_sitemap']) {
    await page.goto(path);
    await expect(page.getByText('Page introuvable', { exact: true })).toBeVisible();
    // A count of zero also holds on a page still blank, so the visible French text is awaited
    // first.
    await expect(page.getByText(/Unmatched Route|Sitemap/)).toHaveCount(0);
    await expect(page.getByText('/auth/register')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Retour à l’accueil' }).click();
  await expect(page).not.toHaveURL(/nulle-part|_sitemap/);
});

test('at 360 px the identity code stays on one line', async ({ browser }) => {
  const { page, failures } = await newPhone(browser);
  await page.setViewportSize({ width: 360, height: 740 });
  const oneLine = async (testId: string) => {
    const el = page.getByTestId(testId);
    await expect(el).toBeVisible();
    // A computed line height of "normal" parses to NaN, so 1.3 times the font size replaces it: 20
    // px text gives 26 px.
    const { height, line } = await el.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        height: node.getBoundingClientRect().height,
        line: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.3,
      };
    });
    // With 26 px lines the limit is 39 px: one line passes, two lines at 52 px fail.
    expect(height, `${testId}: ${height} px high for ${line} px lines`).toBeLessThan(line * 1.5);
  };
  await page.goto('/auth/register');
  await field(page, 'Mot de passe (12 caractères min.)').fill(PASSWORD);
  await field(page, 'Confirmez le mot de passe').fill(PASSWORD);
  await page.getByRole('checkbox').click({ position: { x: 11, y: 11 } });
  await button(page, 'Générer mon identité').click();
  await oneLine('issued-code');
  await button(page, 'J’ai tout noté — commencer').click();
  await oneLine('own-code-text');
  await page.goto('/settings');
  await oneLine('profile-code');
  expect(failures).toEqual([]);
});
