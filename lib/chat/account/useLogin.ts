import { useState } from 'react';

import { failureText } from './failure';
import { LOGIN_FAILED, isSecondFactorRequest, signIn } from './login';

/** The sign-in screen. `onSignedIn` runs once the session is stored. */
export function useLogin(onSignedIn: () => void) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [totp, setTotp] = useState('');
  // Once asked for, the second-factor field stays for as long as the screen is open.
  const [totpShown, setTotpShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const submit = async () => {
    setError(undefined);
    setBusy(true);
    try {
      await signIn(code, password, totpShown ? totp : undefined);
      onSignedIn();
    } catch (e) {
      if (isSecondFactorRequest(e)) setTotpShown(true);
      else setError(failureText(e, LOGIN_FAILED));
    } finally {
      setBusy(false);
    }
  };

  return {
    code,
    setCode,
    password,
    setPassword,
    totp,
    setTotp,
    totpShown,
    busy,
    error,
    submit,
  };
}
