/*
 * Runs account recovery in two steps that share one busy flag and one error line. The recovery
 * code is checked locally, then exchanged for a session; the new password is then saved under that
 * session's token, so the steps cannot be swapped. A defined recoveredCode means the first step is
 * done, whether just now or before a reload.
 */
import { useState } from 'react';

import { useAuth } from '@/stores/useAuth';

import { failureText } from './failure';
import { isSecondFactorRequest } from './login';
import {
  NEW_PASSWORD_FAILED,
  RECOVER_FAILED,
  newPasswordProblem,
  recoverAccount,
  recoveryCodeProblem,
  saveNewPassword,
} from './recover';

/** The recovery screen: the recovery code, then the new password. `onDone` leaves the screen. */
export function useRecover(onDone: () => void) {
  const [recoveryCode, setRecoveryCodeText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [recovered, setRecovered] = useState<{ code: string; recoveryCode?: string }>();
  const [totp, setTotp] = useState('');
  const [totpNeeded, setTotpNeeded] = useState(false);
  // After a reload in the window that follows a recovery, the new password can still be chosen.
  const resumed = useAuth((s) =>
    s.status === 'signedIn' && s.passwordResetUntil !== null && s.passwordResetUntil > Date.now()
      ? (s.myCode ?? '')
      : undefined,
  );
  // The fallback is on undefined only, so a resumed session whose code is not known yields '' and
  // still counts as recovered.
  const recoveredCode = recovered?.code ?? resumed;

  const submitCode = async () => {
    setError(undefined);
    const problem = recoveryCodeProblem(recoveryCode);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // The first attempt sends no 2FA code; once totpNeeded is set, the next one sends what was
      // typed.
      setRecovered(await recoverAccount(recoveryCode, totpNeeded ? totp : undefined));
    } catch (e) {
      if (isSecondFactorRequest(e)) setTotpNeeded(true);
      // Also runs for a 2FA request, so the server's message appears together with the new field,
      // unlike in useLogin.
      setError(failureText(e, RECOVER_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const submitPassword = async () => {
    setError(undefined);
    const problem = newPasswordProblem(newPassword);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await saveNewPassword(newPassword);
      onDone();
    } catch (e) {
      setError(failureText(e, NEW_PASSWORD_FAILED));
    } finally {
      setBusy(false);
    }
  };

  return {
    recoveryCode,
    // Typed text is put in capitals here; surrounding spaces stay in the field and are trimmed
    // when it is checked and sent.
    setRecoveryCode: (text: string) => setRecoveryCodeText(text.toUpperCase()),
    newPassword,
    setNewPassword,
    busy,
    error,
    recoveredCode,
    /** The new recovery code, shown once right after the recovery. */
    newRecoveryCode: recovered?.recoveryCode,
    totp,
    setTotp,
    totpNeeded,
    submitCode,
    submitPassword,
  };
}
