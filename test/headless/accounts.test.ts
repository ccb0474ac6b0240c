/**
 * App phones against a real relay on 127.0.0.1, their REST calls through a front of the test's
 * own that can refuse, fail or swallow the answers of chosen routes: a renewal ends the session
 * only when the relay refuses it, two app instances on one store renew once, a sign-out ends
 * on a relay that never answers, and accounts on one phone share no keys.
 */
import http from 'node:http';

import type { AuthSession } from '@/lib/api/types';
import { sha256 } from '@/server/src/security';
import { registerUser, sql, startTestServer, type TestServer } from '@/server/test/helpers';

import { bootAppPhone, type AppPhone } from './support/appPhone';
import { waitFor } from './support/phone';

/** What the front does with a route: pass it on, answer 503, pass it on and drop the answer, or
 * never answer. */
type Mode = 'pass' | '503' | 'lose-answer' | 'hang';

interface Front {
  url: string;
  modes: Map<string, Mode>;
  /** Requests that reached the relay, per path. */
  reached: Map<string, number>;
  close(): Promise<void>;
}

async function startFront(target: string): Promise<Front> {
  const modes = new Map<string, Mode>();
  const reached = new Map<string, number>();
  const hung = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const mode = modes.get(path) ?? 'pass';
      if (mode === '503') {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'unavailable', message: 'Indisponible.' }));
        return;
      }
      if (mode === 'hang') {
        hung.add(res);
        return;
      }
      reached.set(path, (reached.get(path) ?? 0) + 1);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      }
      fetch(target + req.url, {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      })
        .then(async (answer) => {
          const text = await answer.text();
          // The relay did the work; the phone never learns it.
          if (mode === 'lose-answer') return res.socket?.destroy();
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(text);
        })
        .catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    modes,
    reached,
    async close() {
      for (const res of hung) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let srv: TestServer;
let front: Front;
const phones: AppPhone[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  front = await startFront(srv.url);
});
afterEach(() => {
  for (const p of phones.splice(0)) p.kill();
  front.modes.clear();
  front.reached.clear();
});
afterAll(async () => {
  await front.close();
  await srv.close();
});

async function boot(session: AuthSession, sharedStorage?: Map<string, string>) {
  const phone = await bootAppPhone({ url: front.url, wsUrl: srv.wsUrl, session, sharedStorage });
  phones.push(phone);
  return phone;
}

/** The relay forgets the phone's access token, as when it expires: the next call renews. */
async function expireAccess(token: string): Promise<void> {
  await sql(srv, 'DELETE FROM access_tokens WHERE hash = ?', [sha256(token)]);
}

const auth = (p: AppPhone) => p.app.auth.useAuth.getState();
const me = (p: AppPhone) => p.app.api.api.me(auth(p).accessToken ?? '');
/** Whether the relay still renews this refresh token's session (without using the token). */
const familyAlive = async (refreshToken: string) =>
  (
    await sql(
      srv,
      `SELECT 1 FROM refresh_tokens WHERE used = 0 AND family_id =
         (SELECT family_id FROM refresh_tokens WHERE hash = ?)`,
      [sha256(refreshToken)],
    )
  ).length > 0;

