import { isAudio } from '@/lib/chat/attachments/names';
import type { Attachment } from '@/lib/messaging/payloads';

import { VoiceNote } from '../VoiceNote';
import { AttachmentRow } from './AttachmentRow';

/**
 * The body of an attachment bubble: the voice-note player for audio while there is an access
 * token (it downloads on demand), the attachment row for everything else.
 */
export function AttachmentBody({
  attachment,
  mine,
  accessToken,
  color,
  onOpen,
}: {
  attachment: Attachment;
  mine: boolean;
  accessToken: string | null;
  color: string;
  onOpen?: (attachment: Attachment) => void;
}) {
  if (isAudio(attachment.mime) && accessToken) {
    return <VoiceNote attachment={attachment} accessToken={accessToken} mine={mine} />;
  }
  return <AttachmentRow attachment={attachment} color={color} onPress={onOpen} />;
}
