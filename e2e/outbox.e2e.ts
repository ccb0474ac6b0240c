import { expect, test, type BrowserContext, type WebSocketRoute } from '@playwright/test';

import {
  becomeContacts,
  bubble,
  longPress,
  openConversation,
  registerPhone,
  sendMessage,
} from './support/phones';

// A loses its connection in an open conversation, writes, sees the message wait with the clock,
// and once back online the message leaves by itself and reaches B.
//
// `context.setOffline` cuts HTTP but leaves an open WebSocket alone, so A's realtime socket is
// routed through the test: while "offline" the test drops it and turns every reconnection away.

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
  const a = await registerPhone(browser, { prepare: realtime.install });
  const b = await registerPhone(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });

  // Online first: a message goes at once and is delivered (B is on the chat home).
  await sendMessage(a.page, 'Avant la coupure');
  await expect(bubble(a.page, 'Avant la coupure').getByTestId('ticks-delivered')).toBeVisible();

  await a.context.setOffline(true);
  realtime.state.offline = true;
  await realtime.state.current?.close();
  // The app tries to reconnect every 2 s; the first refusal shows it knows it is cut off.
  await expect.poll(() => realtime.state.refused).toBeGreaterThan(0);

  await sendMessage(a.page, 'Écrit hors ligne');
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
