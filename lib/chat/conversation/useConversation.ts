import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { isContactVerified } from '@/lib/crypto';
import { useAuth } from '@/stores/useAuth';
import { useTyping } from '@/stores/useTyping';
import { useVerified } from '@/stores/useVerified';

import { type ConversationState, ConversationController } from './controller';
import { appConversationDeps, type ConversationDeps, type ConversationNavigation } from './deps';
import { displayName, isTypingShown, TYPING_SHOWN_MS } from './rules';
import { useScreenController } from './useScreenController';

export type MakeConversationDeps = (nav: ConversationNavigation) => ConversationDeps;

/**
 * One conversation controller per screen instance. Its opening run starts with an access token
 * and runs again when the token or the user id changes. What changes often (the composer, the
 * messages, the typing mark) is read by the parts that draw it, not here.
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

  const goBack = useScreenController(controller, accessToken, userId);

  return { controller, name: displayName(contactId, code), accessToken, goBack };
}

export type Conversation = ReturnType<typeof useConversation>;

/**
 * The fields `pick` takes from the controller's state; the caller draws again only when one of
 * them changes. `pick` should be a function defined once (outside the component).
 */
export function useConversationState<T extends object>(
  controller: ConversationController,
  pick: (s: ConversationState) => T,
): T {
  return useStore(controller.store, useShallow(pick));
}

/** Whether the contact's typing mark is shown now; turns false by itself when it goes stale. */
export function useContactTyping(contactId: string): boolean {
  const mark = useTyping((s) => s.byContact[contactId] ?? 0);
  const [, redraw] = useState(0);
  const shown = isTypingShown(mark);
  useEffect(() => {
    if (!shown) return;
    const left = mark + TYPING_SHOWN_MS - Date.now();
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, left));
    return () => clearTimeout(timer);
  }, [mark, shown]);
  return shown;
}

/** Whether the contact's recorded verification matches the safety number computed now. */
export function useContactVerified(contactId: string, safety: string | undefined): boolean {
  const recorded = useVerified((s) => s.verifiedByContact[contactId]);
  return isContactVerified(recorded, safety);
}
