import { ApiError } from '@/lib/api/client';
import type { TransferProgress } from '@/lib/api/transfer';
import { decryptFile, encryptFile } from '@/lib/crypto';
import { files, resetFakeFiles } from '@/lib/platform/files.memory';
import { resetFakeVoice, voiceAudio } from '@/lib/platform/voiceAudio.memory';

import type { AttachmentDeps } from '../deps';
import { clearImageCache } from '../imageCache';

/**
 * A phone's attachment side: real file encryption, the in-memory files and microphone, and a
 * relay file store that keeps the blobs it was given and answers 404 for unknown ids.
 */
export function fakeAttachmentDeps() {
  resetFakeFiles();
  resetFakeVoice();
  clearImageCache();
  const relay = {
    blobs: new Map<string, string>(),
    nextId: 0,
    failUpload: undefined as unknown,
    /** While set, transfers wait for it: the test moves them on with `progress`. */
    gate: undefined as Promise<void> | undefined,
    progress: (() => {}) as TransferProgress,
  };
  const session = { accessToken: 'tok' as string | null };
  const deps = {
    accessToken: () => session.accessToken,
    ensureIdentity: jest.fn(async () => ({})),
    encryptFile: jest.fn(encryptFile),
    decryptFile: jest.fn(decryptFile),
    uploadFile: jest.fn(async (_token: string, blob: string, onProgress?: TransferProgress) => {
      relay.progress = onProgress ?? (() => {});
      await relay.gate;
      if (relay.failUpload) throw relay.failUpload;
      const id = `file-${++relay.nextId}`;
      relay.blobs.set(id, blob);
      return { id };
    }),
    downloadFile: jest.fn(async (_token: string, fileId: string, onProgress?: TransferProgress) => {
      relay.progress = onProgress ?? (() => {});
      await relay.gate;
      const blob = relay.blobs.get(fileId);
      if (blob === undefined) throw new ApiError(404, 'file_not_found', 'Fichier introuvable.');
      return { blob };
    }),
    files,
    voice: voiceAudio,
  } satisfies AttachmentDeps;
  return { deps, relay, session };
}

export const bytesOf = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
