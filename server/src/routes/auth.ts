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
import type { UserRow } from '../sessions';
import { countSignIn } from '../signInLimits';

const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) fail('password_too_short');
  if (password.length > MAX_PASSWORD) fail('password_too_long');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, sessions, limiters, opts } = ctx;
  const s = {
    insertUser: db.prepare(
      `INSERT INTO users (id, code, password_hash, recovery_hash, device_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    codeExists: db.prepare('SELECT 1 FROM users WHERE code = ?'),
    byCode: db.prepare('SELECT * FROM users WHERE code = ?'),
    byRecovery: db.prepare('SELECT * FROM users WHERE recovery_hash = ?'),
    byId: db.prepare('SELECT * FROM users WHERE id = ?'),
    // The used code is replaced by a fresh one in the same statement, so that a recovery
    // never leaves the account without a code.
    replaceRecovery: db.prepare(
      'UPDATE users SET recovery_hash = ? WHERE id = ? AND recovery_hash = ?',
    ),
    setRecovery: db.prepare('UPDATE users SET recovery_hash = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    hasKeys: db.prepare('SELECT 1 FROM key_bundles WHERE user_id = ?'),
    claimTotpStep: db.prepare(
      `UPDATE users SET totp_last_step = ?
       WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    ),
    setPending: db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?'),
    enableTotp: db.prepare(
      `UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?
       WHERE id = ? AND totp_pending = ? AND totp_secret IS NULL`,
    ),
  };

  function session(userId: string, code: string, tokens = sessions.issue(userId)): AuthSession {
    ctx.touch(userId);
    return { ...tokens, userId, code, needsKeys: !s.hasKeys.get(userId) };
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
    if (!user.totp_secret) return;
    const code = totp?.trim() ?? '';
    if (!code) fail(missing);
    await rateLimited(limiters.totpPerAccount, limiterKey);
    if (!claimTotp(user, user.totp_secret, code)) {
      await limiters.totpPerAccount.hit(limiterKey);
      fail(wrong);
    }
  }

  /** The account's current password, for the routes that could hand the account to someone. */
  async function reauthenticate(user: UserRow, password: string, totp?: string): Promise<void> {
    const key = `reauth:${user.id}`;
    await rateLimited(limiters.totpPerAccount, key);
    if (!(await verifyPassword(user.password_hash, password))) {
      await limiters.totpPerAccount.hit(key);
      fail('wrong_password');
    }
    await checkSecondFactor(user, totp, 'reauth_totp_required', 'invalid_totp_confirm', key);
  }

  /** Accepts a 2FA code only for a time step later than the last one accepted. */
  function claimTotp(user: UserRow, secret: string, code: string): boolean {
    const fresh = s.byId.get(user.id) as UserRow;
    const step = matchTotp(secret, code, opts.now(), fresh.totp_last_step);
    return step !== undefined && s.claimTotpStep.run(step, user.id, step).changes === 1;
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
      await takeOrRefuse(limiters.registerPerIp, req.ip);
      const passwordHash = await hashPassword(req.body.password);
      const recoveryCode = newRecoveryCode();
      const id = newId();
      let code = newIdentityCode();
      // 36^8 codes: a collision is rare, but the code must be unique.
      while (s.codeExists.get(code)) code = newIdentityCode();
      s.insertUser.run(
        id,
        code,
        passwordHash,
        sha256(recoveryCode),
        req.body.deviceHash ?? null,
        opts.now(),
      );
      return { ...session(id, code), recoveryCode };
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
      const user = s.byCode.get(code) as UserRow | undefined;
      const ok = user
        ? await verifyPassword(user.password_hash, req.body.password)
        : (await burnPasswordCheck(req.body.password), false);
      if (!user || !ok) fail('invalid_credentials');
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
        if (!claimTotp(user, user.totp_secret, totp)) fail('invalid_totp');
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
      await takeOrRefuse(limiters.recoverPerIp, req.ip);
      const canonical = canonicalRecoveryCode(req.body.recoveryCode);
      if (!canonical) fail('invalid_recovery_code');
      const hash = sha256(canonical);
      const user = s.byRecovery.get(hash) as UserRow | undefined;
      if (!user) fail('invalid_recovery_code');
      if (user.banned) fail('account_banned');
      // The code stays valid until the second factor is right too.
      await checkSecondFactor(user, req.body.totp, 'totp_required', 'invalid_totp', user.id);
      const recoveryCode = newRecoveryCode();
      // Used up: a second use of the same code fails even when both race.
      if (s.replaceRecovery.run(sha256(recoveryCode), user.id, hash).changes !== 1) {
        fail('invalid_recovery_code');
      }
      const { tokens, sessionId } = sessions.start(user.id);
      // Whoever held a session before the recovery loses it.
      sessions.revokeOthers(user.id, sessionId);
      const passwordResetUntil = sessions.grantPassword(user.id, sessionId);
      return { ...session(user.id, user.code, tokens), recoveryCode, passwordResetUntil };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { schema: { body: body({ refreshToken: str(256) }, ['refreshToken']) } },
    async (req) => {
      const outcome = sessions.rotate(req.body.refreshToken);
      if (!outcome.ok)
        fail(outcome.reason === 'banned' ? 'account_banned' : 'invalid_refresh_token');
      const user = s.byId.get(outcome.userId) as UserRow;
      return session(user.id, user.code, outcome.tokens);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/logout',
    { schema: { body: body({ refreshToken: str(256) }, ['refreshToken']) } },
    async (req) => {
      sessions.revokeByRefresh(req.body.refreshToken);
      return {};
    },
  );

  const authed = { preHandler: ctx.authenticate };

  app.get('/auth/me', authed, async (req): Promise<MeAnswer & { userId: string; code: string }> => {
    const user = currentUser(req);
    const passwordResetUntil = sessions.passwordGrantUntil(user.id, currentSession(req));
    return {
      isHost: ctx.isHost(user),
      username: user.username,
      totpEnabled: !!user.totp_secret,
      userId: user.id,
      code: user.code,
      ...(passwordResetUntil === undefined ? {} : { passwordResetUntil }),
    };
  });

  const setPasswordTx = db.transaction(
    (userId: string, sessionId: string, hash: string, granted: boolean): boolean => {
      if (granted && !sessions.useGrant(userId, sessionId)) return false;
      s.setPassword.run(hash, userId);
      return true;
    },
  );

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
        if (sessions.passwordGrantUntil(user.id, sessionId) === undefined) {
          fail('current_password_required');
        }
      } else {
        await reauthenticate(user, currentPassword);
      }
      const hash = await hashPassword(req.body.password);
      if (!setPasswordTx(user.id, sessionId, hash, granted)) fail('current_password_required');
      sessions.revokeOthers(user.id, sessionId);
      return {};
    },
  );

  app.post('/auth/2fa/setup', { ...authed, schema: { body: emptyBody } }, async (req) => {
    const user = currentUser(req);
    if (user.totp_secret) fail('totp_already_enabled');
    const secret = newTotpSecret();
    s.setPending.run(secret, user.id);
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
      await rateLimited(limiters.totpPerAccount, user.id);
      const step = matchTotp(user.totp_pending, req.body.totp.trim(), opts.now(), null);
      if (step === undefined) {
        await limiters.totpPerAccount.hit(user.id);
        fail('invalid_totp_confirm');
      }
      // The confirming code counts as used, so it cannot sign in a second time.
      if (s.enableTotp.run(step, user.id, user.totp_pending).changes !== 1) {
        fail('invalid_totp_confirm');
      }
      sessions.revokeOthers(user.id, currentSession(req));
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
      await reauthenticate(user, req.body.password, req.body.totp);
      const recoveryCode = newRecoveryCode();
      s.setRecovery.run(sha256(recoveryCode), user.id);
      return { recoveryCode };
    },
  );
}
