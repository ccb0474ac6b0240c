/*
 * Pins the French text that tells a rate-limited caller how long to wait. The table checks
 * retryText by itself at the edges between minutes and hours; the second test reaches the same
 * text through a running server whose registration limit is used up, and checks that the header
 * and the body agree.
 */
import { retryText } from '../src/errors';
import { call, registerUser, startTestServer, TEST_PASSWORD } from './helpers';

describe('the wait a rate-limit refusal announces', () => {
  // Waits round up: 60_001 ms is just over one minute and reads 2 minutes. One millisecond past 59
  // minutes rounds up to 60, which already reads as an hour, and 3_600_001 ms reads 2 hours.
  test.each([
    [1_000, 'Trop de tentatives. Réessayez dans une minute.'],
    [60_000, 'Trop de tentatives. Réessayez dans une minute.'],
    [60_001, 'Trop de tentatives. Réessayez dans 2 minutes.'],
    [15 * 60_000, 'Trop de tentatives. Réessayez dans 15 minutes.'],
    [59 * 60_000 + 1, 'Trop de tentatives. Réessayez dans une heure.'],
    [3_600_000, 'Trop de tentatives. Réessayez dans une heure.'],
    [3_600_001, 'Trop de tentatives. Réessayez dans 2 heures.'],
  ])('%i ms reads %p', (wait, text) => {
    expect(retryText(wait)).toBe(text);
  });

  test('the registration limit, an hour long, says an hour and not a few minutes', async () => {
    // The clock stands still, so the whole window is left at the refusal and retry-after is
    // exactly 3600.
    const clock = 1_700_000_000_000;
    const limited = await startTestServer({
      now: () => clock,
      rateLimits: { registerPerIp: { max: 1, windowMs: 3_600_000 } },
    });
    try {
      // Uses up the single registration the limit allows; the next one is refused.
      await registerUser(limited);
      const res = await fetch(`${limited.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: TEST_PASSWORD }),
      });
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('3600');
      expect(await res.json()).toEqual({
        error: 'rate_limited',
        message: 'Trop de tentatives. Réessayez dans une heure.',
      });
      // Other refusals keep the catalogue's text.
      const bad = await call(limited, 'POST', '/auth/login', undefined, {
        code: 'x',
        password: 'y',
      });
      expect(bad.body).toEqual({
        error: 'invalid_credentials',
        message: 'Code ou mot de passe incorrect.',
      });
    } finally {
      await limited.close();
    }
  });
});
