/*
 * Holds the settings screen's state and its account actions: username, second factor, recovery
 * code, password, sign-out and deletion. Opening the screen or changing token reads the account
 * through `loadMe`, and `applyMe` spreads the answer over the state. 2FA, recovery and password
 * actions run inside `withBusy`, which supplies the token, the shared busy flag and the error
 * text; the username has a flag and a result of its own. Deletion shares the busy flag but handles
 * failure itself, because it must go on when the server does not confirm.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, ApiError } from '@/lib/api/client';
import { clearImageCache } from '@/lib/chat/attachments/imageCache';
import type { MeAnswer } from '@/lib/api/types';
import { PASSWORD_MIN_LENGTH } from '@/lib/chat/account/register';
import { clipboard } from '@/lib/platform/clipboard';
import { destroyAccountKeys, useAuth } from '@/stores/useAuth';

import { filterUsernameInput, isValidUsername, USERNAME_RULE_MESSAGE } from './username';

export const COPIED_MS = 2000;

/**
 * An ApiError carries a message meant for display. Other errors, such as a network TypeError, hold
 * technical text and are replaced by the fallback.
 */
const failureText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.message : fallback;

export interface UsernameResult {
  kind: 'success' | 'error';
  text: string;
}

export const DELETED_NOTICE = 'Compte supprimé. Ses clés ont été détruites sur ce téléphone.';
export const DELETE_UNCONFIRMED_NOTICE =
  'Suppression non confirmée par le serveur. Ce téléphone a tout effacé, clés comprises, mais ' +
  'le compte existe peut-être encore : reconnectez-vous plus tard pour le supprimer.';
export const PASSWORD_CHANGED_NOTICE = 'Mot de passe changé ✓ Vos autres sessions ont été fermées.';

/** Signs out (the session's machinery stops, the server is told, the account's data wiped). */
async function signOutLocally(notice?: string): Promise<void> {
  // Decrypted pictures of this account's conversations must not outlive its session.
  clearImageCache();
  await useAuth.getState().logout(notice);
}

