// What the attachment operations reach outside themselves, and their wiring to this phone.
import { api } from '@/lib/api/client';
import type { TransferProgress } from '@/lib/api/transfer';
import type { DownloadFileAnswer, UploadFileAnswer } from '@/lib/api/types';
import { decryptFile, encryptFile, ensureIdentity, type EncryptedFile } from '@/lib/crypto';
import { files } from '@/lib/platform/files';
import type { FilesFacility } from '@/lib/platform/files.types';
import { voiceAudio } from '@/lib/platform/voiceAudio';
import type { VoiceAudioFacility } from '@/lib/platform/voiceAudio.types';
import { useAuth } from '@/stores/useAuth';

/** Downloading and opening an encrypted file. */
export interface FileFetchDeps {
  downloadFile(
    token: string,
    fileId: string,
    onProgress?: TransferProgress,
  ): Promise<DownloadFileAnswer>;
  /**
   * Callers treat a throw like a failed download: the prefetch ignores it, a press shows an error.
   */
  decryptFile(blob: string, key: string): Uint8Array;
}

export interface AttachmentDeps extends FileFetchDeps {
  /**
   * Asked anew at each operation. On null, picking a file or opening an uncached one returns
   * silently, while sendAttachment throws.
   */
  accessToken(): string | null;
  ensureIdentity(): Promise<unknown>;
  /**
   * The blob is uploaded; the key goes only into the attachment message.
   */
  encryptFile(bytes: Uint8Array): EncryptedFile;
  uploadFile(token: string, blob: string, onProgress?: TransferProgress): Promise<UploadFileAnswer>;
  files: FilesFacility;
  voice: VoiceAudioFacility;
}

/**
 * Has no accessToken: VoiceNoteController is handed its token, and later replacements through
 * setToken.
 */
export interface VoiceNoteDeps extends FileFetchDeps {
  files: FilesFacility;
  voice: VoiceAudioFacility;
}

export function appAttachmentDeps(): AttachmentDeps {
  return {
    // Reads the store at call time. useAttachmentOperations makes these dependencies once, so a
    // token captured here would stay the old one after a refresh.
    accessToken: () => useAuth.getState().accessToken,
    ensureIdentity,
    encryptFile,
    decryptFile,
    uploadFile: api.uploadFile,
    downloadFile: api.downloadFile,
    files,
    voice: voiceAudio,
  };
}

export function appVoiceNoteDeps(): VoiceNoteDeps {
  return { downloadFile: api.downloadFile, decryptFile, files, voice: voiceAudio };
}
