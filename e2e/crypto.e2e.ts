import { expect, test } from '@playwright/test';

import {
  becomeContacts,
  bubble,
  openConversation,
  registerPhone,
  sendMessage,
} from './support/phones';

// The web build opens messages with libsodium once its WebAssembly has started, and with the
// JS code where WebAssembly is missing; both produce the same envelopes, so a phone of each
// kind talk to each other over the real relay.

const COUNT_WASM = `(() => {
  window.__wasmStarts = 0;
  const instantiate = WebAssembly.instantiate.bind(WebAssembly);
  WebAssembly.instantiate = (...args) => (window.__wasmStarts++, instantiate(...args));
})();`;
const NO_WASM = 'delete globalThis.WebAssembly;';

test('a phone on libsodium and a phone without WebAssembly exchange messages', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await registerPhone(browser, { prepare: (c) => c.addInitScript(COUNT_WASM) });
  const b = await registerPhone(browser, { prepare: (c) => c.addInitScript(NO_WASM) });
  expect(await a.page.evaluate('window.__wasmStarts')).toBeGreaterThan(0);
  expect(await b.page.evaluate('typeof WebAssembly')).toBe('undefined');

  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });
  await openConversation(b, a.code);
  await sendMessage(a.page, 'Depuis libsodium : ça s’ouvre ?');
  await expect(bubble(b.page, 'Depuis libsodium : ça s’ouvre ?')).toBeVisible();
  await sendMessage(b.page, 'Oui, et voici la réponse sans WebAssembly 😀');
  await expect(bubble(a.page, 'Oui, et voici la réponse sans WebAssembly 😀')).toBeVisible();
  await expect(
    bubble(a.page, 'Depuis libsodium : ça s’ouvre ?').getByTestId('ticks-read'),
  ).toBeVisible();

  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});
