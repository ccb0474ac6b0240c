// Picking, sending, recording and opening attachments in one open conversation. The
// conversation controller holds the state they report through (busy, error, recording,
// recorded seconds, viewer image) and sends the finished attachment message like text.
import { ApiError } from '@/lib/api/client';
import { MAX_FILE_BYTES } from '@/lib/api/types';
import type { ConversationState } from '@/lib/chat/conversation/controller';
import type { Attachment } from '@/lib/messaging/payloads';
import type { VoiceRecorder } from '@/lib/platform/voiceAudio.types';

import type { AttachmentDeps } from './deps';
import { dataText, imageCache } from './imageCache';
import { isImage, jpegName, safeFileName, voiceNoteName } from './names';

export const IMAGE_WIDTH = 1280;
export const IMAGE_QUALITY = 0.6;
export const RECORDING_TICK_MS = 1000;
/**
 * A voice note stops and goes by itself at this length: at the recorders' bit rates (128 kbit/s
 * at most) five minutes stay well under the file limit, so no recording is made only to be
 * refused.
 */
export const MAX_NOTE_SECONDS = 300;

export const TEXTS = {
  tooLarge: 'Fichier trop volumineux (max 10 Mo).',
  sendFailed: "Échec de l'envoi du fichier.",
  micRefused: 'Micro non autorisé.',
  recorderFailed: "Impossible de démarrer l'enregistrement.",
  noteTooLong: 'Note vocale trop longue.',
  noteFailed: "Échec de l'envoi de la note vocale.",
  unavailable: 'Fichier indisponible (détruit ou expiré).',
} as const;

type AttachmentState = Pick<
  ConversationState,
  'busy' | 'error' | 'recording' | 'recordedSeconds' | 'viewerImage' | 'transfer'
>;

/** The part of the conversation controller that attachments use. */
export interface AttachmentHost {
  getState(): Pick<ConversationState, 'peerKey'> & AttachmentState;
  setAttachmentState(patch: Partial<AttachmentState>): void;
  /** Adds and sends the message of an uploaded attachment (lifetime and reply as for text). */
  sendAttachment(attachment: Attachment): void;
}

export interface PickedFile {
  bytes: Uint8Array;
  name: string;
  mime: string;
  size: number;
}

/** A refused request shows the server's line; anything else the fixed one. */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}

async function ignore(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // the caller has nothing better to do
  }
}

/** A picked file that is over the limit before anything is read of it. */
export const TOO_LARGE = 'tooLarge';

/**
 * One picked file; images are recompressed to JPEG, the original is kept when that fails. A
 * file that the picker says is over the limit (and cannot shrink: not an image) is refused
 * before it is read into memory.
 */
export async function pickFile(
  deps: AttachmentDeps,
): Promise<PickedFile | typeof TOO_LARGE | undefined> {
  const { files } = deps;
  const picked = await files.pickDocument();
  if (!picked) return undefined;
  if (!isImage(picked.mimeType || '') && (picked.size ?? 0) > MAX_FILE_BYTES) {
    void ignore(() => files.deleteFile(picked.uri));
    return TOO_LARGE;
  }
  const mime = picked.mimeType || 'application/octet-stream';
  const name = picked.name || 'fichier';
  let result: PickedFile | undefined;
  if (isImage(mime)) {
    try {
      const resized = await files.resizeToJpeg(picked.uri, IMAGE_WIDTH, IMAGE_QUALITY);
      const bytes = await files.readBytes(resized);
      void ignore(() => files.deleteFile(resized));
      result = { bytes, name: jpegName(name), mime: 'image/jpeg', size: bytes.length };
    } catch {
      // no image tool, or an image it cannot read: the original goes as it is
    }
  }
  if (!result) {
    if ((picked.size ?? 0) > MAX_FILE_BYTES) {
      void ignore(() => files.deleteFile(picked.uri));
      return TOO_LARGE;
    }
    const bytes = await files.readBytes(picked.uri);
    result = { bytes, name, mime, size: picked.size ?? bytes.length };
  }
  // the picker's copy in the cache is no longer needed
  void ignore(() => files.deleteFile(picked.uri));
  return result;
}

/** Writes the file to the cache under a safe name and offers it to the share sheet. */
export async function saveAndOpen(
  deps: Pick<AttachmentDeps, 'files'>,
  bytes: Uint8Array,
  name: string,
  mime: string,
): Promise<void> {
  const uri = deps.files.cacheUri(safeFileName(name));
  await deps.files.writeBytes(uri, bytes);
  if (await deps.files.isSharingAvailable()) await deps.files.shareFile(uri, mime);
}

