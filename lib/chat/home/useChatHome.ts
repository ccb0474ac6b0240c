/*
 * Gathers what the chat home needs to draw and returns it with the actions it can trigger. The
 * controller's store supplies the contacts and the search query, while the shared stores supply
 * messages, read marks, presence, groups and blocked ids; the two sides meet in one memoised list
 * of rows. Navigation leaves through the returned callbacks and through the `open` function given
 * to the controller's dependencies.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';

import { buildGroupRows } from '@/lib/chat/group/homeRows';
import { useBlockedIds } from '@/lib/chat/group/useBlockedIds';
import { useAuth } from '@/stores/useAuth';
import { groupConversationId, useGroups } from '@/stores/useGroups';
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
import { buildContactRows, mergeHomeRows, SEARCH_THRESHOLD } from './rows';

/**
 * Everything the chat home draws and does. One controller per screen instance; its start-up
 * runs for the current access token and again whenever the token changes.
 */
export function useChatHome(makeDeps: typeof appChatHomeDeps = appChatHomeDeps) {
  const router = useRouter();
  const status = useAuth((s) => s.status);
  const accessToken = useAuth((s) => s.accessToken);
  const myCode = useAuth((s) => s.myCode);

  // The lazy initialiser runs on the first render, so the controller and its store keep their
  // identity across renders. A different `makeDeps` passed later has no effect.
  const [controller] = useState(() => {
    const open = (target: ConversationTarget) =>
      router.push({ pathname: '/chat/[id]', params: { ...target } });
    const deps: ChatHomeDeps = makeDeps(open);
    return new ChatHomeController(deps);
  });
  const state = useStore(controller.store);

  // Without a token nothing starts. When the token changes, React runs the cleanup first, so the
  // old run is stopped before the new one starts.
  useEffect(() => {
    if (!accessToken) return;
    controller.start(accessToken);
    return () => controller.stop();
  }, [controller, accessToken]);

  const byContact = useMessages((s) => s.byContact);
  const readByContact = useMessages((s) => s.readByContact);
  const online = usePresence((s) => s.online);
  const verifiedByContact = useVerified((s) => s.verifiedByContact);

  const groupsById = useGroups((s) => s.byId);
  const people = useGroups((s) => s.people);
  const me = useAuth((s) => s.userId) ?? '';
  const blocked = useBlockedIds();
  // Object.values builds a new array at each call; memoising it keeps `groups` stable, otherwise
  // the `rows` memo below would recompute on every render.
  const groups = useMemo(() => Object.values(groupsById), [groupsById]);

  const rows = useMemo(() => {
    const contactRows = buildContactRows(state.contacts, state.query, {
      byContact,
      readByContact,
      online,
      verifiedByContact,
    });
    const groupRows = buildGroupRows(groups, state.query, {
      // Group messages and read marks sit in the same maps as those of contacts, under a key made
      // by groupConversationId, so the plain group id would not find them.
      messages: (id) => byContact[groupConversationId(id)],
      readMark: (id) => readByContact[groupConversationId(id)],
      blocked,
      contacts: state.contacts,
      people,
      me,
    });
    return mergeHomeRows(contactRows, groupRows);
  }, [
    state.contacts,
    state.query,
    byContact,
    readByContact,
    online,
    verifiedByContact,
    groups,
    people,
    me,
    blocked,
  ]);
  // Counted before the query is applied: a search without a match empties `rows` but hides neither
  // the search field nor the list.
  const listed = state.contacts.length + groups.length;

  return {
    status,
    myCode,
    state,
    rows,
    showBanner: showsNotificationBanner(state),
    showSearch: listed > SEARCH_THRESHOLD,
    showList: listed > 0 || state.addOpen,
    /** A group needs one contact besides oneself. */
    canMakeGroup: state.contacts.length > 0,
    controller,
    openContact: (id: string, code: string) =>
      router.push({ pathname: '/chat/[id]', params: { id, code } }),
    openGroup: (id: string) => router.push({ pathname: '/group/[id]', params: { id } }),
    openNewGroup: () => router.push('/group/new'),
    openAdmin: () => router.push('/admin'),
    openSettings: () => router.push('/settings'),
  };
}

export type ChatHome = ReturnType<typeof useChatHome>;
