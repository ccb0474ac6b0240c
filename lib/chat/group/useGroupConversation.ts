import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { isTypingShown, TYPING_SHOWN_MS } from '@/lib/chat/conversation/rules';
import { useScreenController } from '@/lib/chat/conversation/useScreenController';
import { useAuth } from '@/stores/useAuth';

import { GroupConversationController, type GroupConversationState } from './controller';
import type { GroupConversationDeps } from './deps';
import type { Group, GroupMessage } from './types';

export type MakeGroupDeps = (nav: { leave: () => void }) => GroupConversationDeps;

/**
 * One group controller per screen instance; its loading runs for the access token and again
 * when it changes. What changes often (composer, messages, receipts, typing) is read by the
 * parts that draw it.
 */
export function useGroupConversation(groupId: string, makeDeps: MakeGroupDeps) {
  const router = useRouter();
  const accessToken = useAuth((s) => s.accessToken);
  // Leaving returns to the chat home beneath, or puts one in place of the group.
  const [controller] = useState(
    () =>
      new GroupConversationController(
        groupId,
        makeDeps({ leave: () => router.dismissTo('/chat') }),
      ),
  );

  const goBack = useScreenController(controller, accessToken);
  return { controller, accessToken, goBack };
}

/** The fields `pick` takes from the controller's state; `pick` should be defined once. */
export function useGroupState<T extends object>(
  controller: GroupConversationController,
  pick: (s: GroupConversationState) => T,
): T {
  return useStore(controller.store, useShallow(pick));
}

function useFromStore<T>(c: GroupConversationController, read: () => T): T {
  return useSyncExternalStore(c.subscribeStore, read, read);
}

export function useGroupRecord(c: GroupConversationController): Group | undefined {
  return useFromStore(c, () => c.group());
}

export function useGroupMessages(c: GroupConversationController): readonly GroupMessage[] {
  return useFromStore(c, () => c.messageList());
}

export function useReceiptsSnapshot(c: GroupConversationController): unknown {
  return useFromStore(c, () => c.receiptsSnapshot());
}

/** The members whose typing mark is fresh, other than oneself; the list empties by itself. */
export function useGroupTyping(c: GroupConversationController, me: string): readonly string[] {
  const marks = useFromStore(c, () => c.typingMarks());
  const [, redraw] = useState(0);
  const fresh = Object.entries(marks ?? {}).filter(
    ([id, mark]) => id !== me && isTypingShown(mark),
  );
  const next = fresh.length > 0 ? Math.min(...fresh.map(([, mark]) => mark)) : 0;
  useEffect(() => {
    if (next === 0) return;
    const timer = setTimeout(
      () => redraw((n) => n + 1),
      Math.max(0, next + TYPING_SHOWN_MS - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [next, marks]);
  return fresh.map(([id]) => id);
}
