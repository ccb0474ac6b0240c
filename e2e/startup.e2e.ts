/*
 * Opens the root page with the failure watcher attached before navigation, so that errors raised
 * while loading also reach the final check.
 */
import { expect, test } from '@playwright/test';

import { watchFailures } from './support/phones';

test('the web app starts, draws with the Inter faces and raises no failure', async ({ page }) => {
  const failures = watchFailures(page);

  await page.goto('/');
  const title = page.getByText('ORVEXA', { exact: true });
  await expect(title).toBeVisible();
  await expect(title).toHaveCSS('font-family', /Inter_700Bold/);
  expect(failures).toEqual([]);
});
