import { useEffect, useState } from 'react';

import type { ChatMessage } from '@/lib/messaging/types';

import { appAttachmentDeps, type AttachmentDeps } from './deps';
import { prefetchImages } from './imageCache';
import { createAttachmentOperations, type AttachmentHost } from './operations';

/** The attachment operations of one open conversation, made once, disposed with the screen. */
export function useAttachmentOperations(
  host: AttachmentHost,
  makeDeps: () => AttachmentDeps = appAttachmentDeps,
) {
  const [deps] = useState(makeDeps);
  const [ops] = useState(() => createAttachmentOperations(host, deps));
  useEffect(() => ops.dispose, [ops]);
  return { ops, deps };
}

/** Fetches the images of the messages ahead, whenever they or the access token change. */
export function useImagePrefetch(
  messages: readonly ChatMessage[],
  accessToken: string | null,
  deps: AttachmentDeps,
) {
  useEffect(() => {
    if (accessToken) void prefetchImages(messages, accessToken, deps);
  }, [messages, accessToken, deps]);
}

/** Both of the above in one, for a screen that reads the messages itself. */
export function useAttachments(
  host: AttachmentHost,
  messages: readonly ChatMessage[],
  accessToken: string | null,
  makeDeps: () => AttachmentDeps = appAttachmentDeps,
) {
  const { ops, deps } = useAttachmentOperations(host, makeDeps);
  useImagePrefetch(messages, accessToken, deps);
  return ops;
}
