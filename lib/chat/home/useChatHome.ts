import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';

import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { usePresence } from '@/stores/usePresence';
import { useVerified } from '@/stores/useVerified';

import {
  ChatHomeController,
  showsNotificationBanner,
  type ChatHomeDeps,
  type ConversationTarget,
} from './controller';
import { appChatHomeDeps } from './deps';
import { buildContactRows, SEARCH_THRESHOLD } from './rows';

/**
 * Everything the chat home draws and does. One controller per screen instance; its start-up
 * runs for the current access token and again whenever the token changes.
 */
export function useChatHome(makeDeps: typeof appChatHomeDeps = appChatHomeDeps) {
  const router = useRouter();
  const status = useAuth((s) => s.status);
  const accessToken = useAuth((s) => s.accessToken);
  const myCode = useAuth((s) => s.myCode);

  const [controller] = useState(() => {
    const open = (target: ConversationTarget) =>
      router.push({ pathname: '/chat/[id]', params: { ...target } });
    const deps: ChatHomeDeps = makeDeps(open);
    return new ChatHomeController(deps);
  });
  const state = useStore(controller.store);

  useEffect(() => {
    if (!accessToken) return;
    controller.start(accessToken);
    return () => controller.stop();
  }, [controller, accessToken]);

  const byContact = useMessages((s) => s.byContact);
  const readByContact = useMessages((s) => s.readByContact);
  const online = usePresence((s) => s.online);
  const verifiedByContact = useVerified((s) => s.verifiedByContact);

  const rows = useMemo(
    () =>
      buildContactRows(state.contacts, state.query, {
        byContact,
        readByContact,
        online,
        verifiedByContact,
      }),
    [state.contacts, state.query, byContact, readByContact, online, verifiedByContact],
  );

  return {
    status,
    myCode,
    state,
    rows,
    showBanner: showsNotificationBanner(state),
    showSearch: state.contacts.length > SEARCH_THRESHOLD,
    showList: state.contacts.length > 0 || state.addOpen,
    controller,
    openContact: (id: string, code: string) =>
      router.push({ pathname: '/chat/[id]', params: { id, code } }),
    openAdmin: () => router.push('/admin'),
    openSettings: () => router.push('/settings'),
  };
}

export type ChatHome = ReturnType<typeof useChatHome>;