/** Everything the profile screen shows and does; the screen only lays it out. */
export function useSettings() {
  const router = useRouter();
  const accessToken = useAuth((s) => s.accessToken);
  const userId = useAuth((s) => s.userId);
  const myCode = useAuth((s) => s.myCode);
  const passwordResetUntil = useAuth((s) => s.passwordResetUntil);

  const [me, setMe] = useState<MeAnswer | undefined>();
  const [totpEnabled, setTotpEnabled] = useState(false);
  const [secret, setSecret] = useState<string | undefined>();
  const [totpCode, setTotpCode] = useState('');
  const [recoveryCode, setRecoveryCode] = useState<string | undefined>();
  const [recoveryPassword, setRecoveryPassword] = useState('');
  const [recoveryTotp, setRecoveryTotp] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // The saved name is kept apart from the text being typed, so editing the field does not change
  // the name shown as saved.
  const [storedUsername, setStoredUsername] = useState<string | null>(null);
  const [usernameField, setUsernameFieldRaw] = useState('');
  const [usernameResult, setUsernameResult] = useState<UsernameResult | undefined>();
  const [qrShown, setQrShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [usernameBusy, setUsernameBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  /** A refused 2FA code: shown under its field, where the user is looking. */
  const [totpError, setTotpError] = useState<string | undefined>();
  // A ref keeps the timer across renders without causing one, and lets a later copy or the
  // unmounting cancel it.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const applyMe = useCallback((token: string, answer: MeAnswer) => {
    // An answer for a token that has since changed belongs to another session.
    if (useAuth.getState().accessToken !== token) return;
    setMe(answer);
    setTotpEnabled(answer.totpEnabled);
    // The server is the judge of the window after a recovery.
    if (answer.passwordResetUntil === undefined && useAuth.getState().passwordResetUntil) {
      void useAuth.getState().endPasswordReset();
    }
    setStoredUsername(answer.username ?? null);
    setUsernameFieldRaw(answer.username ?? '');
  }, []);

  const loadMe = useCallback(
    (token: string) => {
      api
        .me(token)
        .then((answer) => applyMe(token, answer))
        .catch(() => {
          // The screen shows what it has.
        });
    },
    [applyMe],
  );

  useEffect(() => {
    if (accessToken) loadMe(accessToken);
  }, [accessToken, loadMe]);

  // Clears a pending timer on unmount, so that it does not set state on a screen that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const setUsernameField = useCallback((text: string) => {
    setUsernameFieldRaw(filterUsernameInput(text));
  }, []);

  const copyMyCode = useCallback(async () => {
    // The user id stands in while no code is known; with neither, nothing is copied and "copied"
    // is not claimed.
    const text = myCode ?? userId;
    if (!text) return;
    await clipboard.setText(text);
    setCopied(true);
    // Restarts the delay at each copy. With a second copy 1500 ms after the first, the mark stays
    // until 3500 ms; without this line the first timer would remove it at 2000 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, [myCode, userId]);

  const saveUsername = useCallback(async () => {
    if (!accessToken) return;
    const name = usernameField.trim().toLowerCase();
    // The empty name passes this check and is sent as `null` below, which is how a username is
    // removed.
    if (!isValidUsername(name)) {
      setUsernameResult({ kind: 'error', text: USERNAME_RULE_MESSAGE });
      return;
    }
    setUsernameBusy(true);
    setUsernameResult(undefined);
    try {
      const answer = await api.setUsername(accessToken, name === '' ? null : name);
      // The server's answer, not the typed text, becomes both the saved name and the field's
      // content.
      const saved = answer.username ?? null;
      setStoredUsername(saved);
      setUsernameFieldRaw(saved ?? '');
      setUsernameResult({
        kind: 'success',
        text: saved ? `Pseudo enregistré : @${saved}` : 'Pseudo retiré.',
      });
    } catch (e) {
      setUsernameResult({ kind: 'error', text: failureText(e, 'Action impossible.') });
    } finally {
      setUsernameBusy(false);
    }
  }, [accessToken, usernameField]);

  /** Runs one of the actions that share the busy flag. */
  const withBusy = useCallback(
    async (action: (token: string) => Promise<void>, fallback: string) => {
      if (!accessToken) return;
      setBusy(true);
      // Cleared before the action runs, so an error that the action sets itself before returning
      // early remains visible.
      setError(undefined);
      try {
        await action(accessToken);
      } catch (e) {
        setError(failureText(e, fallback));
      } finally {
        // Runs after success, failure and early return alike; a flag left up would keep the
        // buttons that share it disabled.
        setBusy(false);
      }
    },
    [accessToken],
  );

  const startTotp = useCallback(
    () =>
      withBusy(async (token) => {
        const answer = await api.setup2fa(token);
        // The secret stays in state until a code is confirmed, which is what keeps the
        // confirmation step open.
        setSecret(answer.secret);
      }, 'Action impossible.'),
    [withBusy],
  );

  const confirmTotp = useCallback(
    () =>
      withBusy(async (token) => {
        // Removes the previous refusal before the new try, so an old message is not read as the
        // answer to the new code.
        setTotpError(undefined);
        try {
          await api.confirm2fa(token, totpCode.trim());
        } catch (e) {
          // The failure is handled here and not rethrown, so it appears under the code field and
          // not also as the screen's general error. The secret and the typed code stay, ready for
          // another try.
          setTotpError(failureText(e, 'Code invalide.'));
          return;
        }
        setSecret(undefined);
        setTotpCode('');
        setNotice('2FA activée ✓');
        // The enabled state is not set locally: it comes from reading the account again, along
        // with the rest of the answer.
        loadMe(token);
      }, 'Code invalide.'),
    [withBusy, totpCode, loadMe],
  );

  const generateRecovery = useCallback(
    () =>
      withBusy(async (token) => {
        if (recoveryPassword === '') {
          setError('Entrez votre mot de passe pour générer un code de secours.');
          return;
        }
        const totp = recoveryTotp.trim();
        // An empty second-factor field is passed as `undefined`, so the request does not carry a
        // blank code.
        const answer = await api.generateRecovery(token, recoveryPassword, totp || undefined);
        setRecoveryCode(answer.recoveryCode);
        // The password and code are wiped from state once used. After a failure they stay, so the
        // user can correct them.
        setRecoveryPassword('');
        setRecoveryTotp('');
      }, 'Action impossible.'),
    [withBusy, recoveryPassword, recoveryTotp],
  );

  /**
   * The window after a recovery lets the new password be chosen without the old one; the
   * server closes it (the screen then asks for the current password).
   */
  const inResetWindow = passwordResetUntil !== null;

  const changePassword = useCallback(
    () =>
      withBusy(async (token) => {
        // The old password is required outside the recovery window only. Both checks come before
        // the request, so a refused input costs no call to the server.
        if (!inResetWindow && currentPassword === '') {
          setError('Entrez votre mot de passe actuel.');
          return;
        }
        if (newPassword.length < PASSWORD_MIN_LENGTH) {
          setError('Nouveau mot de passe : 12 caractères minimum.');
          return;
        }
        try {
          await api.setPassword(token, newPassword, currentPassword || undefined);
        } catch (e) {
          // The server says the window is already closed. Ending it locally brings back the
          // current password field, and the rethrow lets `withBusy` show the server's message.
          if (e instanceof ApiError && e.code === 'current_password_required') {
            await useAuth.getState().endPasswordReset();
          }
          throw e;
        }
        setCurrentPassword('');
        setNewPassword('');
        // A successful change uses up the window. The call is also made when none was open, so it
        // must tolerate that.
        await useAuth.getState().endPasswordReset();
        setNotice(PASSWORD_CHANGED_NOTICE);
      }, 'Action impossible.'),
    [withBusy, inResetWindow, currentPassword, newPassword],
  );

  const copyRecovery = useCallback(async () => {
    if (!recoveryCode) return;
    await clipboard.setText(recoveryCode);
    setNotice('Code de secours copié — notez-le en lieu sûr.');
  }, [recoveryCode]);

  const signOut = useCallback(() => signOutLocally(), []);

  // Does not use `withBusy`, which would stop at the first rejection and show it as an error; here
  // the local steps must follow whatever the server answered.
  const deleteAccount = useCallback(async () => {
    if (!accessToken) return;
    setBusy(true);
    try {
      // The local deletion happens even when the server refused or was out of reach (every
      // request gives up in time); the welcome screen then says it was not confirmed.
      const confirmed = await api.deleteAccount(accessToken).then(
        () => true,
        () => false,
      );
      // Comes before the sign-out, while the account is still the current one. A failure is
      // swallowed so that the sign-out and the return to the welcome screen still happen.
      if (userId) await destroyAccountKeys(userId).catch(() => {});
      await signOutLocally(confirmed ? DELETED_NOTICE : DELETE_UNCONFIRMED_NOTICE);
      // Replaces the route instead of pushing one, so going back does not lead to the settings of
      // a deleted account.
      router.replace('/');
    } finally {
      setBusy(false);
    }
  }, [accessToken, userId, router]);

  return {
    myCode,
    me,
    totpEnabled,
    secret,
    totpCode,
    setTotpCode,
    totpError,
    recoveryCode,
    recoveryPassword,
    setRecoveryPassword,
    recoveryTotp,
    setRecoveryTotp,
    currentPassword,
    setCurrentPassword,
    newPassword,
    setNewPassword,
    inResetWindow,
    changePassword,
    storedUsername,
    usernameField,
    setUsernameField,
    usernameResult,
    qrShown,
    // Works from the latest state, so two quick presses cancel out even when no render happens
    // between them.
    toggleQr: () => setQrShown((shown) => !shown),
    copied,
    confirmDelete,
    setConfirmDelete,
    busy,
    usernameBusy,
    notice,
    error,
    copyMyCode,
    saveUsername,
    startTotp,
    confirmTotp,
    generateRecovery,
    copyRecovery,
    signOut,
    deleteAccount,
  };
}
