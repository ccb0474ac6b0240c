// A long conversation in the exported web app: how soon it shows when opened, and how soon a
// keystroke in the composer is painted while it is open. The conversation is written into the
// phone's encrypted storage the way the app stores it, then read back by the app on start.
import type { Browser, Page } from '@playwright/test';

import { type Account, contacts, keysPublished, signIn } from './latency';

/** The storage key of the conversations (see stores/useMessages). */
const MESSAGES_KEY = 'orvexa.msgs.v1';

export interface LongConversationTimes {
  /** Press on the contact's row to its newest bubble painted, ms, one per opening. */
  open: number[];
  /** Key press in the composer to the frame that shows it, ms, one per keystroke. */
  keystroke: number[];
  /** Key press to the end of its handling and of the composer's redraw, ms. */
  handled: number[];
}

function conversation(peer: string, count: number) {
  const start = Date.now() - count * 60_000;
  const list = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0;
    list.push({
      id: `${start + i * 60_000}-m${i}`,
      mid: `mid-${i}`,
      text: `Message ${i} : ${'du texte pour remplir la bulle '.repeat(1 + (i % 4))}`,
      mine,
      ts: start + i * 60_000,
      ...(mine ? { status: 'read' } : {}),
    });
  }
  return { byContact: { [peer]: list }, readByContact: { [peer]: Date.now() } };
}

/**
 * Writes the conversations as the app's web storage does: AES-GCM under the page's own storage
 * key, the UTF-16 code units of the value and of its key as plaintext and associated data. Runs
 * on a page of the app's origin that does not run the app, so nothing overwrites it meanwhile.
 */
async function store(page: Page, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ key, text }) => {
      const units = (s: string) => {
        const out = new Uint8Array(s.length * 2);
        for (let i = 0; i < s.length; i++) {
          out[2 * i] = s.charCodeAt(i) & 0xff;
          out[2 * i + 1] = s.charCodeAt(i) >>> 8;
        }
        return out;
      };
      const done = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await done(indexedDB.open('orvexa-secure', 1));
      const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as
        CryptoKey | undefined;
      if (!master) throw new Error('the app has not made its storage key yet');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: units(key) },
        master,
        units(text),
      );
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv, data }, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key: MESSAGES_KEY, text: JSON.stringify(value) },
  );
}

/** Arms the page: the next pointer press starts the clock, the newest bubble painted stops it. */
async function armOpening(page: Page, newestId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { opened?: Promise<number> };
    w.opened = new Promise<number>((resolve) => {
      const start = (event: Event) => {
        window.removeEventListener('pointerdown', start, true);
        const t0 = event.timeStamp;
        const look = () => {
          if (document.querySelector(`[data-testid="bubble-${id}"]`)) {
            // this frame has the bubble; the task after it runs once it is painted
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - t0);
              channel.port2.postMessage(0);
            });
          } else {
            requestAnimationFrame(look);
          }
        };
        look();
      };
      window.addEventListener('pointerdown', start, true);
    });
  }, newestId);
}

/**
 * Every key press from now on records two times: to the end of its handling (the input event
 * and the redraw it causes, which React commits before the event's task ends), and to the
 * frame that shows it, which also waits for the display's next frame (about 16.7 ms at 60 Hz).
 */
async function armKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; handledTimes: number[] };
    w.keyTimes = [];
    w.handledTimes = [];
    let pressedAt: number | undefined;
    window.addEventListener('keydown', (e) => (pressedAt = e.timeStamp), true);
    window.addEventListener('input', () => {
      const t0 = pressedAt;
      if (t0 === undefined) return;
      pressedAt = undefined;
      // after the app's own handler and React's flush of what it set, both queued before this
      queueMicrotask(() => w.handledTimes.push(performance.now() - t0));
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.keyTimes.push(performance.now() - t0);
        channel.port2.postMessage(0);
      });
    });
  });
}

/**
 * Opens a conversation of `count` messages `openings` times from the chat home (back to the
 * chat home in between, without reloading: the app keeps all of them in memory), then types
 * `keystrokes` characters in its composer.
 */
export async function measureLongConversation(
  browser: Browser,
  base: string,
  count: number,
  openings: number,
  keystrokes: number,
): Promise<LongConversationTimes> {
  const [a, b]: [Account, Account] = await contacts(base);
  const { context, page } = await signIn(browser, base, b);
  // The bench runs under tsx, which names functions through a helper of its own; functions sent
  // to the page need it there too.
  await context.addInitScript('window.__name = (fn) => fn;');
  try {
    await keysPublished(base, b);
    const value = conversation(a.userId, count);
    const list = value.byContact[a.userId];
    const newest = list[list.length - 1].id;
    // A page of the origin that is not the app: the running app would write over the copy.
    await page.goto('/metadata.json');
    await store(page, value);
    await page.goto('/chat');
    const row = page.getByText(a.code, { exact: true });
    await row.waitFor();

    const open: number[] = [];
    for (let i = 0; i < openings; i++) {
      await armOpening(page, newest);
      await row.click();
      open.push(
        await page.evaluate(() => (window as unknown as { opened: Promise<number> }).opened),
      );
      await page.getByTestId('composer-input').waitFor();
      if (i < openings - 1) {
        await page.getByTestId('conv-back').click();
        await row.waitFor();
      }
    }

    const input = page.getByTestId('composer-input');
    await input.click();
    await armKeystrokes(page);
    for (let i = 0; i < keystrokes; i++) {
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      // about a fast typist's pace, so that one key's frame is not shared with the next
      await page.waitForTimeout(40);
    }
    await page.waitForFunction(
      (n) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= n,
      keystrokes,
      { timeout: 15_000 },
    );
    const { keystroke, handled } = await page.evaluate(() => {
      const w = window as unknown as { keyTimes: number[]; handledTimes: number[] };
      return { keystroke: w.keyTimes, handled: w.handledTimes };
    });
    const mounted = await page.locator('[data-testid^="bubble-"]').count();
    if (mounted >= count) throw new Error(`all ${count} bubbles are mounted: no virtualisation`);
    return { open, keystroke, handled };
  } finally {
    await context.close();
  }
}
