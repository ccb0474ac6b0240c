import { memo, useCallback } from 'react';
import type { ListRenderItem } from 'react-native';

import type { GroupMessage } from '@/lib/chat/group/types';
import type { ChatMessage } from '@/lib/messaging/types';

import { InvertedMessages } from '../conversation/InvertedMessages';
import { type BubbleProps, MessageBubble } from '../conversation/MessageBubble';
import { SystemLine } from './GroupParts';

export interface GroupMessageListProps extends Omit<
  BubbleProps,
  'message' | 'sender' | 'onLongPress' | 'renderTicks'
> {
  messages: readonly GroupMessage[];
  /** Each new value asks for a scroll to the newest message. */
  scrollRequest: number;
  /** The author's name of a received message, the line of a change. */
  senderName: (message: GroupMessage) => string;
  eventLine: (message: GroupMessage) => string;
  onLongPress: (message: GroupMessage) => void;
  renderTicks: (message: GroupMessage, color: string) => React.ReactNode;
}

/**
 * The group's messages and change lines, newest at the bottom; the list is inverted and
 * windowed as the one-to-one list is, each bubble naming its author.
 */
export const GroupMessageList = memo(function GroupMessageList({
  messages,
  scrollRequest,
  bubbleColor,
  accessToken,
  senderName,
  eventLine,
  onLongPress,
  onOpenAttachment,
  renderVoiceNote,
  renderTicks,
}: GroupMessageListProps) {
  // The bubble hands back the message it was given, which is a group message here.
  const longPress = useCallback((m: ChatMessage) => onLongPress(m as GroupMessage), [onLongPress]);
  const ticks = useCallback(
    (m: ChatMessage, color: string) => renderTicks(m as GroupMessage, color),
    [renderTicks],
  );

  const renderItem = useCallback<ListRenderItem<GroupMessage>>(
    ({ item }) =>
      item.event ? (
        <SystemLine text={eventLine(item)} />
      ) : (
        <MessageBubble
          message={item}
          sender={item.mine ? undefined : senderName(item)}
          bubbleColor={bubbleColor}
          accessToken={accessToken}
          onLongPress={longPress}
          onOpenAttachment={onOpenAttachment}
          renderVoiceNote={renderVoiceNote}
          renderTicks={ticks}
        />
      ),
    [
      bubbleColor,
      accessToken,
      senderName,
      eventLine,
      longPress,
      onOpenAttachment,
      renderVoiceNote,
      ticks,
    ],
  );

  return (
    <InvertedMessages
      messages={messages}
      scrollRequest={scrollRequest}
      renderItem={renderItem}
      emptyIcon="users"
      emptyText="Aucun message. Écrivez le premier — il sera chiffré pour chaque membre."
    />
  );
});
