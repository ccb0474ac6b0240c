import { useState } from 'react';

import { failureText } from './failure';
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
  const [recoveredCode, setRecoveredCode] = useState<string | undefined>(undefined);

  const submitCode = async () => {
    setError(undefined);
    const problem = recoveryCodeProblem(recoveryCode);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      setRecoveredCode(await recoverAccount(recoveryCode));
    } catch (e) {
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
    setRecoveryCode: (text: string) => setRecoveryCodeText(text.toUpperCase()),
    newPassword,
    setNewPassword,
    busy,
    error,
    recoveredCode,
    submitCode,
    submitPassword,
  };
}
