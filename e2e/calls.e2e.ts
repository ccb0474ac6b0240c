import { expect, test, type Browser, type Page } from '@playwright/test';

import {
  becomeContacts as becomeContactsOnHome,
  openConversation,
  registerPhone,
  type Phone,
} from './support/phones';

// Two phones call each other with real WebRTC media: two browser contexts on Chromium's fake
// camera and microphone, signalled through the real relay. A places a video call from the
// conversation, B accepts it on the incoming-call overlay; later A calls B while B is away.

interface CallingPhone extends Phone {
  userId: string;
}

async function register(browser: Browser): Promise<CallingPhone> {
  return { ...(await registerPhone(browser)), userId: '' };
}

/** A invites B by code on the chat home, B accepts; each learns the other's user id. */
async function becomeContacts(a: CallingPhone, b: CallingPhone): Promise<void> {
  a.userId = await becomeContactsOnHome(a, b);
  b.userId = await openConversation(a, b.code, { reload: true });
  expect(a.userId).not.toBe('');
  expect(b.userId).not.toBe('');
}

/** The first <video> under a test id, as the page holds it. */
function videoUnder(page: Page, testId: string) {
  return page.getByTestId(testId).locator('video').first();
}

/** Whether a video element shows moving pictures: a frame size and a clock that advances. */
async function receivesFrames(page: Page, testId: string): Promise<boolean> {
  return videoUnder(page, testId).evaluate(async (element) => {
    const video = element as HTMLVideoElement;
    const start = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 500));
    return video.videoWidth > 0 && video.currentTime > start;
  });
}

async function localTracksEnabled(page: Page, kind: 'audio' | 'video'): Promise<boolean[]> {
  return videoUnder(page, 'local-preview').evaluate((element, trackKind) => {
    const stream = (element as HTMLVideoElement).srcObject as MediaStream | null;
    return (stream?.getTracks() ?? [])
      .filter((track) => track.kind === trackKind)
      .map((track) => track.enabled);
  }, kind);
}

/** Seconds shown by a timer text ("01:05"); the pill also holds the lock glyph. */
const timerSeconds = (text: string) => {
  const match = /(\d+):(\d\d)/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
};

/** Opens the calls tab from the chat home and returns its rows. */
async function openHistory(page: Page) {
  await page.getByRole('tab', { name: 'Appels' }).click();
  await expect(page).toHaveURL(/\/calls$/);
  return page.locator('[data-testid^="call-row-"]');
}

test.describe.configure({ mode: 'serial' });

let a: CallingPhone;
let b: CallingPhone;

test('a video call from the conversation, accepted on the overlay', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  a = await register(browser);
  b = await register(browser);
  await becomeContacts(a, b);

  // Both phones are on the realtime channel once A sees B online.
  await expect(a.page.getByTestId('conv-online')).toBeVisible({ timeout: 30_000 });
  await a.page.getByTestId('conv-call-video').click();
  await expect(a.page).toHaveURL(new RegExp(`/call/${b.userId}$`));
  await expect(a.page.getByTestId('call-status')).toHaveText('Sonnerie…');

  const overlay = b.page.getByTestId('incoming-call');
  await expect(overlay).toBeVisible();
  await expect(overlay.getByText('Appel vidéo entrant', { exact: true })).toBeVisible();
  // A has no username: the overlay names A by its identity code
  await expect(overlay.getByText(a.code, { exact: true })).toBeVisible();
  await expect(overlay.getByText('Chiffré de bout en bout', { exact: true })).toBeVisible();
  await b.page.screenshot({ path: testInfo.outputPath('b-overlay.png') });
  await overlay.getByRole('button', { name: 'Accepter', exact: true }).click();
  await expect(b.page).toHaveURL(new RegExp(`/call/${a.userId}$`));
  await expect(overlay).toHaveCount(0);

  // Connected on both sides: the timer runs on the pill and the remote video moves.
  for (const phone of [a, b]) {
    const pill = phone.page.getByTestId('timer-pill');
    await expect(pill).toBeVisible();
    const first = timerSeconds(await pill.innerText());
    await expect
      .poll(async () => timerSeconds(await pill.innerText()), { timeout: 10_000 })
      .toBeGreaterThan(first);
    await expect
      .poll(() => receivesFrames(phone.page, 'remote-video'), { timeout: 15_000 })
      .toBe(true);
    expect(await localTracksEnabled(phone.page, 'video')).toEqual([true]);
  }
  await a.page.screenshot({ path: testInfo.outputPath('a-connected.png') });

  // A mutes and turns the camera off: A's own tracks are disabled.
  await a.page.getByTestId('control-mic').click();
  await expect.poll(() => localTracksEnabled(a.page, 'audio')).toEqual([false]);
  await a.page.getByTestId('control-camera').click();
  await expect.poll(() => localTracksEnabled(a.page, 'video')).toEqual([false]);

  // A hangs up: A goes back to the conversation, B's screen ends and goes back home.
  // "Appel terminé" shows for 0.3 s only: B's page watches for it from before the hang-up
  const sawEnd = b.page.waitForFunction(
    () => document.body.innerText.includes('Appel terminé'),
    null,
    { polling: 20, timeout: 10_000 },
  );
  await a.page.getByTestId('control-hangup').click();
  await expect(a.page).toHaveURL(new RegExp(`/chat/${b.userId}`));
  await sawEnd;
  await expect(b.page).toHaveURL(/\/chat$/);

  // One answered call in each history.
  await a.page.getByTestId('conv-back').click();
  const rowsA = await openHistory(a.page);
  await expect(rowsA).toHaveCount(1);
  await expect(rowsA.first().getByTestId('call-name')).toHaveText(b.code);
  await expect(rowsA.first().getByText(/^Sortant · \d+:\d\d · \d\d:\d\d$/)).toBeVisible();
  const rowsB = await openHistory(b.page);
  await expect(rowsB).toHaveCount(1);
  await expect(rowsB.first().getByTestId('call-name')).toHaveText(a.code);
  await expect(rowsB.first().getByText(/^Entrant · \d+:\d\d · \d\d:\d\d$/)).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('a-history.png') });

  expect(a.failures).toEqual([]);
  expect(b.failures).toEqual([]);
});

test('calling a contact whose page is closed ends as unreachable', async () => {
  test.setTimeout(120_000);
  // Runs on the two contacts the first scenario made; without them this one fails too.
  expect(a && b, 'the first scenario did not leave two contacts').toBeTruthy();
  await b.context.close();

  // A calls back from the history (audio), while B's phone is away.
  await expect(a.page).toHaveURL(/\/calls$/);
  await a.page.getByRole('button', { name: 'Appel audio', exact: true }).first().click();
  await expect(a.page).toHaveURL(new RegExp(`/call/${b.userId}$`));
  await expect(a.page.getByTestId('call-status')).toHaveText('Sonnerie…');
  await a.page.screenshot({ path: test.info().outputPath('a-ringing.png') });

  // the ring timeout is 35 s
  await expect(a.page.getByText('Correspondant hors ligne', { exact: true })).toBeVisible({
    timeout: 45_000,
  });
  await expect(a.page).toHaveURL(/\/calls$/);
  const rows = a.page.locator('[data-testid^="call-row-"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByText(/^Non joignable · \d\d:\d\d$/)).toBeVisible();

  expect(a.failures).toEqual([]);
  await a.context.close();
});
