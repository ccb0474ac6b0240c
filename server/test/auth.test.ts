/*
 * Checks registration, sign-in, token rotation, recovery, two-factor codes and rate limits through
 * the HTTP routes. Time is a variable that the servers read and the tests push forward with tick,
 * so expiry, grace periods and limit windows are tested to the millisecond without waiting. The
 * clock is shared by the whole run and does not go back, so most tests register their own account
 * and measure from the present moment. The rate-limit groups start separate servers with small
 * budgets, which keeps their refusals away from the other tests.
 */
import type { AuthSession } from '../../lib/api/types';
import { sha256, TOTP_STEP_MS, totpAt } from '../src/security';
import {
  call,
  registerUser,
  sql,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './helpers';

let srv: TestServer;
let clock = Date.UTC(2026, 0, 1);
/**
 * Moves server time forward; the next request sees the new time. Tokens already issued by the
 * shared server age with it, including those of other tests.
 */
const tick = (ms: number) => (clock += ms);

beforeAll(async () => {
  // Access tokens last one minute here, so a tick of more than that ends them while refresh tokens
  // live on.
  srv = await startTestServer({ now: () => clock, accessTokenTtlMs: 60_000 });
});
afterAll(() => srv.close());

const CODE_RE = /^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
const RECOVERY_RE = /^ORV-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}$/;

describe('registration', () => {
  test('answers a full session with a fresh code and recovery code', async () => {
    const a = await registerUser(srv);
    const b = await registerUser(srv);
    // An exact match: an extra field in the answer fails the test. needsKeys is true because the
    // account has not published a key bundle yet.
    expect(a).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      userId: expect.any(String),
      code: expect.stringMatching(CODE_RE),
      needsKeys: true,
      recoveryCode: expect.stringMatching(RECOVERY_RE),
    });
    expect(b.code).not.toBe(a.code);
    const me = await call(srv, 'GET', '/auth/me', a.accessToken);
    expect(me.body).toMatchObject({ isHost: false, username: null, totpEnabled: false });
  });

  test('stores only hashes of the password and the recovery code', async () => {
    const a = await registerUser(srv);
    const [row] = await sql(srv, 'SELECT * FROM users WHERE id = ?', [a.userId]);
    // The encoded hash carries its own parameters: Argon2id version 19, 19456 KiB of memory, two
    // passes and one lane. Changing the hashing cost means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(JSON.stringify(row)).not.toContain(a.recoveryCode);
    // Reads the stored hashes of all access tokens, since the token itself must not appear in any
    // row.
    const tokens = await sql(srv, 'SELECT hash FROM access_tokens');
    expect(JSON.stringify(tokens)).not.toContain(a.accessToken);
  });

  // The numeric password has twelve digits, yet it is refused as invalid_request: its type is
  // checked, not its length. An unknown field is an error and is not silently dropped.
  test.each([
    ['11 characters', { password: 'x'.repeat(11) }, 400, 'password_too_short'],
    ['no password', {}, 400, 'invalid_request'],
    ['a number', { password: 123456789012 }, 400, 'invalid_request'],
    ['a bad fingerprint', { password: TEST_PASSWORD, deviceHash: 'XYZ' }, 400, 'invalid_request'],
    ['an unknown field', { password: TEST_PASSWORD, admin: true }, 400, 'invalid_request'],
  ])('refuses %s', async (_, payload, status, error) => {
    const res = await call(srv, 'POST', '/auth/register', undefined, payload);
    expect(res).toEqual({ status, body: { error, message: expect.any(String) } });
  });

  test('keeps the device fingerprint', async () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest; the malformed value in the table
    // above is refused.
    const deviceHash = 'ab'.repeat(32);
    const res = await call(srv, 'POST', '/auth/register', undefined, {
      password: TEST_PASSWORD,
      deviceHash,
    });
    const [row] = await sql(srv, 'SELECT device_hash FROM users WHERE id = ?', [res.body.userId]);
    expect(row.device_hash).toBe(deviceHash);
  });
});

