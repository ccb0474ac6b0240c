import { chromium, expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

import { becomeContacts, openConversation, registerPhone } from './support/phones';

// B verifies A by pointing its camera at A's screen. B's browser has a fake camera that films a
// still frame: the QR code drawn on A's verification sheet, rasterised by A's own page and written
// as a Y4M video file that Chromium plays as the camera's picture.

const FRAME_W = 640;
const FRAME_H = 480;

/** The QR code on this page's verification sheet as grey levels, one byte per pixel. */
async function qrPixels(page: Page, side: number): Promise<number[]> {
  return page.evaluate(async (size) => {
    const svg = document.querySelector('[data-testid="verify-sheet"] svg');
    if (!svg) throw new Error('no QR code on the verification sheet');
    const source = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size, size);
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, size, size);
    const { data } = context.getImageData(0, 0, size, size);
    const grey: number[] = [];
    for (let i = 0; i < data.length; i += 4) {
      grey.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
    }
    return grey;
  }, side);
}

/** One 4:2:0 Y4M frame: the grey square centred on white, with no colour. */
function y4mOf(grey: number[], side: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const luma = Buffer.alloc(FRAME_W * FRAME_H, 255);
  const left = (FRAME_W - side) / 2;
  const top = (FRAME_H - side) / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) luma[(top + y) * FRAME_W + left + x] = grey[y * side + x];
  }
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

test('scanning the contact’s QR code with the camera verifies the contact', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const cameraFile = testInfo.outputPath('contact-qr.y4m');
  const launch = testInfo.project.use.launchOptions ?? {};
  // Chromium opens the file when the camera starts, so it can be written after the launch.
  const cameraBrowser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  try {
    const a = await registerPhone(browser);
    const b = await registerPhone(cameraBrowser);
    await becomeContacts(a, b);
    await openConversation(a, b.code, { reload: true });
    await openConversation(b, a.code, { reload: true });

    await a.page.getByTestId('conv-verify-bar').click();
    await expect(a.page.getByTestId('safety-number')).toBeVisible();
    const side = 360;
    writeFileSync(cameraFile, y4mOf(await qrPixels(a.page, side), side));

    await b.page.getByTestId('conv-verify-bar').click();
    await expect(b.page.getByTestId('status-unverified')).toBeVisible();
    await b.page.getByRole('button', { name: 'Scanner le QR de mon contact' }).click();
    await expect(b.page.getByTestId('scanner-mode')).toBeVisible();
    await expect(b.page.getByTestId('status-verified')).toBeVisible({ timeout: 30_000 });
    await expect(b.page.getByTestId('scan-mismatch')).toHaveCount(0);
    expect(a.failures).toEqual([]);
    expect(b.failures).toEqual([]);
  } finally {
    await cameraBrowser.close();
  }
});
