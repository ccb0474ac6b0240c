/*
 * Registers accounts, signs them in by password or recovery code, and manages sessions, passwords,
 * 2FA and recovery codes. Sign-in, registration, recovery and refresh all end in `session`, which
 * builds the common answer. Secrets are checked only after the attempt has been counted against a
 * limiter, and a right one gives its place back, except on recovery's per-address limit. A change
 * of credentials is stored first and other sessions are revoked after it. The handlers rely on
 * `fail` to throw: nothing after it runs.
 */
import type { FastifyInstance } from 'fastify';

import type { AuthSession, MeAnswer } from '../../../lib/api/types';
import {
  currentSession,
  currentUser,
  rateLimited,
  takeOrRefuse,
  type ServerContext,
} from '../context';
import { fail } from '../errors';
import { body, emptyBody, str } from '../schemas';
import {
  burnPasswordCheck,
  canonicalIdentityCode,
  canonicalRecoveryCode,
  hashPassword,
  matchTotp,
  newId,
  newIdentityCode,
  newRecoveryCode,
  newTotpSecret,
  sha256,
  verifyPassword,
} from '../security';
import type { TokenPair, UserRow } from '../sessions';
import { countSignIn } from '../signInLimits';

const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;

/**
 * The schemas let through four times the maximum, so a password of 1025 characters reaches this
 * check and gets its own error code instead of a schema error.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) fail('password_too_short');
  if (password.length > MAX_PASSWORD) fail('password_too_long');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, sessions, limiters, opts } = ctx;
  const users = store.users;

  // Issues a new token pair unless the caller already has one: refresh and recovery pass theirs in
  // `given`, so that no second session is opened for the same request.
  async function session(userId: string, code: string, given?: TokenPair): Promise<AuthSession> {
    const tokens = given ?? (await sessions.issue(userId));
    await ctx.touch(userId);
    return { ...tokens, userId, code, needsKeys: !(await users.hasKeys(userId)) };
  }

  /**
   * The second factor of a sign-in or of a re-authentication. `missing` and `wrong` are the
   * refusals to give: 401 on the sign-in routes, 400 on routes that already hold a session
   * (a 401 there would read as an expired session).
   */
  async function checkSecondFactor(
    user: UserRow,
    totp: string | undefined,
    missing: 'totp_required' | 'reauth_totp_required',
    wrong: 'invalid_totp' | 'invalid_totp_confirm',
    limiterKey: string,
  ): Promise<void> {
    // An account without 2FA passes here, whatever code was sent.
    if (!user.totp_secret) return;
    const code = totp?.trim() ?? '';
    // A blank code is refused before `guess`, so a client that only learns here that a code is
    // needed does not use up an attempt.
    if (!code) fail(missing);
    if (!(await guess(limiterKey, () => claimTotp(user, user.totp_secret!, code)))) fail(wrong);
  }

  /**
   * Counts a guess against the 2FA limit before it is checked (refused 429 when over it), and
   * gives it back when it was right: parallel guesses, on any instance, cannot all be checked.
   */
  async function guess(key: string, check: () => Promise<boolean>): Promise<boolean> {
    await takeOrRefuse(limiters.totpPerAccount, key);
    const right = await check();
    // When `check` throws, this is not reached and the attempt stays counted, as for a wrong
    // guess.
    if (right) await limiters.totpPerAccount.release(key);
    return right;
  }

  /** The account's current password, for the routes that could hand the account to someone. */
  async function reauthenticate(user: UserRow, password: string, totp?: string): Promise<void> {
    // Password and code share this key, which differs from the plain user id used by recovery and
    // 2FA confirmation: failures here do not use up the attempts there.
    const key = `reauth:${user.id}`;
    if (!(await guess(key, () => verifyPassword(user.password_hash, password)))) {
      fail('wrong_password');
    }
    await checkSecondFactor(user, totp, 'reauth_totp_required', 'invalid_totp_confirm', key);
  }

  /** Accepts a 2FA code only for a time step later than the last one accepted. */
  async function claimTotp(user: UserRow, secret: string, code: string): Promise<boolean> {
    // Read again because the caller's row may predate a slow password check, and another request
    // may have used a later step since.
    const fresh = await users.byId(user.id);
    if (!fresh) return false;
    const step = matchTotp(secret, code, opts.now(), fresh.totp_last_step);
    // Two requests with the same code can both match above; the answer of `claimTotpStep` then
    // decides which one may go on.
    return step !== undefined && (await users.claimTotpStep(user.id, step));
  }

  app.post<{ Body: { password: string; deviceHash?: string } }>(
    '/auth/register',
    {
      schema: {
        body: body(
          { password: str(MAX_PASSWORD * 4), deviceHash: str(64, { pattern: '^[0-9a-f]{64}$' }) },
          ['password'],
        ),
      },
    },
    async (req) => {
      await rateLimited(limiters.registerPerIp, req.ip);
      checkPassword(req.body.password);
      // Comes after the length check, so a password refused for its length does not get this far,
      // and before the costly hash, so that a request over the limit does not pay for one.
      await takeOrRefuse(limiters.registerPerIp, req.ip);
      const passwordHash = await hashPassword(req.body.password);
      const recoveryCode = newRecoveryCode();
      const { id, code } = await users.create(
        {
          id: newId(),
          passwordHash,
          recoveryHash: sha256(recoveryCode),
          deviceHash: req.body.deviceHash ?? null,
          createdAt: opts.now(),
        },
        newIdentityCode,
      );
      // Only the hash of the recovery code was stored, so the plain code can be given in this
      // answer and not again.
      return { ...(await session(id, code)), recoveryCode };
    },
  );

  app.post<{ Body: { code: string; password: string; totp?: string } }>(
    '/auth/login',
    {
      schema: {
        body: body({ code: str(64), password: str(MAX_PASSWORD * 4), totp: str(16) }, [
          'code',
          'password',
        ]),
      },
    },
    async (req) => {
      const code = canonicalIdentityCode(req.body.code);
      // Counted as a wrong guess before the password is checked; given back when it is not.
      const attempt = await countSignIn(limiters, code, req.ip);
      const user = await users.byCode(code);
      // An unknown code still costs a password check, so that the time taken does not tell whether
      // the account exists. The comma expression then yields false.
      const ok = user
        ? await verifyPassword(user.password_hash, req.body.password)
        : (await burnPasswordCheck(req.body.password), false);
      if (!user || !ok) fail('invalid_credentials');
      // Tested after the password, so only someone who knows it learns of the ban. The attempt is
      // given back before `fail`, which leaves the handler.
      if (user.banned) {
        await attempt.notAGuess();
        fail('account_banned');
      }
      if (user.totp_secret) {
        const totp = req.body.totp?.trim() ?? '';
        if (!totp) {
          await attempt.notAGuess();
          fail('totp_required');
        }
        // A wrong code leaves the attempt counted, so guesses at the code draw on the same sign-in
        // limits as guesses at the password.
        if (!(await claimTotp(user, user.totp_secret, totp))) fail('invalid_totp');
      }
      await attempt.notAGuess();
      return session(user.id, user.code);
    },
  );

  app.post<{ Body: { recoveryCode: string; totp?: string } }>(
    '/auth/recover',
    {
      schema: { body: body({ recoveryCode: str(128), totp: str(16) }, ['recoveryCode']) },
    },
    async (req): Promise<AuthSession> => {
      // Counted before the code's form is looked at and not given back on success: malformed,
      // wrong and right codes each use one place.
      await takeOrRefuse(limiters.recoverPerIp, req.ip);
      const canonical = canonicalRecoveryCode(req.body.recoveryCode);
      if (!canonical) fail('invalid_recovery_code');
      const hash = sha256(canonical);
      const user = await users.byRecovery(hash);
      if (!user) fail('invalid_recovery_code');
      if (user.banned) fail('account_banned');
      // The code stays valid until the second factor is right too.
      await checkSecondFactor(user, req.body.totp, 'totp_required', 'invalid_totp', user.id);
      const recoveryCode = newRecoveryCode();
      // Used up: a second use of the same code fails even when both race.
      if (!(await users.replaceRecovery(user.id, hash, sha256(recoveryCode)))) {
        fail('invalid_recovery_code');
      }
      // The session must exist before the next two steps: its id is the one spared by
      // `revokeOthers`, and the password grant is tied to it. That grant lets `/auth/password` go
      // without the current password.
      const { tokens, sessionId } = await sessions.start(user.id);
      // Whoever held a session before the recovery loses it.
      await sessions.revokeOthers(user.id, sessionId);
      const passwordResetUntil = await sessions.grantPassword(user.id, sessionId);
      return { ...(await session(user.id, user.code, tokens)), recoveryCode, passwordResetUntil };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { schema: { body: body({ refreshToken: str(256) }, ['refreshToken']) } },
    async (req) => {
      const outcome = await sessions.rotate(req.body.refreshToken);
      if (!outcome.ok)
        fail(outcome.reason === 'banned' ? 'account_banned' : 'invalid_refresh_token');
      // The answer needs the account's code, and the account may have been deleted since the
      // rotation, hence the second refusal.
      const user = await users.byId(outcome.userId);
      if (!user) fail('invalid_refresh_token');
      return session(user.id, user.code, outcome.tokens);
    },
  );

  // Needs no `ctx.authenticate`: the refresh token itself says which session to end.
  app.post<{ Body: { refreshToken: string } }>(
    '/auth/logout',
    { schema: { body: body({ refreshToken: str(256) }, ['refreshToken']) } },
    async (req) => {
      await sessions.revokeByRefresh(req.body.refreshToken);
      return {};
    },
  );

  const authed = { preHandler: ctx.authenticate };

  app.get('/auth/me', authed, async (req): Promise<MeAnswer & { userId: string; code: string }> => {
    const user = currentUser(req);
    // Undefined when this session has no grant; the field is then left out of the answer.
    const passwordResetUntil = await sessions.passwordGrantUntil(user.id, currentSession(req));
    return {
      isHost: ctx.isHost(user),
      username: user.username,
      totpEnabled: !!user.totp_secret,
      userId: user.id,
      code: user.code,
      ...(passwordResetUntil === undefined ? {} : { passwordResetUntil }),
    };
  });

  app.post<{ Body: { password: string; currentPassword?: string } }>(
    '/auth/password',
    {
      ...authed,
      schema: {
        body: body({ password: str(MAX_PASSWORD * 4), currentPassword: str(MAX_PASSWORD * 4) }, [
          'password',
        ]),
      },
    },
    async (req) => {
      const user = currentUser(req);
      const sessionId = currentSession(req);
      checkPassword(req.body.password);
      const { currentPassword } = req.body;
      // Without the current password only a fresh sign-in by recovery may choose one, once.
      const granted = currentPassword === undefined || currentPassword === '';
      if (granted) {
        // An early refusal, before the hash is computed. The grant goes to `setPassword` as well,
        // whose false answer refuses a request that lost it in the meantime.
        if ((await sessions.passwordGrantUntil(user.id, sessionId)) === undefined) {
          fail('current_password_required');
        }
      } else {
        await reauthenticate(user, currentPassword);
      }
      const hash = await hashPassword(req.body.password);
      const grant = granted ? { sessionId, now: opts.now() } : undefined;
      if (!(await users.setPassword(user.id, hash, grant))) fail('current_password_required');
      // Runs once the new password holds, and keeps the session that made the change.
      await sessions.revokeOthers(user.id, sessionId);
      return {};
    },
  );

  app.post('/auth/2fa/setup', { ...authed, schema: { body: emptyBody } }, async (req) => {
    const user = currentUser(req);
    if (user.totp_secret) fail('totp_already_enabled');
    const secret = newTotpSecret();
    // Sign-in reads `totp_secret`, not the pending one, so a setup that is never confirmed does
    // not lock the user out.
    await users.setTotpPending(user.id, secret);
    const label = encodeURIComponent(`ORVEXA:${user.code}`);
    return { secret, otpauthUrl: `otpauth://totp/${label}?secret=${secret}&issuer=ORVEXA` };
  });

  app.post<{ Body: { totp: string } }>(
    '/auth/2fa/confirm',
    { ...authed, schema: { body: body({ totp: str(16) }, ['totp']) } },
    async (req) => {
      const user = currentUser(req);
      if (user.totp_secret) fail('totp_already_enabled');
      if (!user.totp_pending) fail('totp_not_started');
      const pending = user.totp_pending;
      let step: number | undefined;
      // `guess` returns only whether the code was right, so the matched step is kept in the outer
      // variable for `enableTotp`. The last step is null because no code of this secret has been
      // accepted yet.
      const right = await guess(user.id, async () => {
        step = matchTotp(pending, req.body.totp.trim(), opts.now(), null);
        return step !== undefined;
      });
      if (!right || step === undefined) fail('invalid_totp_confirm');
      // The confirming code counts as used, so it cannot sign in a second time.
      if (!(await users.enableTotp(user.id, user.totp_pending, step))) {
        fail('invalid_totp_confirm');
      }
      // The other sessions were opened without a second factor, so they have to sign in again.
      await sessions.revokeOthers(user.id, currentSession(req));
      return {};
    },
  );

  app.post<{ Body: { password: string; totp?: string } }>(
    '/auth/recovery/generate',
    {
      ...authed,
      schema: { body: body({ password: str(MAX_PASSWORD * 4), totp: str(16) }, ['password']) },
    },
    async (req) => {
      const user = currentUser(req);
      // A recovery code can stand in for the password, so holding a session is not enough to get a
      // new one.
      await reauthenticate(user, req.body.password, req.body.totp);
      const recoveryCode = newRecoveryCode();
      await users.setRecovery(user.id, sha256(recoveryCode));
      return { recoveryCode };
    },
  );
}