describe('sign-in', () => {
  // Shared by the two tests of this group, which sign in with it but change nothing on it.
  let user: AuthSession;
  beforeAll(async () => {
    user = await registerUser(srv);
  });

  test('with code and password answers a session (code case-insensitive)', async () => {
    const res = await call(srv, 'POST', '/auth/login', undefined, {
      code: user.code.toLowerCase(),
      password: TEST_PASSWORD,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ userId: user.userId, code: user.code, needsKeys: true });
    // Signing in does not return a recovery code: the server holds just its hash and could not
    // show it again.
    expect(res.body.recoveryCode).toBeUndefined();
  });

  test('wrong password and unknown code give the same refusal', async () => {
    const wrong = await call(srv, 'POST', '/auth/login', undefined, {
      code: user.code,
      password: 'not the password!',
    });
    const unknown = await call(srv, 'POST', '/auth/login', undefined, {
      code: 'ORV-0000-0000',
      password: TEST_PASSWORD,
    });
    expect(wrong).toEqual({
      status: 401,
      body: { error: 'invalid_credentials', message: 'Code ou mot de passe incorrect.' },
    });
    // Status, error and message must all match, so the answer does not tell a caller whether a
    // code belongs to an account.
    expect(unknown).toEqual(wrong);
  });
});

describe('tokens', () => {
  test('access tokens expire', async () => {
    const a = await registerUser(srv);
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).status).toBe(200);
    // One millisecond past the 60,000 ms lifetime.
    tick(60_001);
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).status).toBe(401);
  });

  // Sends no access token: a refresh must work once the access token has expired.
  const refresh = (refreshToken: string) =>
    call(srv, 'POST', '/auth/refresh', undefined, { refreshToken });

  test('refresh rotates; an old refresh token presented after its successor was used revokes the whole family', async () => {
    const a = await registerUser(srv);
    const r1 = await refresh(a.refreshToken);
    expect(r1.status).toBe(200);
    // Same shape as registration but without a recovery code; account and code stay the same while
    // both tokens are new.
    expect(r1.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      userId: a.userId,
      code: a.code,
      needsKeys: true,
    });
    expect(r1.body.refreshToken).not.toBe(a.refreshToken);
    // The old access token stays valid until it expires; the new one works.
    expect((await call(srv, 'GET', '/auth/me', r1.body.accessToken)).status).toBe(200);
    // Uses up the successor of the first token. From here on, presenting the first token can no
    // longer pass for a retry of a lost answer.
    const r2 = await refresh(r1.body.refreshToken);
    expect(r2.status).toBe(200);

    // The clock has not moved, so the 30 s grace has not run out. The refusal comes from the
    // successor having been used already.
    const replay = await refresh(a.refreshToken);
    expect(replay).toMatchObject({ status: 401, body: { error: 'invalid_refresh_token' } });
    // The thief's replay also killed the legitimate newest tokens.
    expect((await call(srv, 'GET', '/auth/me', r2.body.accessToken)).status).toBe(401);
    expect((await refresh(r2.body.refreshToken)).status).toBe(401);
  });

  test('a retry of the latest rotation within 30 s replaces the answer that was lost', async () => {
    const a = await registerUser(srv);
    // Stands for an answer the client never received: the rotation took place on the server, but
    // its new token is left unused.
    const lost = await refresh(a.refreshToken);
    // 29 s is inside the 30 s grace, and the successor is unused; both are needed for the old
    // token to be accepted again.
    tick(29_000);
    const retry = await refresh(a.refreshToken);
    expect(retry.status).toBe(200);
    expect(retry.body.refreshToken).not.toBe(lost.body.refreshToken);
    // The lost successor is no longer valid, the replacement is, and the session goes on.
    expect((await refresh(lost.body.refreshToken)).status).toBe(401);
    // Presenting the dropped successor got a 401 but must not have revoked the family, or this
    // refresh would fail too.
    const next = await refresh(retry.body.refreshToken);
    expect(next.status).toBe(200);
    expect((await call(srv, 'GET', '/auth/me', next.body.accessToken)).status).toBe(200);
  });

  test('a retry later than 30 s after the rotation counts as theft', async () => {
    const a = await registerUser(srv);
    const r1 = await refresh(a.refreshToken);
    // One millisecond beyond the grace. The successor was never used, yet the late retry revokes
    // the family, so the successor is refused as well.
    tick(30_001);
    expect((await refresh(a.refreshToken)).status).toBe(401);
    expect((await refresh(r1.body.refreshToken)).status).toBe(401);
  });

  test('refresh tokens expire', async () => {
    const a = await registerUser(srv);
    // No refresh lifetime is set for this server, so this relies on the default being shorter than
    // 31 days.
    tick(31 * 86_400_000);
    const res = await call(srv, 'POST', '/auth/refresh', undefined, {
      refreshToken: a.refreshToken,
    });
    expect(res.status).toBe(401);
  });

  test('logout revokes the sign-in but not other sign-ins', async () => {
    const a = await registerUser(srv);
    // A second sign-in starts a token family of its own, which the logout below must leave alone.
    const other = await call(srv, 'POST', '/auth/login', undefined, {
      code: a.code,
      password: TEST_PASSWORD,
    });
    // Logout needs just the refresh token, so it also works when the access token has expired.
    expect(
      (await call(srv, 'POST', '/auth/logout', undefined, { refreshToken: a.refreshToken })).status,
    ).toBe(200);
    // The access token is still within its minute, so the 401 shows that logout ends it at once.
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).status).toBe(401);
    expect(
      (await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: a.refreshToken }))
        .status,
    ).toBe(401);
    expect((await call(srv, 'GET', '/auth/me', other.body.accessToken)).status).toBe(200);
  });

  test.each([
    ['no header', undefined],
    ['garbage', 'nope'],
  ])('refuses %s with 401', async (_, token) => {
    const res = await call(srv, 'GET', '/contacts', token);
    expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });
});

