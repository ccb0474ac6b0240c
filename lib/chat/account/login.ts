import { ApiError, api } from '@/lib/api/client';
import { normalizeCode } from '@/lib/api/codes';
import { useAuth } from '@/stores/useAuth';

export const LOGIN_FAILED = 'Connexion au serveur impossible.';

/** The server's answer to a password sign-in on an account that has a second factor. */
export function isSecondFactorRequest(error: unknown): boolean {
  return error instanceof ApiError && error.message.includes('2FA requis');
}

/**
 * Signs in with the typed code and the password. `totp` is sent only when given: once the
 * second-factor field is shown, even an empty one goes along.
 */
export async function signIn(code: string, password: string, totp?: string): Promise<void> {
  const session = await api.login(normalizeCode(code), password, totp);
  await useAuth.getState().setSession(session);
}
