// A burst of messages queued by the relay while the receiving phone was away, opened and stored
// once it comes back: phone A (the exported web app) sends them while phone B's page is closed;
// then B's page opens, already signed in, and the clock runs until B has acknowledged every one
// of them to the relay. The app acknowledges a frame only once what it changed (the
// conversation, the replay guard, the receipt queue) is durably stored, so the last
// acknowledgement is the moment the whole burst is opened and stored.
import type { Browser, Page } from '@playwright/test';

import { type Account, contacts, keysPublished, signIn } from './latency';

export interface QueuedBurstTimes {
  /** Page load (navigation start) of B to the last acknowledgement, ms. */
  fromLoad: number;
  /** The relay's "ready" frame on B's socket to the last acknowledgement, ms. */
  fromReady: number;
  /** Page load to the relay's "ready" frame, ms. */
  loadToReady: number;
  /** Page load to the first queued message frame arriving, ms. */
  loadToFirstFrame: number;
  /** Queue ids B acknowledged (each at least once). */
  acknowledged: number;
  /** Message frames B's socket received. */
  frames: number;
  /**
   * Acknowledgement frames B sent for them: one per durable write of a batch (a write
   * acknowledges up to the relay's limit of ids per frame), so about the number of batches.
   */
  ackFrames: number;
  /**
   * The crypto provider B's page ran on. The web build takes libsodium's WebAssembly once it
   * has started and passed its self-check, and says so in the console when it refuses it.
   */
  provider: string;
}

/**
 * Installed before the app's own code: notes, for every socket the page opens, the frames the
 * relay sends and the queue ids the app acknowledges, with page-relative times.
 */
function watchSockets(): void {
  const w = window as unknown as {
    burst: {
      readyAt?: number;
      firstFrameAt?: number;
      frames: number;
      accepted: number;
      acked: Set<number>;
      ackFrames: number;
      lastAckAt?: number;
    };
  };
  w.burst = { frames: 0, accepted: 0, acked: new Set(), ackFrames: 0 };
  const Native = window.WebSocket;
  const send = Native.prototype.send as (this: WebSocket, data: unknown) => void;
  Native.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string') {
      const frame = JSON.parse(data) as { type?: string; qids?: number[] };
      if (frame.type === 'ack' && frame.qids) {
        for (const q of frame.qids) w.burst.acked.add(q);
        w.burst.ackFrames += 1;
        w.burst.lastAckAt = performance.now();
      }
    }
    send.call(this, data);
  };
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const type = (JSON.parse(event.data) as { type?: string }).type;
        if (type === 'ready') w.burst.readyAt ??= performance.now();
        else if (type === 'msg2') {
          w.burst.firstFrameAt ??= performance.now();
          w.burst.frames += 1;
        } else if (type === 'accepted') w.burst.accepted += 1;
      });
    }
  }
  window.WebSocket = Watched;
}

async function openConversation(page: Page, peer: Account): Promise<void> {
  await page.goto(`/chat/${peer.userId}?code=${encodeURIComponent(peer.code)}`);
  await page.getByTestId('composer-input').waitFor();
  await page.getByTestId('key-banner').waitFor({ state: 'detached' });
}

/** Sends `count` messages from A's composer, then waits until the relay has taken them all. */
async function sendAll(page: Page, count: number): Promise<string[]> {
  const input = page.getByTestId('composer-input');
  const button = page.getByTestId('composer-send');
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = `rafale-${i}`;
    texts.push(text);
    await input.fill(text);
    await button.click();
  }
  await page.waitForFunction(
    (n) => (window as unknown as { burst: { accepted: number } }).burst.accepted >= n,
    count,
    { timeout: 30_000 + count * 100, polling: 100 },
  );
  return texts;
}

/**
 * Measures `count` queued messages from A opened and stored on B. B signs in once (its keys
 * published), its page closes; A sends; B's page opens again in the same browser profile.
 */
export async function measureQueuedBurst(
  browser: Browser,
  base: string,
  count: number,
): Promise<QueuedBurstTimes> {
  const [a, b] = await contacts(base);
  const phoneA = await signIn(browser, base, a);
  const phoneB = await signIn(browser, base, b);
  // The bench runs under tsx, which names functions through a helper of its own; functions sent
  // to the page need it there too.
  for (const { context } of [phoneA, phoneB]) {
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(watchSockets);
  }
  try {
    await Promise.all([keysPublished(base, a), keysPublished(base, b)]);
    // B goes away: its profile (session, keys, storage) stays, its page and socket do not.
    await phoneB.page.close();
    await openConversation(phoneA.page, b);
    const texts = await sendAll(phoneA.page, count);

    const page = await phoneB.context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('libsodium is not used')) refused.push(m.text());
    });
    await page.goto('/chat');
    const handle = await page.waitForFunction(
      (n) => {
        const s = (
          window as unknown as {
            burst: {
              acked: Set<number>;
              readyAt?: number;
              firstFrameAt?: number;
              lastAckAt?: number;
              frames: number;
              ackFrames: number;
            };
          }
        ).burst;
        if (s.acked.size < n || s.readyAt === undefined || s.lastAckAt === undefined) return false;
        return {
          fromLoad: s.lastAckAt,
          fromReady: s.lastAckAt - s.readyAt,
          loadToReady: s.readyAt,
          loadToFirstFrame: s.firstFrameAt ?? Number.NaN,
          acknowledged: s.acked.size,
          frames: s.frames,
          ackFrames: s.ackFrames,
        };
      },
      count,
      { timeout: 30_000 + count * 100, polling: 50 },
    );
    const times = (await handle.jsonValue()) as Omit<QueuedBurstTimes, 'provider'>;
    const wasm = await page.evaluate(() => typeof WebAssembly === 'object');
    // Opened, not only acknowledged: the conversation shows the newest of them.
    await openConversation(page, a);
    await page.getByText(texts[texts.length - 1], { exact: true }).waitFor();
    const provider =
      !wasm || refused.length > 0
        ? `noble (${refused[0] ?? 'no WebAssembly in the page'})`
        : 'libsodium (WebAssembly)';
    return { ...times, provider };
  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
}