describe('recovery', () => {
  test('a recovery code signs in once and answers its replacement; the new password works', async () => {
    const a = await registerUser(srv);
    // The code is sent with a space at each end, as a pasted one may be, and must still be
    // recognised.
    const typed = ` ${a.recoveryCode!.toLowerCase()} `;
    const rec = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: typed.toUpperCase(),
    });
    expect(rec.status).toBe(200);
    // The recovered session may set a new password for 15 minutes without giving the old one. The
    // end time can be compared exactly because the clock stands still during the test.
    expect(rec.body).toMatchObject({
      userId: a.userId,
      code: a.code,
      recoveryCode: expect.stringMatching(RECOVERY_RE),
      passwordResetUntil: clock + 15 * 60_000,
    });
    expect(rec.body.recoveryCode).not.toBe(a.recoveryCode);
    // The first use replaced the stored hash, so the same code no longer matches an account.
    const again = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: a.recoveryCode,
    });
    expect(again).toMatchObject({ status: 401, body: { error: 'invalid_recovery_code' } });
    // The session that existed before the recovery is gone.
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).status).toBe(401);

    // A refused password must not spend the permission to reset: the next request, with the same
    // token, succeeds.
    const short = await call(srv, 'POST', '/auth/password', rec.body.accessToken, {
      password: 'short',
    });
    expect(short.body.error).toBe('password_too_short');
    const newPassword = 'a brand new password';
    expect(
      (await call(srv, 'POST', '/auth/password', rec.body.accessToken, { password: newPassword }))
        .status,
    ).toBe(200);
    const login = await call(srv, 'POST', '/auth/login', undefined, {
      code: a.code,
      password: newPassword,
    });
    expect(login.status).toBe(200);
    // The replacement code is the one that works now.
    const next = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: rec.body.recoveryCode,
    });
    expect(next.status).toBe(200);
  });

  test('a generated code replaces the previous one and needs the password', async () => {
    const a = await registerUser(srv);
    const generate = (body: object) =>
      call(srv, 'POST', '/auth/recovery/generate', a.accessToken, body);
    for (const [body, error] of [
      [{}, 'invalid_request'],
      [{ password: 'not the password at all' }, 'wrong_password'],
    ] as const) {
      // Both refusals are 400 even for a wrong password, which keeps them apart from the 401 that
      // means the session itself is not valid.
      const res = await generate(body);
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    // Two codes in a row, so that the first generated code as well as the registration code has
    // been replaced.
    const gen1 = await generate({ password: TEST_PASSWORD });
    const gen2 = await generate({ password: TEST_PASSWORD });
    expect(gen1.body.recoveryCode).toMatch(RECOVERY_RE);
    const recover = (recoveryCode: string) =>
      call(srv, 'POST', '/auth/recover', undefined, { recoveryCode });
    // The replaced codes are tried first. A successful recovery changes the stored code again, so
    // afterwards their refusal would prove nothing about generation.
    expect((await recover(gen1.body.recoveryCode)).status).toBe(401);
    expect((await recover(a.recoveryCode!)).status).toBe(401);
    expect((await recover(gen2.body.recoveryCode)).status).toBe(200);
  });

  test('a recovery body that begins with ORV is read whole, with or without the prefix', async () => {
    const a = await registerUser(srv);
    // A drawn code would rarely start with these letters, so its hash is written by SQL. The hash
    // is taken over the full form, in capitals with prefix and hyphens.
    const code = 'ORV-ORVAB-CDEFG-HJKLM-NPQRS';
    await sql(srv, 'UPDATE users SET recovery_hash = ? WHERE id = ?', [sha256(code), a.userId]);
    // Typed without prefix, in lower case and with spaces. Taking the leading ORV for the prefix
    // would leave 17 of the 20 characters, and the hash would not match.
    const res = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: 'orvab cdefg hjklm npqrs',
    });
    expect([res.status, res.body.userId]).toEqual([200, a.userId]);
  });
});