describe('renewing the session', () => {
  test.each<[string, Mode]>([
    ['a 5xx', '503'],
    ['an answer lost after the relay rotated the token', 'lose-answer'],
  ])('%s keeps the session and its data; a later try renews it', async (_, mode) => {
    const a = await registerUser(srv);
    const phone = await boot(a);
    const { messages } = phone.app;
    messages.useMessages.setState({ byContact: { someone: [] } });
    await expireAccess(auth(phone).accessToken!);

    front.modes.set('/auth/refresh', mode);
    // The call fails with what really happened, not with "session expired".
    await expect(me(phone)).rejects.toMatchObject(
      mode === '503' ? { status: 503 } : { name: 'TypeError' },
    );
    expect(auth(phone)).toMatchObject({ status: 'signedIn', refreshToken: a.refreshToken });
    expect(messages.useMessages.getState().byContact).toHaveProperty('someone');
    expect(phone.snapshotStorage()['zelnor.refresh']).toBe(a.refreshToken);

    // The relay is back: the retry (with the token the phone still holds) goes through, even
    // after a rotation whose answer was lost, and the session goes on.
    front.modes.delete('/auth/refresh');
    await expect(me(phone)).resolves.toMatchObject({ totpEnabled: false });
    expect(auth(phone).status).toBe('signedIn');
    expect(auth(phone).refreshToken).not.toBe(a.refreshToken);
    expect(await familyAlive(auth(phone).refreshToken!)).toBe(true);
    await waitFor('the channel back on the new token', () => phone.connected(), 10_000);
  });

  test('a refusal signs out, stops the realtime channel and says why', async () => {
    const a = await registerUser(srv);
    const phone = await boot(a);
    const statusesBefore = phone.statuses.length;
    // Revoked on the relay (a sign-out elsewhere): its socket is closed at once.
    await srv.app.ctx.sessions.revokeByRefresh(a.refreshToken);
    await waitFor('signed out', () => auth(phone).status === 'signedOut', 10_000);
    expect(auth(phone).notice).toMatch(/session a expiré/);
    expect(phone.snapshotStorage()['zelnor.refresh']).toBeUndefined();
    // No reconnection attempts with the dead token: the channel stays down.
    await new Promise((r) => setTimeout(r, 2500));
    // (A socket opened again would have reported itself open before the relay closed it.)
    expect(phone.statuses.slice(statusesBefore)).not.toContain(true);
    expect(phone.connected()).toBe(false);
  });

  test('a ban ends on the reason', async () => {
    const a = await registerUser(srv);
    const phone = await boot(a);
    await sql(srv, 'UPDATE users SET banned = 1 WHERE id = ?', [a.userId]);
    await srv.app.ctx.sessions.revokeUser(a.userId);
    srv.app.ctx.realtime.disconnectUser(a.userId, 'banned');
    await waitFor('signed out', () => auth(phone).status === 'signedOut', 10_000);
    expect(auth(phone).notice).toBe('Ce compte a été suspendu par la modération.');
  });

  test('two app instances on one store renew once and neither signs the other out', async () => {
    const a = await registerUser(srv);
    const disk = new Map<string, string>();
    const first = await boot(a, disk);
    const second = await boot(a, disk);
    await expireAccess(a.accessToken);
    await Promise.all([me(first), me(second)]);
    expect(front.reached.get('/auth/refresh')).toBe(1);
    expect(auth(first)).toMatchObject({ status: 'signedIn' });
    expect(auth(second)).toMatchObject({
      status: 'signedIn',
      refreshToken: auth(first).refreshToken,
    });
    expect(await familyAlive(auth(first).refreshToken!)).toBe(true);
  });
});

describe('a relay that never answers', () => {
  test('sign-out still ends on the phone, within its time limit', async () => {
    const a = await registerUser(srv);
    const phone = await boot(a);
    front.modes.set('/auth/logout', 'hang');
    const started = Date.now();
    await auth(phone).logout();
    expect(Date.now() - started).toBeLessThan(phone.app.auth.LOGOUT_TIMEOUT_MS + 2000);
    expect(auth(phone).status).toBe('signedOut');
    expect(phone.snapshotStorage()['zelnor.access']).toBeUndefined();
  }, 15_000);
});

describe('accounts on one phone', () => {
  const bundleOf = async (userId: string) =>
    (
      await sql<Record<string, string>>(
        srv,
        'SELECT identity_key, ed_key, signed_pre_key FROM key_bundles WHERE user_id = ?',
        [userId],
      )
    )[0];

  test('publish unrelated keys; deleting one destroys its keys on the phone', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    const phone = await boot(a);
    await auth(phone).logout();
    await auth(phone).setSession(b);
    await waitFor('B published', async () => (await bundleOf(b.userId)) !== undefined, 10_000);
    const [ka, kb] = [(await bundleOf(a.userId))!, (await bundleOf(b.userId))!];
    for (const field of ['identity_key', 'ed_key', 'signed_pre_key']) {
      expect(kb[field]).not.toBe(ka[field]);
    }
    const disk = phone.snapshotStorage();
    expect(Object.keys(disk)).toContain(`orvexa.identity.${a.userId}`);
    expect(Object.keys(disk)).toContain(`orvexa.identity.${b.userId}`);
    expect(Object.keys(disk)).not.toContain('zelnor.identity.v1');
    // Registration sent no fingerprint of the device.
    expect(await sql(srv, 'SELECT device_hash FROM users WHERE id = ?', [b.userId])).toEqual([
      { device_hash: null },
    ]);

    await phone.app.auth.destroyAccountKeys(b.userId);
    await auth(phone).logout();
    expect(Object.keys(phone.snapshotStorage())).not.toContain(`orvexa.identity.${b.userId}`);
    expect(Object.keys(phone.snapshotStorage())).toContain(`orvexa.identity.${a.userId}`);
  });

  test('the identity an older version kept for the phone stays with the account that used it', async () => {
    const a = await registerUser(srv);
    const first = await boot(a);
    const published = (await bundleOf(a.userId))!.identity_key;
    const disk = first.snapshotStorage();
    first.kill();
    // As an older version left it: one identity for the phone, under the old name.
    disk['zelnor.identity.v1'] = disk[`orvexa.identity.${a.userId}`];
    delete disk[`orvexa.identity.${a.userId}`];

    const again = await bootAppPhone({
      url: front.url,
      wsUrl: srv.wsUrl,
      session: a,
      storage: disk,
    });
    phones.push(again);
    expect((await bundleOf(a.userId))!.identity_key).toBe(published);
    expect(Object.keys(again.snapshotStorage())).not.toContain('zelnor.identity.v1');
    expect(Object.keys(again.snapshotStorage())).toContain(`orvexa.identity.${a.userId}`);
  });
});
