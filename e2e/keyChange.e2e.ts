import { expect, test } from '@playwright/test';
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

import {
  becomeContacts,
  bubble,
  openConversation,
  registerPhone,
  reload,
  sendMessage,
} from './support/phones';

// The server hands A another key for B than the one A's conversation knows (as a relay that
// substitutes its own keys would): A sees the warning and what A writes waits on A's phone; once
// the server is back on B's real keys, the warning goes, the message leaves and B reads it.

const KEY_ROUTES = /\/keys\/[^/]+\/(identity|bundle)$/;

test('a different key from the server is never used silently', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await registerPhone(browser);
  const b = await registerPhone(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });
  await sendMessage(a.page, 'Avec la vraie clé');
  await expect(bubble(a.page, 'Avec la vraie clé').getByTestId('ticks-delivered')).toBeVisible();

  // The substitute: a complete, validly signed bundle, only not B's.
  const raw = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).subarray(-32);
  const ed = generateKeyPairSync('ed25519');
  const spk = raw(generateKeyPairSync('x25519').publicKey);
  const substitute = {
    identityKey: raw(generateKeyPairSync('x25519').publicKey).toString('base64'),
    edKey: raw(ed.publicKey).toString('base64'),
    signedPreKey: spk.toString('base64'),
    signedPreKeySig: sign(null, spk, ed.privateKey).toString('base64'),
    oneTimePreKey: raw(generateKeyPairSync('x25519').publicKey).toString('base64'),
  };
  await a.context.route(KEY_ROUTES, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(substitute),
    }),
  );
  await reload(a.page);
  await expect(a.page.getByTestId('composer-input')).toBeVisible();
  await expect(a.page.getByTestId('key-change-banner')).toBeVisible();
  await expect(a.page.getByText('La clé de ce contact a changé')).toBeVisible();
  await sendMessage(a.page, 'Pendant la substitution');
  await expect(
    bubble(a.page, 'Pendant la substitution').getByTestId('ticks-pending'),
  ).toBeVisible();

  await openConversation(b, a.code);
  await expect(bubble(b.page, 'Avec la vraie clé')).toBeVisible();
  await a.page.waitForTimeout(2000);
  await expect(bubble(b.page, 'Pendant la substitution')).toHaveCount(0);
  await expect(
    bubble(a.page, 'Pendant la substitution').getByTestId('ticks-pending'),
  ).toBeVisible();

  // The server serves B's keys again: the warning goes by itself and the message leaves.
  await a.context.unroute(KEY_ROUTES);
  await reload(a.page);
  await expect(a.page.getByTestId('composer-input')).toBeVisible();
  await expect(a.page.getByTestId('key-change-banner')).toHaveCount(0);
  await expect(bubble(b.page, 'Pendant la substitution')).toBeVisible({ timeout: 30_000 });
});
