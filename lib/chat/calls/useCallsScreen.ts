import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { api } from '@/lib/api/client';
import type { Contact } from '@/lib/api/types';
import { useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';
import { useCallLog } from '@/stores/useCallLog';

import { buildCallRows, type CallRow } from './rows';

/** The contacts of the signed-in user by id; empty until the list arrives, kept on a failure. */
function useContactMap(accessToken: string | null): ReadonlyMap<string, Contact> {
  const [contacts, setContacts] = useState<ReadonlyMap<string, Contact>>(() => new Map());
  useEffect(() => {
    if (!accessToken) return;
    let current = true;
    api.contacts(accessToken).then(
      (list) => {
        if (current) setContacts(new Map(list.map((c) => [c.id, c])));
      },
      () => {
        // The rows keep whatever names they had.
      },
    );
    return () => {
      current = false;
    };
  }, [accessToken]);
  return contacts;
}

/** Everything the calls screen draws and does. */
export function useCallsScreen() {
  const router = useRouter();
  const status = useAuth((s) => s.status);
  const accessToken = useAuth((s) => s.accessToken);
  const entries = useCallLog((s) => s.entries);
  const contacts = useContactMap(accessToken);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Looking at the list is what starts the countdown of the entries on it.
  useFocusEffect(
    useCallback(() => {
      useCallLog.getState().markSeen();
    }, []),
  );

  const rows = useMemo(() => buildCallRows(entries, contacts), [entries, contacts]);

  return {
    status,
    rows,
    hasEntries: entries.length > 0,
    confirmOpen,
    toggleConfirm: () => setConfirmOpen((open) => !open),
    cancelClear: () => setConfirmOpen(false),
    confirmClear: () => {
      useCallLog.getState().clear();
      setConfirmOpen(false);
    },
    /** Places the call first, then opens the call screen, which follows the engine. */
    callBack: (row: CallRow, video: boolean) => {
      void useCall.getState().startCall(row.peerId, video);
      router.push({ pathname: '/call/[id]', params: { id: row.peerId } });
    },
    openChat: (row: CallRow) =>
      router.push({
        pathname: '/chat/[id]',
        params: row.code ? { id: row.peerId, code: row.code } : { id: row.peerId },
      }),
  };
}

export type CallsScreenModel = ReturnType<typeof useCallsScreen>;
