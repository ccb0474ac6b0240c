import { expect, test } from '@playwright/test';

import {
  becomeContacts,
  bubble,
  longPress,
  openConversation,
  registerPhone,
  reload,
  sendMessage,
} from './support/phones';

// Two phones, A and B, as two browser contexts: they register, become contacts through the chat
// home, then hold a whole conversation over the real relay.

test('two contacts hold a full conversation', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await registerPhone(browser);
  const b = await registerPhone(browser);
  await becomeContacts(a, b);
  await openConversation(a, b.code, { reload: true });

  // B is online on the chat home: A's messages are delivered, not read.
  await sendMessage(a.page, 'Salut, c’est A');
  await sendMessage(a.page, 'Texte à corriger');
  await sendMessage(a.page, 'Message à retirer');
  for (const text of ['Salut, c’est A', 'Texte à corriger', 'Message à retirer']) {
    await expect(bubble(a.page, text).getByTestId('ticks-delivered')).toBeVisible();
  }

  // A corrects one message before it is read and withdraws another.
  await longPress(a.page, bubble(a.page, 'Texte à corriger'));
  await expect(
    a.page.getByText('Remis, pas encore lu — vous pouvez modifier ou supprimer'),
  ).toBeVisible();
  await a.page.getByLabel('Modifier').click();
  await expect(a.page.getByTestId('edit-bar')).toBeVisible();
  await sendMessage(a.page, 'Texte corrigé');
  await expect(bubble(a.page, 'Texte corrigé').getByText('modifié')).toBeVisible();
  await longPress(a.page, bubble(a.page, 'Message à retirer'));
  await a.page.getByLabel('Supprimer').click();
  await expect(a.page.getByText('Vous avez retiré ce message')).toBeVisible();

  // B opens the conversation: everything is read, A's ticks turn yellow.
  await openConversation(b, a.code);
  await expect(bubble(b.page, 'Salut, c’est A')).toBeVisible();
  await expect(bubble(b.page, 'Texte corrigé').getByText('modifié')).toBeVisible();
  await expect(b.page.getByText('Ce message a été retiré')).toBeVisible();
  await expect(b.page.getByText('Message à retirer')).toHaveCount(0);
  await expect(bubble(b.page, 'Texte à corriger')).toHaveCount(0);
  await expect(bubble(a.page, 'Salut, c’est A').getByTestId('ticks-read')).toBeVisible();
  await expect(bubble(a.page, 'Texte corrigé').getByTestId('ticks-read')).toBeVisible();

  // B replies, quoting A's first message.
  await longPress(b.page, bubble(b.page, 'Salut, c’est A'));
  await b.page.getByLabel('Répondre').click();
  await expect(b.page.getByText('Réponse à ce contact')).toBeVisible();
  await sendMessage(b.page, 'Bien reçu, A');
  const reply = bubble(a.page, 'Bien reçu, A');
  await expect(reply.getByTestId('msg-quote')).toHaveText('Salut, c’est A');

  // A reacts to the reply; B sees the reaction.
  await longPress(a.page, reply);
  await a.page.getByLabel('Réagir 👍').click();
  await expect(bubble(b.page, 'Bien reçu, A').getByTestId('msg-reactions')).toHaveText('👍');

  // B sees A typing.
  await a.page.getByTestId('composer-input').pressSequentially('Je tape', { delay: 30 });
  await expect(b.page.getByText("en train d'écrire…")).toBeVisible();
  await a.page.getByTestId('composer-input').fill('');

  // A 30 s lifetime: B reads the message at once; both phones delete it about 30 s later.
  await a.page.getByTestId('conv-lifetime-toggle').click();
  await a.page.getByText('30 s', { exact: true }).click();
  await sendMessage(a.page, 'Ceci va disparaître');
  await expect(bubble(b.page, 'Ceci va disparaître')).toBeVisible();
  await expect(bubble(b.page, 'Ceci va disparaître').getByText('éphémère')).toBeVisible();
  await expect(bubble(a.page, 'Ceci va disparaître').getByText('éphémère')).toBeVisible();
  // 30 s from the read, plus up to one 3 s expiry sweep, plus a little slack.
  await expect(bubble(b.page, 'Ceci va disparaître')).toHaveCount(0, { timeout: 36_000 });
  await expect(bubble(a.page, 'Ceci va disparaître')).toHaveCount(0, { timeout: 5_000 });

  // B's conversation comes back from storage after a reload, without the expired message.
  // The message store writes itself back 700 ms after the last change; a reload sooner would
  // lose that change.
  await b.page.waitForTimeout(1500);
  await reload(b.page);
  await expect(bubble(b.page, 'Salut, c’est A')).toBeVisible();
  await expect(bubble(b.page, 'Bien reçu, A')).toBeVisible();
  await expect(b.page.getByText('Ce message a été retiré')).toBeVisible();
  await expect(bubble(b.page, 'Ceci va disparaître')).toHaveCount(0);

  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});
