/**
 * Actions that could hand the account to someone else ask for the account's secrets again,
 * and every revocation of a session ends that session's open sockets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AuthSession } from '../../lib/api/types';
import { openDatabase } from '../src/db';
import { CLOSE_CODES } from '../src/realtime';
import { TOTP_STEP_MS, totpAt } from '../src/security';
import {
  call,
  makeContacts,
  openSocket,
  registerUser,
  sql,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './helpers';

let srv: TestServer;
/**
 * The servers read the time from this variable, so windows, codes and sessions age when tick is
 * called, not as the tests run. It is not reset between tests, which therefore count on distances
 * in time and not on dates.
 */
let clock = Date.UTC(2026, 0, 1);
const tick = (ms: number) => (clock += ms);
const NEW_PASSWORD = 'another long password';

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.close());

const login = (a: AuthSession, password = TEST_PASSWORD, totp?: string) =>
  call(srv, 'POST', '/auth/login', undefined, { code: a.code, password, totp });
const me = (token: string) => call(srv, 'GET', '/auth/me', token);
const setPassword = (token: string, body: object) =>
  call(srv, 'POST', '/auth/password', token, body);

/** Turns 2FA on for the account; returns a function giving the next unused code. */
async function enable2fa(a: AuthSession): Promise<() => string> {
  // Setup hands out the secret; confirm then proves it with a code computed from it.
  const { secret } = (await call(srv, 'POST', '/auth/2fa/setup', a.accessToken, {})).body as {
    secret: string;
  };
  // Number of whole time steps since the epoch. It is read anew at each call because the clock
  // moves between calls.
  const step = () => Math.floor(clock / TOTP_STEP_MS);
  await call(srv, 'POST', '/auth/2fa/confirm', a.accessToken, { totp: totpAt(secret, step()) });
  // Each code is accepted once per time step: move on one step before handing the next one.
  return () => {
    // Moves the clock that all tests share, so asking for a code also ages sessions and windows by
    // one step.
    tick(TOTP_STEP_MS);
    return totpAt(secret, step());
  };
}

