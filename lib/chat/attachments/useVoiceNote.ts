import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Attachment } from '@/lib/messaging/payloads';
import { files } from '@/lib/platform/files';
import { voiceAudio } from '@/lib/platform/voiceAudio';
import { api } from '@/lib/api/client';
import { decryptFile } from '@/lib/crypto';

import type { VoiceNoteDeps } from './deps';
import { VoiceNoteController } from './voiceNote';

const appDeps: VoiceNoteDeps = {
  downloadFile: api.downloadFile,
  decryptFile,
  files,
  voice: voiceAudio,
};

/** The player state of one voice-note bubble; everything is let go when the bubble leaves. */
export function useVoiceNote(
  attachment: Attachment,
  accessToken: string,
  deps: VoiceNoteDeps = appDeps,
) {
  const [controller] = useState(() => new VoiceNoteController(attachment, accessToken, deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => controller.setToken(accessToken), [controller, accessToken]);
  useEffect(() => controller.dispose, [controller]);
  return { state, toggle: controller.toggle };
}
