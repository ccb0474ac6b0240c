/*
 * Holds the state behind the blocked accounts section: the list, the account being unblocked, and
 * the text of the last success or failure. The list is read once a token is available, and
 * `unblock` then edits the local copy after the server's answer instead of reading it again. Both
 * calls go through the `client` parameter, which lets a caller supply its own.
 */
import { useCallback, useEffect, useState } from 'react';

import { api, ApiError } from '@/lib/api/client';
import type { BlockedUser } from '@/lib/api/types';
import { useAuth } from '@/stores/useAuth';

export const UNBLOCK_FAILED = 'Déblocage impossible. Réessayez.';
export const LOAD_FAILED = 'Liste indisponible pour le moment.';

export interface BlockedApi {
  blockedUsers(token: string): Promise<BlockedUser[]>;
  unblockUser(token: string, userId: string): Promise<{ restored: boolean }>;
}

/** What a lifted block says: the contact is back, or may be invited again. */
export function unblockedNotice(user: BlockedUser, restored: boolean): string {
  const name = user.username ? `@${user.username}` : user.code;
  return restored
    ? `${name} est débloqué et de retour dans vos conversations.`
    : `${name} est débloqué. Vous pouvez l’inviter à nouveau.`;
}

/**
 * The accounts this one has blocked, read when the screen opens, and lifting a block. A lifted
 * block leaves the list at once; one that fails stays, with the reason.
 */
export function useBlockedContacts(client: BlockedApi = api) {
  const accessToken = useAuth((s) => s.accessToken);
  // `undefined` means not read yet, or not readable; an empty array means that nobody is blocked.
  const [blocked, setBlocked] = useState<BlockedUser[] | undefined>();
  const [busyId, setBusyId] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  // `client` is a dependency, so it must keep its identity between renders: a new object each time
  // would restart the request each time.
  useEffect(() => {
    if (!accessToken) return;
    let live = true;
    client.blockedUsers(accessToken).then(
      (list) => {
        // An answer that arrives after unmounting or a token change is dropped, as is one that is
        // not an array.
        if (live && Array.isArray(list)) setBlocked(list);
      },
      () => {
        if (live) setError(LOAD_FAILED);
      },
    );
    return () => {
      live = false;
    };
  }, [accessToken, client]);

  const unblock = useCallback(
    async (user: BlockedUser) => {
      // One unblocking runs at a time: a press on another row is ignored until `busyId` is
      // cleared.
      if (!accessToken || busyId) return;
      setBusyId(user.userId);
      setError(undefined);
      setNotice(undefined);
      try {
        const { restored } = await client.unblockUser(accessToken, user.userId);
        // Reached only when the request succeeded, so a failure leaves the row where it was.
        setBlocked((list) => list?.filter((u) => u.userId !== user.userId));
        // A `restored` value other than `true`, including a missing one, gives the cautious text
        // that speaks of a new invitation.
        setNotice(unblockedNotice(user, restored === true));
      } catch (e) {
        setError(e instanceof ApiError ? e.message : UNBLOCK_FAILED);
      } finally {
        setBusyId(undefined);
      }
    },
    [accessToken, busyId, client],
  );

  return { blocked, busyId, notice, error, unblock };
}
