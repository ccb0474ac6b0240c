// Decrypted images, as data texts ready for the viewer, kept in memory for as long as the app
// runs (never on disk), so a second look needs no download. Shared by every conversation.
import { toBase64 } from '@/lib/crypto';
import type { ChatMessage } from '@/lib/messaging/types';

import type { FileFetchDeps } from './deps';
import { isImage } from './names';

export const imageCache = new Map<string, string>();

/** File ids whose prefetch is under way. */
export const prefetching = new Set<string>();

export function clearImageCache(): void {
  imageCache.clear();
}

export function dataText(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${toBase64(bytes)}`;
}

/**
 * Starts, in the background, the download of every image of `messages` that is neither cached
 * nor already on its way. Failures are ignored: a press downloads again. Answers when all the
 * downloads it started have ended.
 */
export function prefetchImages(
  messages: readonly ChatMessage[],
  token: string,
  deps: FileFetchDeps,
): Promise<void> {
  const started: Promise<void>[] = [];
  for (const { attachment } of messages) {
    if (!attachment || !isImage(attachment.mime)) continue;
    const { fileId, key, mime } = attachment;
    if (imageCache.has(fileId) || prefetching.has(fileId)) continue;
    prefetching.add(fileId);
    started.push(
      deps
        .downloadFile(token, fileId)
        .then(({ blob }) => {
          imageCache.set(fileId, dataText(deps.decryptFile(blob, key), mime));
        })
        .catch(() => {})
        .finally(() => {
          prefetching.delete(fileId);
        }),
    );
  }
  return Promise.all(started).then(() => {});
}