describe('password change', () => {
  test.each([
    ['no current password', {}, 'current_password_required'],
    ['an empty current password', { currentPassword: '' }, 'current_password_required'],
    ['a wrong current password', { currentPassword: 'not my password at all' }, 'wrong_password'],
  ])('refuses %s with 400 and keeps the password', async (_, extra, error) => {
    const a = await registerUser(srv);
    const res = await setPassword(a.accessToken, { password: NEW_PASSWORD, ...extra });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // Both logins are needed: the old password still works and the refused one was not stored.
    expect((await login(a)).status).toBe(200);
    expect((await login(a, NEW_PASSWORD)).status).toBe(401);
  });

  test('with the current password, changes it and ends every other session', async () => {
    const a = await registerUser(srv);
    // A second session of the same account, with its own access and refresh tokens.
    const other = (await login(a)).body as AuthSession;
    const res = await setPassword(a.accessToken, {
      password: NEW_PASSWORD,
      currentPassword: TEST_PASSWORD,
    });
    expect(res.status).toBe(200);
    // The session that made the change goes on with the token it had.
    expect((await me(a.accessToken)).status).toBe(200);
    expect((await me(other.accessToken)).status).toBe(401);
    // The refresh token must die with the access token, or the ended session could renew itself.
    const refresh = await call(srv, 'POST', '/auth/refresh', undefined, {
      refreshToken: other.refreshToken,
    });
    expect(refresh.status).toBe(401);
    expect((await login(a, NEW_PASSWORD)).status).toBe(200);
  });

  test('wrong current passwords are limited per account', async () => {
    // A server of its own, so that the low limit of two attempts does not touch the other tests.
    const limited = await startTestServer({
      now: () => clock,
      rateLimits: { totpPerAccount: { max: 2, windowMs: 60_000 } },
    });
    try {
      const a = await registerUser(limited);
      const attempt = (currentPassword: string) =>
        call(limited, 'POST', '/auth/password', a.accessToken, {
          password: NEW_PASSWORD,
          currentPassword,
        });
      expect((await attempt('wrong guess number 1')).status).toBe(400);
      expect((await attempt('wrong guess number 2')).status).toBe(400);
      // The right password is refused as well: once two wrong attempts have used up the limit, the
      // third gets 429 whatever it contains.
      expect((await attempt(TEST_PASSWORD)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('the window after a recovery', () => {
  // Registers an account and recovers it with its recovery code. The recovery ends the sessions
  // open before it, so callers use rec for its tokens and a for the account's code.
  async function recovered(): Promise<{ a: AuthSession; rec: AuthSession }> {
    const a = await registerUser(srv);
    const rec = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: a.recoveryCode,
    });
    expect(rec.status).toBe(200);
    return { a, rec: rec.body as AuthSession };
  }

  test('sets a password once without the old one, even after the tokens were renewed', async () => {
    const { a, rec } = await recovered();
    tick(60_000);
    // A reload renews the tokens; the window belongs to the session, not to one token.
    const renewed = (
      await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: rec.refreshToken })
    ).body as AuthSession;
    // Renewing does not extend the window: its end is the same as before, although a minute has
    // passed.
    expect((await me(renewed.accessToken)).body.passwordResetUntil).toBe(rec.passwordResetUntil);
    expect((await setPassword(renewed.accessToken, { password: NEW_PASSWORD })).status).toBe(200);
    // The first password set uses the window up, long before its 15 minutes are over.
    expect((await me(renewed.accessToken)).body.passwordResetUntil).toBeUndefined();
    const second = await setPassword(renewed.accessToken, { password: 'a third long password' });
    expect(second.body.error).toBe('current_password_required');
    expect((await login(a, NEW_PASSWORD)).status).toBe(200);
  });

  test('closes 15 minutes after the recovery', async () => {
    const { a, rec } = await recovered();
    // One millisecond past the end of the window.
    tick(15 * 60_000 + 1);
    // The refresh still succeeds after the window has closed: the session lives on and has merely
    // lost the right to skip the current password.
    const renewed = (
      await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: rec.refreshToken })
    ).body as AuthSession;
    const res = await setPassword(renewed.accessToken, { password: NEW_PASSWORD });
    expect([res.status, res.body.error]).toEqual([400, 'current_password_required']);
    expect((await login(a)).status).toBe(200);
  });

  test('is not given to other sessions of the account', async () => {
    const { a } = await recovered();
    // Logged in while the window is still open, since the clock has not moved: the refusal comes
    // from being another session, not from the time.
    const other = (await login(a)).body as AuthSession;
    const res = await setPassword(other.accessToken, { password: NEW_PASSWORD });
    expect(res.body.error).toBe('current_password_required');
  });
});

describe('with 2FA on', () => {
  test('recovery needs the 2FA code and keeps the recovery code until it is given', async () => {
    const a = await registerUser(srv);
    const nextCode = await enable2fa(a);
    // Sends the same recovery code at each call. The last call can succeed just because the two
    // refused ones did not consume it.
    const recover = (totp?: string) =>
      call(srv, 'POST', '/auth/recover', undefined, { recoveryCode: a.recoveryCode, totp });

    const missing = await recover();
    expect([missing.status, missing.body.error]).toEqual([401, 'totp_required']);
    expect(missing.body.message).toContain('2FA requis');
    // Picks a code that surely differs from the current one: 000000, or 111111 should the current
    // code happen to be 000000. The call to nextCode also moves the clock on one step.
    const wrong = await recover('000000' === nextCode() ? '111111' : '000000');
    expect([wrong.status, wrong.body.error]).toEqual([401, 'invalid_totp']);
    const ok = await recover(nextCode());
    expect(ok.status).toBe(200);
    expect(ok.body.recoveryCode).toMatch(/^ORV-/);
  });

  test('generating a recovery code needs the password and the 2FA code', async () => {
    const a = await registerUser(srv);
    const nextCode = await enable2fa(a);
    const generate = (body: object) =>
      call(srv, 'POST', '/auth/recovery/generate', a.accessToken, body);
    // The whole table is built before the first request, so nextCode moves the clock once, ahead
    // of all three cases. In the last case the code is valid for the current step, which leaves
    // the password as the reason for the refusal.
    for (const [body, error] of [
      [{ password: TEST_PASSWORD }, 'reauth_totp_required'],
      [{ password: TEST_PASSWORD, totp: '12' }, 'invalid_totp_confirm'],
      [{ password: 'not my password at all', totp: nextCode() }, 'wrong_password'],
    ] as const) {
      const res = await generate(body);
      // 400: a 401 on an authenticated route would read as an expired session.
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    // Asks for a code of the next step, so it is accepted whether or not the refused request above
    // used up the previous one.
    const ok = await generate({ password: TEST_PASSWORD, totp: nextCode() });
    expect(ok.status).toBe(200);
    expect(ok.body.recoveryCode).toMatch(/^ORV-/);
  });

  test('turning 2FA on ends every other session', async () => {
    const a = await registerUser(srv);
    const other = (await login(a)).body as AuthSession;
    await enable2fa(a);
    expect((await me(a.accessToken)).status).toBe(200);
    expect((await me(other.accessToken)).status).toBe(401);
  });
});

describe('revoked sessions lose their sockets at once', () => {
  const within1s = { timeout: 1000 };

  /** Waits for the socket to close, failing after 1 s. */
  async function closedWithin1s(sock: Awaited<ReturnType<typeof openSocket>>) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      // Counts real time, not the shared clock: a socket has to close without any call to tick.
      timer = setTimeout(() => reject(new Error('socket still open after 1 s')), within1s.timeout);
    });
    try {
      return await Promise.race([sock.closed, late]);
    } finally {
      // Cleared in either outcome, so that no timer is left running after the test.
      clearTimeout(timer);
    }
  }

  // What a case does to revoke: a is the account's first session, other a second session of the
  // same account, and host an account allowed to ban.
  type Revoke = (a: AuthSession, other: AuthSession, host: AuthSession) => Promise<unknown>;
  const hostOf = async (): Promise<AuthSession> => {
    const host = await registerUser(srv);
    // The role is written straight to the database, after registration has made an ordinary
    // account.
    await sql(srv, "UPDATE users SET role = 'host' WHERE id = ?", [host.userId]);
    return host;
  };

  // The last column names the sockets that must close: "other" is the second session's alone,
  // "both" adds that of the first session.
  test.each<[string, Revoke, number, 'other' | 'both']>([
    [
      'sign-out',
      (_a, other) =>
        call(srv, 'POST', '/auth/logout', undefined, { refreshToken: other.refreshToken }),
      CLOSE_CODES.unauthorized,
      'other',
    ],
    [
      'a stolen refresh token presented again',
      async (_a, other) => {
        const refresh = (refreshToken: string) =>
          call(srv, 'POST', '/auth/refresh', undefined, { refreshToken });
        // Three steps: the token is exchanged for a successor, the successor is exchanged in turn,
        // then the first token comes back. That reuse ends the session, and its open socket with
        // it.
        const r1 = await refresh(other.refreshToken);
        await refresh(r1.body.refreshToken);
        // Its successor has been used since: this copy can only be a stolen one.
        await refresh(other.refreshToken);
      },
      CLOSE_CODES.unauthorized,
      'other',
    ],
    [
      'a password change elsewhere',
      (a) => setPassword(a.accessToken, { password: NEW_PASSWORD, currentPassword: TEST_PASSWORD }),
      CLOSE_CODES.unauthorized,
      'other',
    ],
    [
      'a recovery',
      (a) => call(srv, 'POST', '/auth/recover', undefined, { recoveryCode: a.recoveryCode }),
      CLOSE_CODES.unauthorized,
      'both',
    ],
    [
      'a ban',
      (a, _other, host) =>
        call(srv, 'POST', `/admin/users/${encodeURIComponent(a.code)}/ban`, host.accessToken, {
          banned: true,
        }),
      CLOSE_CODES.banned,
      'both',
    ],
    [
      'a deletion',
      (a) => call(srv, 'DELETE', '/account', a.accessToken),
      CLOSE_CODES.accountDeleted,
      'both',
    ],
  ])('%s', async (_, revoke, code, closes) => {
    // New accounts for each case, since a ban or a deletion leaves the account unusable for the
    // next one.
    const [a, peer, host] = await Promise.all([registerUser(srv), registerUser(srv), hostOf()]);
    await makeContacts(srv, a, peer);
    const other = (await login(a)).body as AuthSession;
    const [mine, theirs] = await Promise.all([
      openSocket(srv, a.accessToken),
      openSocket(srv, other.accessToken),
    ]);
    // Both sockets must be ready before the revocation, so that the close seen later is that of an
    // established connection and not of a failed opening.
    await Promise.all([
      mine.take((f) => f.type === 'ready'),
      theirs.take((f) => f.type === 'ready'),
    ]);

    await revoke(a, other, host);
    // The code matters as well as the close: it tells an ended session from a ban or a deleted
    // account.
    expect(await closedWithin1s(theirs)).toMatchObject({ code });
    if (closes === 'both') {
      expect(await closedWithin1s(mine)).toMatchObject({ code });
    } else {
      // The session that did the change keeps its socket (sync fails on a closed one).
      await mine.sync();
      await mine.close();
    }
  });
});

