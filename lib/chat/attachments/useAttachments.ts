import { useEffect, useState } from 'react';

import type { ChatMessage } from '@/lib/messaging/types';

import { appAttachmentDeps, type AttachmentDeps } from './deps';
import { prefetchImages } from './imageCache';
import { createAttachmentOperations, type AttachmentHost } from './operations';

/**
 * The attachment operations of one open conversation, and the image prefetch that runs
 * whenever its messages or the access token change.
 */
export function useAttachments(
  host: AttachmentHost,
  messages: readonly ChatMessage[],
  accessToken: string | null,
  makeDeps: () => AttachmentDeps = appAttachmentDeps,
) {
  const [deps] = useState(makeDeps);
  const [ops] = useState(() => createAttachmentOperations(host, deps));
  useEffect(() => ops.dispose, [ops]);
  useEffect(() => {
    if (accessToken) void prefetchImages(messages, accessToken, deps);
  }, [messages, accessToken, deps]);
  return ops;
}
