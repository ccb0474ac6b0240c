/*
 * Runs prefetchImages against a fake relay and checks what it leaves in the two module-wide
 * collections, the cached data texts and the ids under way. Files are really encrypted, so a
 * cached text proves that download, decryption and encoding all took place. Both tests use the id
 * img, so each needs a cache without it at the start.
 */
import { encryptFile } from '@/lib/crypto';
import type { Attachment } from '@/lib/messaging/payloads';
import type { ChatMessage } from '@/lib/messaging/types';

import { dataText, imageCache, prefetchImages, prefetching } from '../imageCache';
import { fakeAttachmentDeps } from './fakeAttachmentDeps';

function message(id: string, attachment?: Attachment): ChatMessage {
  return { id, text: '', mine: false, ts: 1, attachment };
}

function stored(relay: { blobs: Map<string, string> }, fileId: string, bytes: Uint8Array) {
  const { blob, key } = encryptFile(bytes);
  relay.blobs.set(fileId, blob);
  return { name: 'x', mime: 'image/png', size: bytes.length, fileId, key };
}

describe('image prefetch', () => {
  test('each image is fetched once, even when the list changes while it downloads', async () => {
    const { deps, relay } = fakeAttachmentDeps();
    const image = stored(relay, 'img', new Uint8Array([1, 2]));
    const list = [
      message('1', image),
      message('2', { ...image }),
      message('3', stored(relay, 'doc', new Uint8Array([3]))),
    ];
    // The MIME type alone decides what is prefetched, so this one is skipped although its blob is
    // on the relay.
    list[2].attachment!.mime = 'application/pdf';
    // Not awaited: ids are marked before the function returns, and the second call relies on that
    // to skip img.
    const first = prefetchImages(list, 'tok', deps);
    expect(prefetching.has('img')).toBe(true);
    const second = prefetchImages([...list, message('4')], 'tok', deps);
    await Promise.all([first, second]);
    expect(deps.downloadFile.mock.calls.map(([, id]) => id)).toEqual(['img']);
    expect(imageCache.get('img')).toBe(dataText(new Uint8Array([1, 2]), 'image/png'));
    expect(prefetching.size).toBe(0);
    // cached now: a later change fetches nothing
    await prefetchImages(list, 'tok', deps);
    expect(deps.downloadFile).toHaveBeenCalledTimes(1);
  });

  test('a failure is ignored and unmarked, so a later pass tries again', async () => {
    const { deps, relay } = fakeAttachmentDeps();
    const image = stored(relay, 'img', new Uint8Array([1]));
    // Kept for the second pass, because the key in the attachment belongs to this blob.
    const blob = relay.blobs.get('img') as string;
    relay.blobs.delete('img');
    await prefetchImages([message('1', image)], 'tok', deps);
    expect(imageCache.has('img')).toBe(false);
    expect(prefetching.has('img')).toBe(false);
    relay.blobs.set('img', blob);
    await prefetchImages([message('1', image)], 'tok', deps);
    expect(imageCache.has('img')).toBe(true);
  });
});
