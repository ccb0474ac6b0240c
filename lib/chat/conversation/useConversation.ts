import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { isContactVerified } from '@/lib/crypto/safetyNumber';
import type { ChatMessage } from '@/lib/messaging/types';
import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { usePrefs } from '@/stores/usePrefs';
import { usePresence } from '@/stores/usePresence';
import { useVerified } from '@/stores/useVerified';

import { channelState, ConversationController } from './controller';
import { appConversationDeps, type ConversationDeps, type ConversationNavigation } from './deps';
import { displayName, isTypingShown } from './rules';
import { useConversationSeen } from './useConversationSeen';

const NO_MESSAGES: ChatMessage[] = [];

export type MakeConversationDeps = (nav: ConversationNavigation) => ConversationDeps;

/**
 * One conversation controller per screen instance. Its opening run starts with an access token
 * and runs again when the token or the user id changes.
 */
export function useConversation(
  contactId: string,
  code: string | undefined,
  makeDeps: MakeConversationDeps = appConversationDeps,
) {
  const router = useRouter();
  const accessToken = useAuth((s) => s.accessToken);
  const userId = useAuth((s) => s.userId);

  const [controller] = useState(
    () =>
      new ConversationController(
        contactId,
        code,
        makeDeps({
          openCall: (id) => router.push({ pathname: '/call/[id]', params: { id } }),
          leave: () => router.replace('/chat'),
        }),
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Before attaching: a conversation that opens unseen marks nothing read.
  const seen = useConversationSeen();
  useEffect(() => controller.setSeen(seen), [controller, seen]);
  useEffect(() => controller.attach(), [controller]);

  useEffect(() => {
    if (!accessToken) return;
    controller.start(accessToken);
    return () => controller.stop();
  }, [controller, accessToken, userId]);

  const messages = useMessages((s) => s.byContact[contactId] ?? NO_MESSAGES);
  const typingMark = useMessages((s) => s.typingByContact[contactId] ?? 0);
  const online = usePresence((s) => s.online[contactId] === true);
  const recorded = useVerified((s) => s.verifiedByContact[contactId]);
  const bubbleColor = usePrefs((s) => s.bubbleColor);
  const wallpaper = usePrefs((s) => s.wallpaper);

  return {
    controller,
    state,
    channel: channelState(state),
    name: displayName(contactId, code),
    messages,
    online,
    verified: isContactVerified(recorded, state.safety),
    // Evaluated at each draw; the store's sweep of stale marks makes the screen draw again.
    typing: isTypingShown(typingMark),
    bubbleColor,
    wallpaper,
    accessToken,
    goBack: () => (router.canGoBack() ? router.back() : router.replace('/chat')),
  };
}

export type Conversation = ReturnType<typeof useConversation>;
