/*
 * Drives the moderation routes, account deletion and the promote command over HTTP against a real
 * test server, and uses SQL where a role must be set or a stored row inspected. Most cases share
 * one server and one hand-set clock, so they look for their own accounts in lists rather than
 * expect exact lists. Cases that need exact totals or a restart start a server of their own and
 * close it in a finally block. Host rights are given in three ways here: by SQL, by the hostCodes
 * option and by the promote command.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AuthSession } from '../../lib/api/types';
import { promote } from '../src/main';
import {
  call,
  makeContacts,
  makeKeyBundle,
  registerUser,
  sql,
  startTestServer,
  tableNames,
  type TestServer,
} from './helpers';

let srv: TestServer;
/**
 * Noon UTC on 7 March 2026. The server reads this variable on each call to now, so changing it
 * moves server time at once.
 */
let clock = Date.UTC(2026, 2, 7, 12);
const DAY = 86_400_000;

beforeAll(async () => {
  // Tokens last a year so that moving the clock by days does not sign the accounts out; hostCodes
  // is empty so that no account starts as a host.
  srv = await startTestServer({ now: () => clock, accessTokenTtlMs: 365 * DAY, hostCodes: [] });
});
afterAll(() => srv.close());

/**
 * Writes the role straight to the database. Tests go on using the access token issued before the
 * change, so the role must be read afresh and not fixed in the token.
 */
const makeHost = (s: AuthSession) =>
  sql(srv, "UPDATE users SET role = 'host' WHERE id = ?", [s.userId]);

