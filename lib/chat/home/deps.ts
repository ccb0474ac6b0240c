/*
 * Connects the chat home controller to the app's API client, crypto, messaging, platform modules
 * and stores. Most members are handed over as they are; opening a conversation is left to the
 * caller, which passes its own function. The stores are read with `getState` inside the closures,
 * at each call and outside React.
 */
import { api } from '@/lib/api/client';
import { ensureIdentity, ensureKeysPublished } from '@/lib/crypto';
import { startMesh } from '@/lib/messaging/mesh';
import { announceKeyUpdate, onInvitationsChanged, wsConnect } from '@/lib/messaging/realtime';
import { hydrateReplayGuard } from '@/lib/messaging/replayGuard';
import { clipboard } from '@/lib/platform/clipboard';
import {
  initNotifications,
  notificationPermission,
  notify,
  openAppSettings,
  requestNotificationPermission,
} from '@/lib/platform/notifications';
import { useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';

import type { ChatHomeDeps, ConversationTarget } from './controller';

/** The chat home wired to this phone's real stores, relay and device. */
export function appChatHomeDeps(
  openConversation: (target: ConversationTarget) => void,
): ChatHomeDeps {
  return {
    session: () => {
      // Read at each call, so a refresh uses the token held at that moment, not the one from when
      // the controller was built.
      const { accessToken, userId, myCode } = useAuth.getState();
      return { accessToken, userId, myCode };
    },
    api,
    ensureIdentity,
    hydrateReplayGuard,
    ensureKeysPublished,
    wsConnect,
    bindRealtime: (token) => useCall.getState().bindRealtime(token),
    announceKeyUpdate,
    startMesh: (userId) => startMesh(userId),
    initNotifications,
    notificationPermission,
    requestNotificationPermission,
    openAppSettings,
    notify,
    // Called through `clipboard` so that the method keeps its `this`.
    copyText: (text) => clipboard.setText(text),
    openConversation,
    onInvitationsChanged,
  };
}
