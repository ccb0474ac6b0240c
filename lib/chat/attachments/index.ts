// Attachments and voice notes of the conversation.
export { appAttachmentDeps, type AttachmentDeps, type VoiceNoteDeps } from './deps';
export { clearImageCache, dataText, imageCache, prefetchImages, prefetching } from './imageCache';
export * from './names';
export {
  createAttachmentOperations,
  pickFile,
  saveAndOpen,
  TEXTS,
  type AttachmentHost,
  type AttachmentOperations,
  type PickedFile,
} from './operations';
export { useAttachments } from './useAttachments';
export { useVoiceNote } from './useVoiceNote';
export { voiceLabel, voiceProgress, VoiceNoteController, type VoiceNoteState } from './voiceNote';
