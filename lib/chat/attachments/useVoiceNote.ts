import { useEffect, useState } from 'react';
import { useStore } from 'zustand';

import type { Attachment } from '@/lib/messaging/payloads';

import { appVoiceNoteDeps, type VoiceNoteDeps } from './deps';
import { VoiceNoteController } from './voiceNote';

/** The player state of one voice-note bubble; everything is let go when the bubble leaves. */
export function useVoiceNote(attachment: Attachment, accessToken: string, deps?: VoiceNoteDeps) {
  const [controller] = useState(
    () => new VoiceNoteController(attachment, accessToken, deps ?? appVoiceNoteDeps()),
  );
  const state = useStore(controller.store);
  useEffect(() => controller.setToken(accessToken), [controller, accessToken]);
  useEffect(() => controller.dispose, [controller]);
  return { state, toggle: controller.toggle };
}