test('a socket does not outlive its session: it closes once the session runs out', async () => {
  // Two clocks are at work: the session's hour runs on the shared clock, moved by tick, while the
  // 100 ms ping interval runs in real time. The test moves the first and then waits on the second.
  const short = await startTestServer({
    now: () => clock,
    refreshTokenTtlMs: 60 * 60_000,
    realtime: { pingIntervalMs: 100 },
  });
  try {
    const a = await registerUser(short);
    const sock = await openSocket(short, a.accessToken);
    await sock.take((f) => f.type === 'ready');
    tick(30 * 60_000);
    // Half-way through its life the session stands (a sweep or two ran meanwhile).
    await new Promise((r) => setTimeout(r, 300));
    // Fails if the socket was closed, so it shows that the sweeps spare a session that still has
    // time left.
    await sock.sync();
    // Together with the first half this makes one hour and one millisecond since registration,
    // just past the session's life.
    tick(30 * 60_000 + 1);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('socket still open after 1 s')), 1000);
    });
    try {
      // Nobody makes a request here: the server has to notice by itself that the session ran out.
      expect(await Promise.race([sock.closed, late])).toMatchObject({
        code: CLOSE_CODES.unauthorized,
      });
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await short.close();
  }
});

describe('the schema upgrade', () => {
  test('keeps one report per reporter and reported account, the latest of the repeats', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-upgrade-'));
    try {
      // Opening an empty directory creates the current schema. The steps below then take it back
      // to the older state, with data in it, so that the second opening has an upgrade to do.
      let db = openDatabase(dir);
      const user = db.prepare(
        "INSERT INTO users (id, code, password_hash, created_at) VALUES (?, ?, 'x', 0)",
      );
      for (const [id, code] of [
        ['a', 'ORV-AAAA-AAAA'],
        ['b', 'ORV-BBBB-BBBB'],
        ['c', 'ORV-CCCC-CCCC'],
      ]) {
        user.run(id, code);
      }
      // As the previous version stored them: repeats allowed.
      db.exec('DROP INDEX reports_pair');
      const report = db.prepare(
        'INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)',
      );
      report.run('a', 'c', 'spam', 1);
      report.run('a', 'c', 'arnaque', 2);
      report.run('b', 'c', 'spam', 3);
      report.run(null, 'c', 'spam', 4);
      report.run(null, 'c', 'spam', 5);
      // Back to that version: the later upgrades are undone too, so that they run again.
      db.exec('ALTER TABLE blocks DROP COLUMN were_contacts');
      db.exec('ALTER TABLE invitations DROP COLUMN refused_at');
      // Forgetting the versions above 2 is what makes the next opening run those upgrades again.
      db.prepare('DELETE FROM schema_migrations WHERE version > 2').run();
      db.close();

      db = openDatabase(dir);
      // Ordered by id, so the rows come in the order they were inserted. Of the two reports from
      // a, the one stored at time 2 remains and the one from time 1 is gone.
      const rows = db.prepare('SELECT reporter_id, reason FROM reports ORDER BY id').all() as {
        reporter_id: string | null;
        reason: string;
      }[];
      // Reports of deleted reporters (NULL) are each their own.
      expect(rows).toEqual([
        { reporter_id: 'a', reason: 'arnaque' },
        { reporter_id: 'b', reason: 'spam' },
        { reporter_id: null, reason: 'spam' },
        { reporter_id: null, reason: 'spam' },
      ]);
      const again = db.prepare(
        "INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES ('b', 'c', 'spam', 6)",
      );
      // The upgrade has also put the unique index back: b has already reported c, so a repeat is
      // refused by the database itself.
      expect(() => again.run()).toThrow(/UNIQUE/);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