describe('moderation rights', () => {
  test.each([
    ['GET', '/admin/stats', undefined],
    ['GET', '/admin/reports', undefined],
    ['GET', '/admin/users', undefined],
    ['GET', '/admin/abuse-reports', undefined],
    ['POST', '/admin/users/ORV-AAAA-AAAA/ban', { banned: true }],
    ['POST', '/admin/abuse-reports/ORV-AAAA-AAAA/dismiss', {}],
  ] as const)('%s %s is for hosts only', async (method, url, payload) => {
    // A plain account gets 403 even for a code this test never registered, so the role is refused
    // before the target matters. Without a token the same request gets 401.
    const user = await registerUser(srv);
    expect(await call(srv, method, url, user.accessToken, payload)).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await call(srv, method, url, undefined, payload)).status).toBe(401);
  });

  test('HOST_CODES makes an account a host without a database change', async () => {
    // Both servers are given this directory, so the second one finds the account the first one
    // created.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-hosts-'));
    const first = await startTestServer({ dataDir });
    try {
      const u = await registerUser(first);
      await first.close();
      // The code is passed in lower case to show that host codes match whatever their case.
      const again = await startTestServer({ dataDir, hostCodes: [u.code.toLowerCase()] });
      try {
        // The refresh token issued before the restart is still accepted, because sessions are
        // stored and not held in memory.
        const login = await call(again, 'POST', '/auth/refresh', undefined, {
          refreshToken: u.refreshToken,
        });
        expect((await call(again, 'GET', '/auth/me', login.body.accessToken)).body.isHost).toBe(
          true,
        );
        expect((await call(again, 'GET', '/admin/stats', login.body.accessToken)).body).toEqual({
          users: 1,
        });
      } finally {
        await again.close();
      }
    } finally {
      // The test made this directory itself, so it removes it, after the second server has let go
      // of its files.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('figures, reports and bans', () => {
  test('figures come from real data', async () => {
    // A server of its own, because the totals below must count these four accounts and no others.
    const fresh = await startTestServer({ now: () => clock, accessTokenTtlMs: 365 * DAY });
    try {
      // Accounts are created on 25 February, 5 March and 7 March (two). The moves -10, +8 and +2
      // days add up to zero, so the shared clock ends where it began.
      clock -= 10 * DAY;
      const old = await registerUser(fresh);
      clock += 8 * DAY;
      await registerUser(fresh);
      clock += 2 * DAY;
      const host = await registerUser(fresh);
      await registerUser(fresh);
      await sql(fresh, "UPDATE users SET role = 'host' WHERE id = ?", [host.userId]);

      expect((await call(fresh, 'GET', '/admin/stats', host.accessToken)).body).toEqual({
        users: 4,
      });
      const rep = (await call(fresh, 'GET', '/admin/reports', host.accessToken)).body;
      // The last 24 hours hold the two accounts of 7 March; the last 7 days add the one of 5
      // March, giving 3. The account of 25 February counts in the total alone.
      expect(rep).toMatchObject({ totalUsers: 4, active24h: 2, active7d: 3, newUsers7d: 3 });
      // The series has 14 entries and ends with today, so at(-1) is 7 March, at(-3) is two days
      // earlier and at(-11) is ten days earlier, 25 February.
      expect(rep.newUsersByDay).toHaveLength(14);
      expect(rep.newUsersByDay.at(-1)).toEqual({ day: '2026-03-07', count: 2 });
      expect(rep.newUsersByDay.at(-3)).toEqual({ day: '2026-03-05', count: 1 });
      expect(rep.newUsersByDay.at(-11)).toEqual({ day: '2026-02-25', count: 1 });

      const users = (await call(fresh, 'GET', '/admin/users', host.accessToken)).body;
      expect(users).toHaveLength(4);
      // Calling the API over HTTP sets lastSeenAt but does not make the account online.
      expect(users.find((u: { code: string }) => u.code === host.code)).toEqual({
        code: host.code,
        role: 'host',
        online: false,
        lastSeenAt: new Date(clock).toISOString(),
      });
      // Users are listed last seen first, so the account idle for ten days closes the list.
      expect(users.at(-1).code).toBe(old.code);
    } finally {
      await fresh.close();
    }
  });

  test('reports grouped by account; ban revokes and refuses; unban; dismiss', async () => {
    const [host, bad, r1, r2] = await Promise.all([1, 2, 3, 4].map(() => registerUser(srv)));
    await makeHost(host);
    // A repeat by the same reporter updates that reporter's report: r1 files three times.
    for (const [who, reason] of [
      [r1, 'spam'],
      [r1, 'spam'],
      [r2, 'spam'],
      [r1, 'arnaque'],
    ] as const) {
      // Awaited one by one because order matters: the last reason r1 gives must be the one that is
      // kept.
      await call(srv, 'POST', '/reports', who.accessToken, { reportedCode: bad.code, reason });
    }
    const reports = (await call(srv, 'GET', '/admin/abuse-reports', host.accessToken)).body;
    // Four requests leave two reports: r2 with spam, and r1 whose spam became arnaque. Other tests
    // may add reports on this server, hence a search and not an exact list.
    expect(reports).toContainEqual({
      code: bad.code,
      banned: false,
      count: 2,
      reasons: { spam: 1, arnaque: 1 },
    });

    const ban = await call(
      srv,
      'POST',
      `/admin/users/${encodeURIComponent(bad.code)}/ban`,
      host.accessToken,
      { banned: true },
    );
    expect(ban.status).toBe(200);
    // The access token had a year left, so this 401 comes from the ban and not from expiry.
    expect((await call(srv, 'GET', '/auth/me', bad.accessToken)).status).toBe(401);
    expect(
      (await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: bad.refreshToken }))
        .status,
    ).toBe(401);
    // The password is right, and the answer is 403 with its own error, so the app can tell a ban
    // from a bad password.
    const login = await call(srv, 'POST', '/auth/login', undefined, {
      code: bad.code,
      password: 'correct horse battery staple',
    });
    expect(login).toMatchObject({ status: 403, body: { error: 'account_banned' } });
    expect(
      (await call(srv, 'POST', '/auth/recover', undefined, { recoveryCode: bad.recoveryCode })).body
        .error,
    ).toBe('account_banned');
    const after = (await call(srv, 'GET', '/admin/abuse-reports', host.accessToken)).body;
    // A ban does not close the reports: the account stays listed, now marked banned, until they
    // are dismissed.
    expect(after.find((r: { code: string }) => r.code === bad.code).banned).toBe(true);

    await call(srv, 'POST', `/admin/users/${bad.code}/ban`, host.accessToken, { banned: false });
    // Lifting the ban restores sign-in with the same password; the sessions ended by the ban are
    // not used again here.
    const back = await call(srv, 'POST', '/auth/login', undefined, {
      code: bad.code,
      password: 'correct horse battery staple',
    });
    expect(back.status).toBe(200);

    await call(srv, 'POST', `/admin/abuse-reports/${bad.code}/dismiss`, host.accessToken, {});
    const none = (await call(srv, 'GET', '/admin/abuse-reports', host.accessToken)).body;
    expect(none.find((r: { code: string }) => r.code === bad.code)).toBeUndefined();
  });

  // A well-formed code that no account holds gives 404, while text of the wrong shape gives 400.
  // Encoding keeps the quote and spaces inside one path segment.
  test.each([
    ['an unknown code', '/admin/users/ORV-0000-0000/ban', 404],
    ['a malformed code', `/admin/users/${encodeURIComponent("ORV-' OR 1=1")}/ban`, 400],
  ])('banning %s is refused', async (_, url, status) => {
    const host = await registerUser(srv);
    await makeHost(host);
    expect((await call(srv, 'POST', url, host.accessToken, { banned: true })).status).toBe(status);
  });

  test('a host cannot ban itself', async () => {
    const host = await registerUser(srv);
    await makeHost(host);
    const res = await call(srv, 'POST', `/admin/users/${host.code}/ban`, host.accessToken, {
      banned: true,
    });
    expect(res.body.error).toBe('cannot_ban_self');
  });
});