export function createAttachmentOperations(host: AttachmentHost, deps: AttachmentDeps) {
  let recorder: VoiceRecorder | undefined;
  let counter: ReturnType<typeof setInterval> | undefined;
  /** Between the microphone press and the recorder running. */
  let starting = false;

  const set = host.setAttachmentState;

  /** Progress of this side of the transfer, redrawn at whole percents only. */
  const progressOf =
    (kind: 'upload' | 'download') => (phase: 'upload' | 'download', done: number) => {
      if (phase !== kind) return;
      const shown = host.getState().transfer;
      if (shown && shown.kind === kind && Math.floor(shown.done * 100) === Math.floor(done * 100))
        return;
      set({ transfer: { kind, done } });
    };
  const stopCounting = () => {
    if (counter !== undefined) clearInterval(counter);
    counter = undefined;
  };
  const takeRecorder = () => {
    const current = recorder;
    recorder = undefined;
    return current;
  };
  const discardRecording = (uri: string | null) => {
    if (uri) void ignore(() => deps.files.deleteFile(uri));
  };

  /** Encrypts, uploads, then adds and sends the attachment message. Failures propagate. */
  async function sendAttachment(
    bytes: Uint8Array,
    name: string,
    mime: string,
    size: number,
  ): Promise<void> {
    await deps.ensureIdentity();
    const token = deps.accessToken();
    if (!token) throw new Error('no access token');
    const { blob, key } = deps.encryptFile(bytes);
    set({ transfer: { kind: 'upload', done: 0 } });
    const { id: fileId } = await deps.uploadFile(token, blob, progressOf('upload'));
    // the sender opens its own image without downloading it
    if (isImage(mime)) imageCache.set(fileId, dataText(bytes, mime));
    host.sendAttachment({ name, mime, size, fileId, key });
  }

  async function pickAndSendFile(): Promise<void> {
    const state = host.getState();
    if (!state.peerKey || !deps.accessToken() || state.busy) return;
    set({ error: undefined });
    let picked: Awaited<ReturnType<typeof pickFile>>;
    try {
      picked = await pickFile(deps);
    } catch {
      set({ error: TEXTS.sendFailed });
      return;
    }
    if (!picked) return;
    // the limit applies to what is sent, after recompression
    if (picked === TOO_LARGE || picked.bytes.length > MAX_FILE_BYTES) {
      set({ error: TEXTS.tooLarge });
      return;
    }
    set({ busy: true });
    try {
      await sendAttachment(picked.bytes, picked.name, picked.mime, picked.size);
    } catch (error) {
      set({ error: failureText(error, TEXTS.sendFailed) });
    } finally {
      set({ busy: false, transfer: undefined });
    }
  }

  async function startRecording(): Promise<void> {
    const state = host.getState();
    if (!state.peerKey || state.busy || state.recording || starting) return;
    starting = true;
    set({ error: undefined });
    try {
      if (!(await deps.voice.requestMicrophonePermission())) {
        set({ error: TEXTS.micRefused });
        return;
      }
      await deps.voice.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      const next = deps.voice.createRecorder();
      await next.prepare();
      next.record();
      recorder = next;
      set({ recordedSeconds: 0, recording: true });
      stopCounting();
      counter = setInterval(() => {
        const seconds = host.getState().recordedSeconds + 1;
        set({ recordedSeconds: seconds });
        if (seconds >= MAX_NOTE_SECONDS) void sendRecording();
      }, RECORDING_TICK_MS);
    } catch {
      set({ error: TEXTS.recorderFailed, recording: false });
    } finally {
      starting = false;
    }
  }

  async function cancelRecording(): Promise<void> {
    stopCounting();
    set({ recording: false, recordedSeconds: 0 });
    const current = takeRecorder();
    if (current) {
      await ignore(() => current.stop());
      discardRecording(current.uri);
    }
    await ignore(() => deps.voice.setAudioMode({ allowsRecording: false }));
  }

  async function sendRecording(): Promise<void> {
    const seconds = host.getState().recordedSeconds;
    stopCounting();
    set({ recording: false, recordedSeconds: 0 });
    const current = takeRecorder();
    if (!current) return;
    try {
      await current.stop();
    } catch {
      set({ error: TEXTS.noteFailed });
      return;
    } finally {
      void ignore(() => deps.voice.setAudioMode({ allowsRecording: false }));
    }
    const uri = current.uri;
    // notes under one counted second are dropped without a word
    if (!uri || seconds < 1) {
      discardRecording(uri);
      return;
    }
    set({ busy: true });
    try {
      const bytes = await deps.files.readBytes(uri);
      if (bytes.length > MAX_FILE_BYTES) {
        set({ error: TEXTS.noteTooLong });
        return;
      }
      await sendAttachment(bytes, voiceNoteName(seconds), 'audio/mp4', bytes.length);
    } catch (error) {
      set({ error: failureText(error, TEXTS.noteFailed) });
    } finally {
      // the plain recording does not outlive its sending
      discardRecording(uri);
      set({ busy: false, transfer: undefined });
    }
  }

  async function openAttachment(attachment: Attachment): Promise<void> {
    const image = isImage(attachment.mime);
    const cached = image ? imageCache.get(attachment.fileId) : undefined;
    if (cached !== undefined) {
      set({ error: undefined, viewerImage: cached });
      return;
    }
    const token = deps.accessToken();
    if (!token || host.getState().busy) return;
    set({ error: undefined, busy: true });
    try {
      set({ transfer: { kind: 'download', done: 0 } });
      const { blob } = await deps.downloadFile(token, attachment.fileId, progressOf('download'));
      const bytes = deps.decryptFile(blob, attachment.key);
      if (image) {
        const text = dataText(bytes, attachment.mime);
        imageCache.set(attachment.fileId, text);
        set({ viewerImage: text });
      } else {
        await saveAndOpen(deps, bytes, attachment.name, attachment.mime);
      }
    } catch (error) {
      // a file the server no longer has is the usual case: destroyed or expired
      const gone = error instanceof ApiError && error.status === 404;
      set({ error: gone ? TEXTS.unavailable : failureText(error, TEXTS.unavailable) });
    } finally {
      set({ busy: false, transfer: undefined });
    }
  }

  /** The screen closes: no counting, and the microphone is let go. */
  function dispose(): void {
    stopCounting();
    const current = takeRecorder();
    if (current) {
      void ignore(async () => {
        await current.stop();
        discardRecording(current.uri);
      });
      void ignore(() => deps.voice.setAudioMode({ allowsRecording: false }));
    }
  }

  return {
    sendAttachment,
    pickAndSendFile,
    startRecording,
    cancelRecording,
    sendRecording,
    openAttachment,
    dispose,
  };
}

export type AttachmentOperations = ReturnType<typeof createAttachmentOperations>;
