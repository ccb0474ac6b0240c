import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { useConversationSeen } from './useConversationSeen';

/** What a conversation screen's controller takes from the screen's life. */
export interface ScreenController {
  setSeen(seen: boolean): void;
  /** Starts watching its messages; returns the function that stops it. */
  attach(): () => void;
  start(accessToken: string): void;
  stop(): void;
}

/**
 * Ties a conversation screen's controller to the screen: whether it is seen (set before
 * attaching, so a screen that opens unseen marks nothing read), watching the messages while
 * mounted, and loading for the access token, again when it or `restartKey` changes. Returns the
 * screen's back action: back when there is a screen beneath, else the chat home in its place.
 */
export function useScreenController(
  controller: ScreenController,
  accessToken: string | null,
  restartKey?: string | null,
): () => void {
  const router = useRouter();
  const seen = useConversationSeen();
  useEffect(() => controller.setSeen(seen), [controller, seen]);
  useEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    if (!accessToken) return;
    controller.start(accessToken);
    return () => controller.stop();
  }, [controller, accessToken, restartKey]);
  return useCallback(
    () => (router.canGoBack() ? router.back() : router.replace('/chat')),
    [router],
  );
}