describe('account deletion', () => {
  test('leaves nothing of the account behind', async () => {
    // The steps below give the account a contact, keys, a file, a device, an invitation and
    // reports in both directions, so that deletion has rows to clear in many tables.
    const [gone, friend] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, gone, friend);
    await call(srv, 'POST', '/keys', gone.accessToken, makeKeyBundle(3));
    const file = await call(srv, 'POST', '/files', gone.accessToken, {
      blob: Buffer.alloc(50).toString('base64'),
    });
    await call(srv, 'POST', '/devices', gone.accessToken, {
      token: 'tok-gone',
      platform: 'android',
    });
    // The invitee is a third account, since friend is already a contact and could not be sent a
    // new invitation.
    await call(srv, 'POST', '/invitations', gone.accessToken, {
      code: (await registerUser(srv)).code,
    });
    await call(srv, 'POST', '/reports', friend.accessToken, {
      reportedCode: gone.code,
      reason: 'spam',
    });
    await call(srv, 'POST', '/reports', gone.accessToken, {
      reportedCode: friend.code,
      reason: 'autre',
    });

    expect((await call(srv, 'DELETE', '/account', gone.accessToken)).status).toBe(200);

    const tables = await tableNames(srv);
    // Guards the loop below: with an empty or wrong table list it would pass without checking
    // anything.
    expect(tables).toEqual(expect.arrayContaining(['users', 'contacts', 'files', 'reports']));
    for (const table of tables) {
      const rows = await sql(srv, `SELECT * FROM ${table}`);
      // The table name is put in the compared pair so that a failure says which table still holds
      // the id.
      expect([table, JSON.stringify(rows).includes(gone.userId)]).toEqual([table, false]);
    }
    // The file's content lives on disk under its id, outside the database, so it has to be checked
    // separately.
    expect(fs.existsSync(path.join(srv.dataDir, 'files', file.body.id))).toBe(false);
    expect((await call(srv, 'GET', '/contacts', friend.accessToken)).body).toEqual([]);
    expect(
      (await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: gone.refreshToken }))
        .status,
    ).toBe(401);
  });
});

describe('promote command', () => {
  test('promotes an existing code and refuses unknown or malformed ones', async () => {
    const u = await registerUser(srv);
    // Captures the command's messages for the checks below and keeps them out of the test output.
    const err = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const out = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The result serves as an exit status: 1 for a code without an account, 2 for a malformed one,
    // 0 on success.
    expect(await promote('ORV-0000-0000', srv)).toBe(1);
    expect(await promote('nonsense', srv)).toBe(2);
    expect(await promote(u.code.toLowerCase(), srv)).toBe(0);
    expect(err.mock.calls.map((c) => c[0])).toEqual([
      'Aucun compte ne correspond à ORV-0000-0000.',
      'Code invalide : nonsense (attendu ORV-XXXX-XXXX)',
    ]);
    expect(out).toHaveBeenCalledWith(`${u.code} est maintenant hôte.`);
    err.mockRestore();
    out.mockRestore();
    // The token predates the promotion, so the new role takes effect without a new sign-in.
    expect((await call(srv, 'GET', '/auth/me', u.accessToken)).body.isHost).toBe(true);
  });

  test('is reachable from the command line', async () => {
    const u = await registerUser(srv);
    const main = path.join(__dirname, '../src/main.ts');
    // Runs the real entry point in a second process through tsx. Its environment names the same
    // data directory and database as the running server, overriding inherited values, so it
    // changes the account registered above.
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), main, 'promote', u.code], {
      env: { ...process.env, DATA_DIR: srv.dataDir, DATABASE_URL: srv.databaseUrl ?? '' },
      encoding: 'utf8',
    });
    expect([run.status, run.stdout.trim()]).toEqual([0, `${u.code} est maintenant hôte.`]);
  }, 30_000);
});
