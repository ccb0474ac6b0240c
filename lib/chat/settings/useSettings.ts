import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, ApiError } from '@/lib/api/client';
import { clearImageCache } from '@/lib/chat/attachments/imageCache';
import type { MeAnswer } from '@/lib/api/types';
import { clearIdentityCache } from '@/lib/crypto';
import { stopMesh } from '@/lib/messaging/mesh';
import { wsDisconnect } from '@/lib/messaging/realtime';
import { clipboard } from '@/lib/platform/clipboard';
import { useAuth } from '@/stores/useAuth';

import { filterUsernameInput, isValidUsername, USERNAME_RULE_MESSAGE } from './username';

export const COPIED_MS = 2000;

const failureText = (error: unknown, fallback: string) =>
  error instanceof ApiError ? error.message : fallback;

export interface UsernameResult {
  kind: 'success' | 'error';
  text: string;
}

/** Stops the per-account machinery held in memory, then signs out (tells the server, wipes). */
async function signOutLocally(): Promise<void> {
  wsDisconnect();
  stopMesh();
  clearIdentityCache();
  // Decrypted pictures of this account's conversations must not outlive its session.
  clearImageCache();
  await useAuth.getState().logout();
}

/** Everything the profile screen shows and does; the screen only lays it out. */
export function useSettings() {
  const router = useRouter();
  const accessToken = useAuth((s) => s.accessToken);
  const userId = useAuth((s) => s.userId);
  const myCode = useAuth((s) => s.myCode);

  const [me, setMe] = useState<MeAnswer | undefined>();
  const [totpEnabled, setTotpEnabled] = useState(false);
  const [secret, setSecret] = useState<string | undefined>();
  const [totpCode, setTotpCode] = useState('');
  const [recoveryCode, setRecoveryCode] = useState<string | undefined>();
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
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const applyMe = useCallback((token: string, answer: MeAnswer) => {
    // An answer for a token that has since changed belongs to another session.
    if (useAuth.getState().accessToken !== token) return;
    setMe(answer);
    setTotpEnabled(answer.totpEnabled);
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

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const setUsernameField = useCallback((text: string) => {
    setUsernameFieldRaw(filterUsernameInput(text));
  }, []);

  const copyMyCode = useCallback(async () => {
    const text = myCode ?? userId;
    if (!text) return;
    await clipboard.setText(text);
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, [myCode, userId]);

  const saveUsername = useCallback(async () => {
    if (!accessToken) return;
    const name = usernameField.trim().toLowerCase();
    if (!isValidUsername(name)) {
      setUsernameResult({ kind: 'error', text: USERNAME_RULE_MESSAGE });
      return;
    }
    setUsernameBusy(true);
    setUsernameResult(undefined);
    try {
      const answer = await api.setUsername(accessToken, name === '' ? null : name);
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
      setError(undefined);
      try {
        await action(accessToken);
      } catch (e) {
        setError(failureText(e, fallback));
      } finally {
        setBusy(false);
      }
    },
    [accessToken],
  );

  const startTotp = useCallback(
    () =>
      withBusy(async (token) => {
        const answer = await api.setup2fa(token);
        setSecret(answer.secret);
      }, 'Action impossible.'),
    [withBusy],
  );

  const confirmTotp = useCallback(
    () =>
      withBusy(async (token) => {
        setTotpError(undefined);
        try {
          await api.confirm2fa(token, totpCode.trim());
        } catch (e) {
          setTotpError(failureText(e, 'Code invalide.'));
          return;
        }
        setSecret(undefined);
        setTotpCode('');
        setNotice('2FA activée ✓');
        loadMe(token);
      }, 'Code invalide.'),
    [withBusy, totpCode, loadMe],
  );

  const generateRecovery = useCallback(
    () =>
      withBusy(async (token) => {
        const answer = await api.generateRecovery(token);
        setRecoveryCode(answer.recoveryCode);
      }, 'Action impossible.'),
    [withBusy],
  );

  const copyRecovery = useCallback(async () => {
    if (!recoveryCode) return;
    await clipboard.setText(recoveryCode);
    setNotice('Code de secours copié — notez-le en lieu sûr.');
  }, [recoveryCode]);

  const signOut = useCallback(() => signOutLocally(), []);

  const deleteAccount = useCallback(async () => {
    if (!accessToken) return;
    setBusy(true);
    try {
      // The local sign-out happens even when the server refused or was out of reach.
      await api.deleteAccount(accessToken).catch(() => {});
      await signOutLocally();
      router.replace('/');
    } finally {
      setBusy(false);
    }
  }, [accessToken, router]);

  return {
    myCode,
    me,
    totpEnabled,
    secret,
    totpCode,
    setTotpCode,
    totpError,
    recoveryCode,
    storedUsername,
    usernameField,
    setUsernameField,
    usernameResult,
    qrShown,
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
