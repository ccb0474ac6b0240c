/*
 * Connects a conversation's messages to the generic inverted list by drawing each one as a
 * `MessageBubble`. Ordering, scrolling and the empty state are handled by `InvertedMessages`; this
 * layer supplies the row renderer and the words for an empty conversation.
 */
import { memo, useCallback } from 'react';
import type { ListRenderItem } from 'react-native';

import type { ChatMessage } from '@/lib/messaging/types';

import { InvertedMessages } from './InvertedMessages';
import { type BubbleProps, MessageBubble } from './MessageBubble';

export interface MessageListProps extends Omit<BubbleProps, 'message'> {
  messages: readonly ChatMessage[];
  /**
   * Affects only the text of an empty list: false says the secure channel is being set up, true
   * invites a first message.
   */
  keyAttemptDone: boolean;
  /** Each new value asks for a scroll to the newest message. */
  scrollRequest: number;
}

/** The conversation's messages, newest at the bottom, windowed and inverted. */
export const MessageList = memo(function MessageList({
  messages,
  keyAttemptDone,
  scrollRequest,
  bubbleColor,
  accessToken,
  onLongPress,
  onOpenAttachment,
  renderVoiceNote,
}: MessageListProps) {
  // The renderer keeps its identity until one of these values changes. A prop newly used inside it
  // must join the dependency list, or rows would go on drawing the old value.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <MessageBubble
        message={item}
        bubbleColor={bubbleColor}
        accessToken={accessToken}
        onLongPress={onLongPress}
        onOpenAttachment={onOpenAttachment}
        renderVoiceNote={renderVoiceNote}
      />
    ),
    [bubbleColor, accessToken, onLongPress, onOpenAttachment, renderVoiceNote],
  );

  return (
    <InvertedMessages
      messages={messages}
      scrollRequest={scrollRequest}
      renderItem={renderItem}
      emptyIcon="lock"
      emptyText={
        keyAttemptDone
          ? 'Aucun message. Écrivez le premier — il sera chiffré.'
          : 'Établissement du canal sécurisé…'
      }
    />
  );
});
