import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import {
  becomeContacts,
  bubble,
  longPress,
  registerPhone,
  reload,
  sendMessage,
  type Phone,
} from './support/phones';

// Three phones: A is a contact of B and of C, who are not contacts of each other. A makes a
// group of the three; everyone talks in it over the real relay; then A removes C, and C gets
// nothing written after that.

async function openGroup(phone: Phone, name: string): Promise<void> {
  await expect(async () => {
    // The group reaches a member's list through the relay; a reload shows it at once.
    if (!(await phone.page.getByText(name, { exact: true }).isVisible())) {
      await reload(phone.page);
    }
    await expect(phone.page.getByText(name, { exact: true })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await phone.page.getByText(name, { exact: true }).click();
  await expect(phone.page).toHaveURL(/\/group\/[^/?]+/);
  await expect(phone.page.getByTestId('message-list')).toBeVisible();
}

const eventLine = (page: Page, text: string | RegExp) =>
  page.getByTestId('group-event').filter({ hasText: text });

test('three phones talk in a group, and a removed member gets nothing afterwards', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const a = await registerPhone(browser);
  const b = await registerPhone(browser);
  const c = await registerPhone(browser);
  await becomeContacts(a, b);
  // The invitation card stays open after a sending; a reload closes it.
  await reload(a.page);
  await becomeContacts(a, c);

  // A makes the group from the chat home, picking both contacts.
  await reload(a.page);
  await a.page.getByTestId('new-group').click();
  await a.page.getByTestId('group-create').click();
  await expect(a.page.getByText('Donnez un nom au groupe (1 à 40 caractères).')).toBeVisible();
  await a.page.getByTestId('group-name-input').fill('x'.repeat(41));
  await expect(a.page.getByText('Nom trop long : 40 caractères au plus.')).toBeVisible();
  await a.page.getByTestId('group-name-input').fill('Les trois');
  await a.page.getByRole('checkbox', { name: b.code }).click();
  await a.page.getByRole('checkbox', { name: c.code }).click();
  await expect(a.page.getByTestId('group-member-count')).toHaveText('3 / 100');
  await a.page.getByTestId('group-create').click();
  await expect(a.page).toHaveURL(/\/group\/[^/?]+/);
  await expect(a.page.getByTestId('conv-title')).toHaveText('Les trois');
  await expect(eventLine(a.page, 'Vous avez créé le groupe')).toBeVisible();
  // No call in a group.
  await expect(a.page.getByTestId('conv-call-audio')).toHaveCount(0);

  await sendMessage(a.page, 'Bonjour à tous');

  // B and C see the group in their list and open it; each bubble names its author.
  await openGroup(b, 'Les trois');
  await openGroup(c, 'Les trois');
  for (const phone of [b, c]) {
    await expect(bubble(phone.page, 'Bonjour à tous')).toBeVisible();
    await expect(bubble(phone.page, 'Bonjour à tous').getByTestId('msg-sender')).toHaveText(a.code);
  }

  // Both have read it: A's summary says so, and a tap shows who.
  const first = bubble(a.page, 'Bonjour à tous');
  await expect(first.getByTestId('group-receipt-text')).toHaveText('Lu par 2 sur 2');
  await first.getByTestId('group-receipt-text').click();
  await expect(a.page.getByTestId('receipts-sheet')).toBeVisible();
  await expect(a.page.getByTestId('receipts-sheet').getByText(b.code)).toBeVisible();
  await expect(a.page.getByTestId('receipts-sheet').getByText(c.code)).toBeVisible();
  await a.page.getByTestId('receipts-close').click();

  // B and C are not contacts, yet they read each other in the group.
  await sendMessage(b.page, 'Salut, ici B');
  await expect(bubble(c.page, 'Salut, ici B').getByTestId('msg-sender')).toHaveText(b.code);
  await expect(bubble(a.page, 'Salut, ici B')).toBeVisible();
  await sendMessage(c.page, 'Et moi C');
  await expect(bubble(b.page, 'Et moi C').getByTestId('msg-sender')).toHaveText(c.code);
  await expect(bubble(a.page, 'Et moi C')).toBeVisible();

  // B answers A's first message, C reacts to it, A is seen typing.
  await longPress(b.page, bubble(b.page, 'Bonjour à tous'));
  await b.page.getByLabel('Répondre').click();
  await expect(b.page.getByText(`Réponse à ${a.code}`)).toBeVisible();
  await sendMessage(b.page, 'Réponse de B');
  await expect(bubble(a.page, 'Réponse de B').getByTestId('msg-quote')).toHaveText(
    'Bonjour à tous',
  );
  await expect(bubble(c.page, 'Réponse de B').getByTestId('msg-quote')).toHaveText(
    'Bonjour à tous',
  );
  await longPress(c.page, bubble(c.page, 'Réponse de B'));
  await c.page.getByLabel('Réagir 👍').click();
  await expect(bubble(b.page, 'Réponse de B').getByTestId('msg-reactions')).toHaveText('👍');
  await expect(bubble(a.page, 'Réponse de B').getByTestId('msg-reactions')).toHaveText('👍');
  await a.page.getByTestId('composer-input').pressSequentially('Je tape', { delay: 30 });
  await expect(b.page.getByTestId('group-typing')).toHaveText(`${a.code} écrit…`);
  await a.page.getByTestId('composer-input').fill('');

  // C, who is not B's contact, sends a file; B opens it byte for byte.
  const file = Buffer.from('%PDF-1.4\n% ORVEXA compte rendu du groupe\n%%EOF\n');
  const chooser = c.page.waitForEvent('filechooser');
  await c.page.getByRole('button', { name: 'Joindre un fichier', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'compte rendu.pdf', mimeType: 'application/pdf', buffer: file });
  const fileRow = b.page.getByTestId('attachment-row').filter({ hasText: 'compte rendu.pdf' });
  const download = b.page.waitForEvent('download');
  await fileRow.click();
  expect(readFileSync(await (await download).path())).toEqual(file);
  await expect(
    a.page.getByTestId('attachment-row').filter({ hasText: 'compte rendu.pdf' }),
  ).toBeVisible();

  // A voice note from A, recorded on the fake microphone, reaches both.
  await a.page.getByRole('button', { name: 'Message vocal', exact: true }).click();
  await expect(a.page.getByText('Enregistrement… 0:02')).toBeVisible();
  await a.page.getByTestId('composer-send-recording').click();
  for (const phone of [b, c]) {
    await expect(phone.page.getByTestId('voice-note').getByTestId('voice-note-time')).toHaveText(
      '0:02',
    );
  }

  // From the members sheet, B opens the safety number it shares with C.
  await b.page.getByTestId('group-members-toggle').click();
  await b.page
    .getByTestId('members-sheet')
    .getByRole('button', { name: c.code, exact: true })
    .click();
  await b.page.getByTestId('members-sheet').getByRole('button', { name: 'Vérifier' }).click();
  await expect(b.page.getByTestId('verify-sheet')).toBeVisible();
  await expect(b.page.getByTestId('safety-number')).toHaveText(/^(\d{5} ){11}\d{5}$/);
  await b.page.getByTestId('verify-close').click();
  await b.page.getByTestId('members-close').click();

  // Only the admin renames and sets the lifetime; both are announced to everyone.
  await b.page.getByTestId('group-members-toggle').click();
  await expect(b.page.getByTestId('members-sheet')).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Renommer' })).toHaveCount(0);
  await b.page.getByTestId('members-close').click();
  await b.page.getByTestId('conv-lifetime-toggle').click();
  await expect(b.page.getByText('Seul un admin du groupe peut changer cette durée.')).toBeVisible();
  await b.page.getByTestId('conv-lifetime-toggle').click();
  await a.page.getByTestId('group-members-toggle').click();
  await a.page.getByRole('button', { name: 'Renommer' }).click();
  await a.page.getByTestId('group-rename-input').fill('Les trois amis');
  await a.page.getByRole('button', { name: 'Enregistrer' }).click();
  await a.page.getByTestId('members-close').click();
  await expect(b.page.getByTestId('conv-title')).toHaveText('Les trois amis');
  await expect(eventLine(c.page, `${a.code} a renommé le groupe « Les trois amis »`)).toBeVisible();
  await a.page.getByTestId('conv-lifetime-toggle').click();
  await a.page.getByTestId('conv-lifetime-900').click();
  await expect(
    eventLine(b.page, `${a.code} a réglé la durée de vie des messages sur 15 min`),
  ).toBeVisible();

  // A removes C from the members sheet; the change is a line on every phone still in it.
  await a.page.getByTestId('group-members-toggle').click();
  const sheet = a.page.getByTestId('members-sheet');
  await expect(sheet.getByTestId('member-admin')).toHaveCount(1);
  await sheet.getByRole('button', { name: c.code, exact: true }).click();
  await sheet.getByRole('button', { name: 'Retirer du groupe' }).click();
  await sheet.getByRole('button', { name: 'Oui, retirer' }).click();
  await expect(sheet.getByRole('button', { name: c.code, exact: true })).toHaveCount(0);
  await a.page.getByTestId('members-close').click();
  await expect(eventLine(a.page, `Vous avez retiré ${c.code}`)).toBeVisible();
  await expect(eventLine(b.page, `${a.code} a retiré ${c.code}`)).toBeVisible();
  // The removed phone may learn it from the relay's record, which names no author.
  await expect(
    c.page.getByTestId('group-event').filter({
      hasText: new RegExp(`^(${a.code} vous a retiré|Vous avez été retiré) du groupe$`),
    }),
  ).toBeVisible();
  await expect(c.page.getByTestId('group-not-member')).toBeVisible();

  // What is written afterwards reaches B and never C, even after a reload.
  await sendMessage(a.page, 'Après le départ de C');
  await sendMessage(b.page, 'B aussi, après');
  await expect(bubble(b.page, 'Après le départ de C')).toBeVisible();
  await expect(bubble(a.page, 'B aussi, après')).toBeVisible();
  await expect(bubble(a.page, 'Après le départ de C').getByTestId('group-receipt-text')).toHaveText(
    'Lu par 1 sur 1',
  );
  await reload(c.page);
  await expect(c.page.getByTestId('group-not-member')).toBeVisible();
  await expect(bubble(c.page, 'Et moi C')).toBeVisible();
  await expect(bubble(c.page, 'Après le départ de C')).toHaveCount(0);
  await expect(bubble(c.page, 'B aussi, après')).toHaveCount(0);

  // A adds C back: C writes again and reads what comes next, never what it missed.
  await a.page.getByTestId('group-members-toggle').click();
  await a.page.getByRole('button', { name: 'Ajouter des membres' }).click();
  await a.page.getByRole('checkbox', { name: c.code }).click();
  await a.page.getByTestId('group-add-confirm').click();
  await a.page.getByTestId('members-close').click();
  await expect(eventLine(b.page, `${a.code} a ajouté ${c.code}`)).toBeVisible();
  await expect(c.page.getByTestId('composer-input')).toBeVisible();
  await sendMessage(c.page, 'De retour');
  await expect(bubble(b.page, 'De retour')).toBeVisible();
  await sendMessage(a.page, 'Bon retour C');
  await expect(bubble(c.page, 'Bon retour C')).toBeVisible();
  await expect(bubble(c.page, 'Après le départ de C')).toHaveCount(0);

  // B leaves: the others see the line, and B's group goes read-only.
  await b.page.getByTestId('group-members-toggle').click();
  await b.page.getByRole('button', { name: 'Quitter le groupe' }).click();
  await b.page.getByRole('button', { name: 'Oui, quitter' }).click();
  await expect(b.page.getByTestId('own-code')).toBeVisible();
  await expect(eventLine(a.page, `${b.code} a quitté le groupe`)).toBeVisible();
  await expect(eventLine(c.page, `${b.code} a quitté le groupe`)).toBeVisible();
  await sendMessage(a.page, 'Sans B');
  await expect(bubble(c.page, 'Sans B')).toBeVisible();
  await openGroup(b, 'Les trois amis');
  await expect(b.page.getByTestId('group-not-member')).toBeVisible();
  await expect(bubble(b.page, 'Sans B')).toHaveCount(0);

  for (const phone of [a, b, c]) expect(phone.failures).toEqual([]);
});
