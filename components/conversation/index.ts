// The pieces of the conversation screen ("/chat/[id]"); each draws what it is given and reports presses.
export {
  ActionBar,
  EditBar,
  ErrorLine,
  KeyBanner,
  KeyChangeBanner,
  MessageDetails,
  ReplyBar,
  TransferLine,
  TypingIndicator,
} from './Bars';
export { Composer, recordingLabel, type ComposerProps } from './Composer';
export { ConversationHeader, VerificationBar } from './ConversationHeader';
export { ImageViewer } from './ImageViewer';
export {
  AttachmentRow,
  MessageBubble,
  READ_TICK,
  tickKind,
  Ticks,
  type BubbleProps,
} from './MessageBubble';
export { MessageList } from './MessageList';
export { ContactPanel, LifetimePanel } from './Panels';
