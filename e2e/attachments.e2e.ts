import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { becomeContacts, openConversation, registerPhone, type Phone } from './support/phones';

// Two phones exchange attachments through the real relay: A sends an image and a PDF, B views
// the image and downloads the PDF; A records a voice note on Chromium's fake microphone and B
// plays it. What the relay receives is checked to be ciphertext, never the plain file.

interface UploadingPhone extends Phone {
  /** Every blob this phone uploaded, decoded, by the file id the relay gave it. */
  uploads: Map<string, Buffer>;
}

function watchUploads(page: Page): Map<string, Buffer> {
  const uploads = new Map<string, Buffer>();
  page.on('response', async (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/files')) return;
    if (!response.ok()) return;
    const { blob } = request.postDataJSON() as { blob: string };
    const { id } = (await response.json()) as { id: string };
    uploads.set(id, Buffer.from(blob, 'base64'));
  });
  return uploads;
}

async function register(browser: Browser): Promise<UploadingPhone> {
  const phone = await registerPhone(browser, {
    prepare: (context) => context.grantPermissions(['microphone']),
  });
  return { ...phone, uploads: watchUploads(phone.page) };
}

/** A invites B, B accepts; both end up in their conversation with the other. */
async function startConversation(a: Phone, b: Phone): Promise<void> {
  await becomeContacts(a, b, { stayInConversation: true });
  await openConversation(a, b.code, { reload: true });
  // the attach button is enabled once the contact's key is known
  for (const phone of [a, b]) {
    await expect(attachButton(phone.page)).toBeEnabled({ timeout: 30_000 });
  }
}

const attachButton = (page: Page) =>
  page.getByRole('button', { name: 'Joindre un fichier', exact: true });

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await attachButton(page).click();
  await (await chooser).setFiles(file);
}

// A 16x12 PNG; the sender recompresses it to a 1280-pixel-wide JPEG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAABU0lEQVR4nA3LIQHFIBRAUSIgCDCJJACCCC/CBAGQVy4AgggvwgQBJpEEQBCBCP8ff4wxWMNlCIZkEMNtKIbH0AxqeA2fYRq24RiMcVjH5QiO5BDH7SiOx9Ec6ngdn2M6tuO4f/BYz+UJnuQRz+0pnsfTPOp5PZ9nerbn+H+I2MgVCZEUkcgdKZEn0iIaeSNfZEZ25MR/EKxwCUFIggi3UIRHaIIKr/AJU9jCkX/I2MyVCZmUkcydKZkn0zKaeTNfZmZ25uR/AAsXBEggcEOBBxoovPDBhA2Hf6jYylUJlVSRyl0plafSKlp5K19lVnbl1H9QrHIpQUmKKLdSlEdpiiqv8ilT2crRf+jYztUJndSRzt0pnafTOtp5O19ndnbn9H8Y2ME1CIM0kME9KINn0AY6eAffYA724Ix/WNjFtQiLtJDFvSiLZ9EWungX32Iu9uIsflUEBpBsGbC5AAAAAElFTkSuQmCC',
  'base64',
);
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n% ORVEXA contrat de test\n'),
  Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256)),
  Buffer.from('\n%%EOF\n'),
]);

test('images, files and voice notes travel encrypted between two phones', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const a = await register(browser);
  const b = await register(browser);
  await startConversation(a, b);

  // An image: B opens it in the viewer.
  await attach(a.page, { name: 'vacances.png', mimeType: 'image/png', buffer: PNG });
  const imageRow = b.page.getByTestId('attachment-row').filter({ hasText: 'Image' });
  await expect(imageRow).toBeVisible();
  await expect(imageRow).toContainText('appuyez pour voir · non enregistrable');
  await imageRow.click();
  const viewer = b.page.getByTestId('image-viewer');
  await expect(
    viewer.getByText('Visible uniquement dans ORVEXA · non enregistrable'),
  ).toBeVisible();
  await expect(viewer.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
  await b.page.screenshot({ path: testInfo.outputPath('b-viewer.png') });
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  // the sender opens its own image too
  await a.page.getByTestId('attachment-row').filter({ hasText: 'Image' }).click();
  await expect(a.page.getByTestId('image-viewer').locator('img')).toHaveCount(1);
  await a.page.getByTestId('image-viewer').getByRole('button', { name: 'Fermer' }).click();

  // A PDF: B downloads it, byte for byte.
  await attach(a.page, { name: 'contrat final.pdf', mimeType: 'application/pdf', buffer: PDF });
  const fileRow = b.page.getByTestId('attachment-row').filter({ hasText: 'contrat final.pdf' });
  await expect(fileRow).toContainText('4 Ko · appuyez pour ouvrir');
  const download = b.page.waitForEvent('download');
  await fileRow.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('contrat_final.pdf');
  expect(readFileSync(await saved.path())).toEqual(PDF);

  // A voice note, recorded on the fake microphone; B plays it to its end.
  await a.page.getByRole('button', { name: 'Message vocal', exact: true }).click();
  await expect(a.page.getByText('Enregistrement… 0:02')).toBeVisible();
  await a.page.getByTestId('composer-send-recording').click();
  await expect(a.page.getByTestId('composer-mic')).toBeVisible();
  const note = b.page.getByTestId('voice-note');
  await expect(note.getByTestId('voice-note-time')).toHaveText('0:02');
  await note.click();
  await expect(b.page.getByRole('button', { name: 'Mettre en pause' })).toBeVisible();
  await expect(note.getByTestId('voice-note-time')).toHaveText('0:01');
  // played to the end, it rewinds and shows its length again
  await expect(b.page.getByRole('button', { name: 'Écouter la note vocale' })).toBeVisible();
  await expect(note.getByTestId('voice-note-time')).toHaveText(/^0:0[23]$/);
  const recorded = await a.page.evaluate(() =>
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'].find((type) =>
      MediaRecorder.isTypeSupported(type),
    ),
  );
  testInfo.annotations.push({ type: 'recorded as', description: String(recorded) });

  // The relay only ever held ciphertext: nonce + sealed bytes, none of the plain file.
  const blobs = [...a.uploads.values()];
  expect(blobs).toHaveLength(3);
  expect(blobs.some((blob) => blob.length === PDF.length + 40)).toBe(true);
  for (const blob of blobs) {
    expect(blob.includes(PDF.subarray(0, 64))).toBe(false);
    expect(blob.includes(Buffer.from('%PDF'))).toBe(false);
    expect(blob.includes(Buffer.from('JFIF'))).toBe(false);
    expect(blob.includes(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(false);
  }

  for (const phone of [a, b]) {
    expect(phone.failures).toEqual([]);
    await phone.context.close();
  }
});
