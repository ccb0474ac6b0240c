// Time from pressing "send" on phone A to the bubble appearing on phone B, both the exported
// web app in Chromium talking to the real relay; beside it the floor of the same path, a
// sealed-size frame sent from A's page to B's page over raw sockets on the same relay.
import type { Browser, Page } from '@playwright/test';

const PASSWORD = 'mot de passe de banc';
const SEALED = 'x'.repeat(1200);

export interface Account {
  userId: string;
  code: string;
  accessToken: string;
}

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function contacts(base: string): Promise<[Account, Account]> {
  const a = await post<Account>(base, '/auth/register', { password: PASSWORD });
  const b = await post<Account>(base, '/auth/register', { password: PASSWORD });
  await post(base, '/invitations', { code: b.code }, a.accessToken);
  const res = await fetch(`${base}/invitations`, {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.accessToken}` },
  });
  const [invitation] = (await res.json()) as { id: string }[];
  await post(base, `/invitations/${invitation.id}/accept`, {}, b.accessToken);
  return [a, b];
}

export async function signIn(browser: Browser, base: string, me: Account) {
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  await page.goto('/auth/login');
  await page.getByLabel('Code d’identité', { exact: true }).fill(me.code.replace(/^ORV-/, ''));
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.waitForURL(/\/chat$/);
  return { context, page };
}

/** Signing in publishes the phone's keys in the background: wait until the server has them. */
export async function keysPublished(base: string, account: Account): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const res = await fetch(`${base}/keys/count`, {
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${account.accessToken}`,
      },
    });
    const { identityKey } = (await res.json()) as { identityKey: string | null };
    if (identityKey) return;
    if (Date.now() > deadline) throw new Error(`No keys published for ${account.code}.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openConversation(page: Page, peer: Account): Promise<void> {
  await page.goto(`/chat/${peer.userId}?code=${encodeURIComponent(peer.code)}`);
  await page.getByTestId('composer-input').waitFor();
  await page.getByTestId('key-banner').waitFor({ state: 'detached' });
}

/** B's page notes the moment `marker` first shows anywhere in the page. */
async function watchFor(page: Page, marker: string): Promise<void> {
  await page.evaluate((m) => {
    const w = window as unknown as { seenAt?: number; observer?: MutationObserver };
    w.seenAt = undefined;
    w.observer?.disconnect();
    w.observer = new MutationObserver(() => {
      if (w.seenAt === undefined && document.body.textContent?.includes(m)) {
        w.seenAt = Date.now();
        w.observer?.disconnect();
      }
    });
    w.observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, marker);
}

async function seenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { seenAt?: number }).seenAt,
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

export interface BrowserLatency {
  /** ms per message, in sending order. */
  app: number[];
  /** ms per raw frame over the same relay. */
  floor: number[];
}

/** Measures `messages` messages one after the other; `base` is the relay serving dist/. */
export async function measureBrowserLatency(
  browser: Browser,
  base: string,
  messages: number,
): Promise<BrowserLatency> {
  const [a, b] = await contacts(base);
  // Both phones are signed in, with their keys on the server, before either conversation opens.
  const phoneA = await signIn(browser, base, a);
  const phoneB = await signIn(browser, base, b);
  try {
    await Promise.all([keysPublished(base, a), keysPublished(base, b)]);
    await openConversation(phoneA.page, b);
    await openConversation(phoneB.page, a);
    const app: number[] = [];
    for (let i = 0; i < messages; i++) {
      const text = `banc-${i}-${Math.random().toString(36).slice(2, 8)}`;
      await watchFor(phoneB.page, text);
      const input = phoneA.page.getByTestId('composer-input');
      await input.fill(text);
      const start = Date.now();
      await phoneA.page.getByTestId('composer-send').click();
      app.push((await seenAt(phoneB.page)) - start);
    }

    // The floor: extra raw sockets of the same two accounts, opened from the same pages.
    const wsBase = base.replace(/^http/, 'ws') + '/ws?token=';
    const [tokenA, tokenB] = await Promise.all(
      [a, b].map(async (acc) => {
        const s = await post<Account>(base, '/auth/login', { code: acc.code, password: PASSWORD });
        return s.accessToken;
      }),
    );
    await phoneB.page.evaluate(
      async (url) => {
        const w = window as unknown as { raw?: WebSocket; rawAt?: Record<string, number> };
        w.rawAt = {};
        w.raw = new WebSocket(url);
        w.raw.onmessage = (e) => {
          const f = JSON.parse(String(e.data));
          if (f.type === 'msg2') w.rawAt![f.sealed.slice(0, 16)] = Date.now();
        };
        await new Promise((resolve) => (w.raw!.onopen = resolve));
      },
      wsBase + encodeURIComponent(tokenB),
    );
    await phoneA.page.evaluate(
      async (url) => {
        const w = window as unknown as { raw?: WebSocket };
        w.raw = new WebSocket(url);
        await new Promise((resolve) => (w.raw!.onopen = resolve));
      },
      wsBase + encodeURIComponent(tokenA),
    );
    const floor: number[] = [];
    for (let i = 0; i < messages; i++) {
      const tag = `raw-${String(i).padStart(12, '0')}`;
      const sentAt = await phoneA.page.evaluate(
        ({ to, sealed }) => {
          (window as unknown as { raw: WebSocket }).raw.send(
            JSON.stringify({ type: 'msg2', to, sealed }),
          );
          return Date.now();
        },
        { to: b.userId, sealed: tag + SEALED },
      );
      const arrived = await phoneB.page.waitForFunction(
        (t) => (window as unknown as { rawAt: Record<string, number> }).rawAt[t],
        tag.slice(0, 16),
        { timeout: 15_000, polling: 'raf' },
      );
      floor.push(((await arrived.jsonValue()) as number) - sentAt);
    }
    return { app, floor };
  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
}
