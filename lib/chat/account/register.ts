import { api } from '@/lib/api/client';
import { setItem } from '@/lib/platform/secureStorage';
import { useAuth } from '@/stores/useAuth';

import { TERMS_KEY, TERMS_VERSION } from './terms';

/** Minimum password length, in UTF-16 code units; the only rule checked on the device. */
export const PASSWORD_MIN_LENGTH = 12;

export const REGISTER_FAILED = 'Connexion au serveur impossible.';

export interface RegistrationForm {
  password: string;
  confirmation: string;
  termsAccepted: boolean;
}

/** The first problem of the form, in the order the user is told about them; undefined if none. */
export function registrationProblem(form: RegistrationForm): string | undefined {
  if (form.password.length < PASSWORD_MIN_LENGTH) {
    return '12 caractères minimum — c’est votre seule protection.';
  }
  if (form.password !== form.confirmation) return 'Les deux mots de passe ne correspondent pas.';
  if (!form.termsAccepted) return 'Vous devez accepter les Conditions d’utilisation.';
  return undefined;
}

/** What the done view shows, once. */
export interface IssuedIdentity {
  code: string;
  recoveryCode?: string;
}

/**
 * Creates the identity and signs in with it: registration, accepted terms version, then the
 * session. No device fingerprint is sent: the same value for every account made on the phone
 * would let the server link them.
 */
export async function registerAccount(password: string): Promise<IssuedIdentity> {
  const answer = await api.register(password);
  await setItem(TERMS_KEY, TERMS_VERSION);
  await useAuth.getState().setSession(answer);
  return { code: answer.code, recoveryCode: answer.recoveryCode || undefined };
}
