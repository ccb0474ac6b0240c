import { api } from '@/lib/api/client';
import { useAuth } from '@/stores/useAuth';

import { PASSWORD_MIN_LENGTH } from './register';

/** Shorter than this (once trimmed) cannot be a recovery code: refused before asking the server. */
export const RECOVERY_CODE_MIN_LENGTH = 8;

export const RECOVER_FAILED = 'Code de secours invalide.';
export const NEW_PASSWORD_FAILED = 'Action impossible.';

export function recoveryCodeProblem(recoveryCode: string): string | undefined {
  return recoveryCode.trim().length < RECOVERY_CODE_MIN_LENGTH
    ? 'Entrez votre code de secours.'
    : undefined;
}

export function newPasswordProblem(password: string): string | undefined {
  return password.length < PASSWORD_MIN_LENGTH
    ? 'Nouveau mot de passe : 12 caractères minimum.'
    : undefined;
}

/** Signs in with the recovery code; completes with the identity code it belongs to. */
export async function recoverAccount(recoveryCode: string): Promise<string> {
  const session = await api.recover(recoveryCode.trim());
  await useAuth.getState().setSession(session);
  return session.code;
}

/** Sets the new password of the session that the recovery opened. */
export async function saveNewPassword(password: string): Promise<void> {
  const token = useAuth.getState().accessToken;
  if (token) await api.setPassword(token, password);
}
