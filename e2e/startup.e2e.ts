import { expect, test } from '@playwright/test';

test('the web app starts, draws with the Inter faces and raises no failure', async ({ page }) => {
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

  await page.goto('/');
  const title = page.getByText('ORVEXA', { exact: true });
  await expect(title).toBeVisible();
  await expect(title).toHaveCSS('font-family', /Inter_700Bold/);
  expect(failures).toEqual([]);
});
