/*
 * Holds the registration form and submits it. The form is checked locally first, so a request
 * leaves only when length, confirmation and terms all pass; a failure fills the error line and
 * keeps what was typed.
 */
import { useState } from 'react';

import { failureText } from './failure';
import {
  REGISTER_FAILED,
  registerAccount,
  registrationProblem,
  type IssuedIdentity,
} from './register';

/** The registration screen: its form, then, once, the codes the server issued. */
export function useRegister() {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [issued, setIssued] = useState<IssuedIdentity | undefined>(undefined);

  const submit = async () => {
    setError(undefined);
    const problem = registrationProblem({ password, confirmation, termsAccepted });
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // Set only after the whole of registerAccount has succeeded, so issued being defined means
      // the terms version and the session were stored too.
      setIssued(await registerAccount(password));
    } catch (e) {
      setError(failureText(e, REGISTER_FAILED));
    } finally {
      setBusy(false);
    }
  };

  return {
    password,
    setPassword,
    confirmation,
    setConfirmation,
    termsAccepted,
    toggleTerms: () => setTermsAccepted((accepted) => !accepted),
    busy,
    error,
    issued,
    submit,
  };
}