describe('two-factor sign-in', () => {
  test('setup, confirm, then codes are required, checked and never accepted twice', async () => {
    const a = await registerUser(srv);
    const setup = await call(srv, 'POST', '/auth/2fa/setup', a.accessToken, {});
    const { secret } = setup.body as { secret: string };
    // 32 base32 characters carry 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The number of the current time step, computed from the test clock so that the codes made
    // here agree with the server's.
    const step = () => Math.floor(clock / TOTP_STEP_MS);

    // Picks a code that differs from the current one: 000000, or 111111 in the rare case that
    // 000000 is right.
    const bad = await call(srv, 'POST', '/auth/2fa/confirm', a.accessToken, {
      totp: '000000' === totpAt(secret, step()) ? '111111' : '000000',
    });
    // 400, not 401: on an authenticated route a 401 would make the app refresh its session
    expect([bad.status, bad.body.error]).toEqual([400, 'invalid_totp_confirm']);
    const ok = await call(srv, 'POST', '/auth/2fa/confirm', a.accessToken, {
      totp: totpAt(secret, step()),
    });
    expect(ok.status).toBe(200);
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).body.totpEnabled).toBe(true);
    // Once 2FA is on, a new setup is refused, so a signed-in session cannot swap the secret this
    // way.
    expect((await call(srv, 'POST', '/auth/2fa/setup', a.accessToken, {})).body.error).toBe(
      'totp_already_enabled',
    );

    // Leaves the field out when no code is given, so the first turn of the loop below sends a
    // request without totp.
    const login = (totp?: string) =>
      call(srv, 'POST', '/auth/login', undefined, {
        code: a.code,
        password: TEST_PASSWORD,
        ...(totp === undefined ? {} : { totp }),
      });

    for (const missing of [undefined, '']) {
      const res = await login(missing);
      expect(res.status).toBe(401);
      expect(res.body.message).toContain('2FA requis');
    }
    // The wrong password never reaches the 2FA question.
    const wrongPw = await call(srv, 'POST', '/auth/login', undefined, {
      code: a.code,
      password: 'wrong password!!',
    });
    expect(wrongPw.body.error).toBe('invalid_credentials');

    // The code used to confirm is spent; so is every code of an earlier step.
    expect((await login(totpAt(secret, step()))).body.error).toBe('invalid_totp');
    // Moves to the step after the one spent at confirmation, whose code has not been used yet.
    tick(TOTP_STEP_MS);
    const code = totpAt(secret, step());
    // Two sign-ins race with one code. Checking and recording the step must be a single operation,
    // otherwise both could pass; the order of the winner is not fixed, hence the sort.
    const [r1, r2] = await Promise.all([login(code), login(code)]);
    expect([r1.status, r2.status].sort()).toEqual([200, 401]);
    expect((await login(code)).body.error).toBe('invalid_totp');
    // This is the step used at confirmation. It is within the drift allowed, but it is earlier
    // than the last step recorded, so it is refused.
    expect((await login(totpAt(secret, step() - 1))).body.error).toBe('invalid_totp');
    // One step of clock drift either way is tolerated.
    expect((await login(totpAt(secret, step() + 1))).status).toBe(200);
    tick(5 * TOTP_STEP_MS);
    // The last step used now lies well behind, so this code is refused for being two steps ahead
    // and not as a repeat.
    expect((await login(totpAt(secret, step() + 2))).body.error).toBe('invalid_totp');
  });

  test('confirm without setup is refused', async () => {
    const a = await registerUser(srv);
    // No secret is pending, so the answer names the missing setup and does not judge the code.
    const res = await call(srv, 'POST', '/auth/2fa/confirm', a.accessToken, { totp: '123456' });
    expect(res.body.error).toBe('totp_not_started');
  });
});

