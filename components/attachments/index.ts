// The attachment pieces of a conversation: bubble bodies and the image viewer.
export { AttachmentBody } from './AttachmentBody';
export { AttachmentRow } from './AttachmentRow';
export { ImageViewer } from './ImageViewer';
