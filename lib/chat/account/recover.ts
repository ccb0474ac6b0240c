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

export interface Recovered {
  /** The identity code of the account. */
  code: string;
  /** The code that replaces the one just used, to note down now; absent from older relays. */
  recoveryCode?: string;
}

/**
 * Signs in with the recovery code (and the 2FA code when the account has 2FA on); completes
 * with the identity code and the new recovery code.
 */
export async function recoverAccount(recoveryCode: string, totp?: string): Promise<Recovered> {
  const session = await api.recover(recoveryCode.trim(), totp?.trim() || undefined);
  await useAuth.getState().setSession(session);
  return { code: session.code, recoveryCode: session.recoveryCode };
}

/** Sets the new password of the session that the recovery opened (no old password asked). */
export async function saveNewPassword(password: string): Promise<void> {
  const token = useAuth.getState().accessToken;
  if (!token) return;
  await api.setPassword(token, password);
  await useAuth.getState().endPasswordReset();
}