describe('rate limits', () => {
  test('sign-in per account and registration per address are limited with 429', async () => {
    // Budgets of two per minute, small enough to run out in a few requests.
    const limited = await startTestServer({
      now: () => clock,
      rateLimits: {
        loginPerAccount: { max: 2, windowMs: 60_000 },
        registerPerIp: { max: 2, windowMs: 60_000 },
      },
    });
    try {
      // These two registrations use up the address's budget, so the third is refused although its
      // password is valid.
      const a = await registerUser(limited);
      await registerUser(limited);
      const third = await call(limited, 'POST', '/auth/register', undefined, {
        password: TEST_PASSWORD,
      });
      expect(third).toMatchObject({ status: 429, body: { error: 'rate_limited' } });

      const wrong = { code: a.code, password: 'wrong password!!' };
      expect((await call(limited, 'POST', '/auth/login', undefined, wrong)).status).toBe(401);
      expect((await call(limited, 'POST', '/auth/login', undefined, wrong)).status).toBe(401);
      // Now even the right password waits: the account is under attack.
      const right = await call(limited, 'POST', '/auth/login', undefined, {
        code: a.code,
        password: TEST_PASSWORD,
      });
      expect(right.status).toBe(429);
      // Exactly one window later the budget is free again, with nothing to reset by hand.
      tick(60_000);
      const later = await call(limited, 'POST', '/auth/login', undefined, {
        code: a.code,
        password: TEST_PASSWORD,
      });
      expect(later.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('sign-in guess limits', () => {
  /** Sign-in from a given client address (the relay trusts X-Forwarded-For in these tests). */
  async function loginFrom(target: TestServer, address: string, code: string, password: string) {
    // Uses fetch directly because the request needs its own X-Forwarded-For header; just the
    // status is returned.
    const res = await fetch(`${target.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ code, password }),
    });
    return res.status;
  }
  // Counts the answers by status, as the order of parallel requests is not fixed: [401, 429, 401]
  // gives { 401: 2, 429: 1 }.
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

  let limited: TestServer;
  let owner: AuthSession;
  beforeAll(async () => {
    // Two ceilings work together: 5 wrong guesses in 15 minutes for one address on one code, and
    // 12 in an hour for a code from all addresses. Without trustProxy the forwarded addresses
    // would not tell the clients apart.
    limited = await startTestServer({
      now: () => clock,
      trustProxy: true,
      rateLimits: {
        loginPerAccount: { max: 5, windowMs: 15 * 60_000 },
        loginPerCode: { max: 12, windowMs: 60 * 60_000 },
      },
    });
  });
  beforeEach(async () => {
    // A fresh account and a fresh window for each case.
    tick(60 * 60_000);
    owner = await registerUser(limited);
  });
  afterAll(() => limited.close());

  test('parallel wrong guesses from one address: only the allowed few are checked', async () => {
    // The 30 requests arrive together, so an attempt has to be counted before its password check
    // finishes. Counting afterwards would let more than five through.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => loginFrom(limited, '10.1.0.1', owner.code, 'wrong guess!!')),
    );
    expect(tally(statuses)).toEqual({ 401: 5, 429: 25 });
  });

  test('parallel guesses spread over many addresses stop at the per-code ceiling', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        loginFrom(limited, `10.2.${i >> 8}.${i & 255}`, owner.code, 'wrong guess!!'),
      ),
    );
    expect(tally(statuses)).toEqual({ 401: 12, 429: 28 });
    // An unknown code is counted the same way, so probing codes is no cheaper.
    const unknown = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        loginFrom(limited, `10.3.0.${i}`, 'ORV-ZZZZ-ZZZ0', 'wrong guess!!'),
      ),
    );
    // 12 of 20 are checked and 8 refused, as for a real account. The owner's code had just reached
    // its ceiling, so the budgets are kept per code.
    expect(tally(unknown)).toEqual({ 401: 12, 429: 8 });
  });

  test("a stranger's guesses lock out the stranger's address, not the owner", async () => {
    for (let i = 0; i < 5; i++) {
      // One after another, the five guesses allowed to this address are still checked and answered
      // 401; the next request from it is not.
      expect(await loginFrom(limited, '10.4.0.1', owner.code, 'wrong guess!!')).toBe(401);
    }
    // Even the right password waits at the stranger's address...
    expect(await loginFrom(limited, '10.4.0.1', owner.code, TEST_PASSWORD)).toBe(429);
    // ...while the owner, elsewhere, signs in, and a success does not use up the budget.
    for (let i = 0; i < 8; i++) {
      // If successes counted, the sixth would pass the limit of five for this address, and 5 + 8 =
      // 13 would pass the 12 for the code.
      expect(await loginFrom(limited, '10.4.0.2', owner.code, TEST_PASSWORD)).toBe(200);
    }
    // 401 and not 429: after eight successes the owner's address still has its budget for
    // mistakes.
    expect(await loginFrom(limited, '10.4.0.2', owner.code, 'wrong guess!!')).toBe(401);
    // Ends the 15-minute window of the stranger's address. The hourly count for the code is still
    // running, but six wrong guesses are below 12, so the right password is accepted.
    tick(15 * 60_000);
    expect(await loginFrom(limited, '10.4.0.1', owner.code, TEST_PASSWORD)).toBe(200);
  });
});
