import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import type { GroupMessage } from '@/lib/chat/group/types';
import type { ChatMessage } from '@/lib/messaging/types';
import { font, palette, spacing } from '@/theme';

import { Icon } from '../Icon';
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

const keyOf = (m: GroupMessage) => m.id;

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
  const ref = useRef<FlatList<GroupMessage>>(null);
  const data = useMemo(() => [...messages].reverse(), [messages]);

  useEffect(() => {
    if (scrollRequest === 0) return;
    ref.current?.scrollToOffset({ offset: 0, animated: true });
  }, [scrollRequest]);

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

  if (messages.length === 0) {
    return (
      <View style={[styles.list, styles.emptyContent]} testID="message-list">
        <View style={styles.empty}>
          <Icon name="users" size={28} color={palette.textMuted} />
          <Text style={styles.emptyText}>
            Aucun message. Écrivez le premier — il sera chiffré pour chaque membre.
          </Text>
        </View>
      </View>
    );
  }

  return (
    <FlatList
      ref={ref}
      inverted
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={9}
      testID="message-list"
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  emptyContent: { justifyContent: 'center', padding: spacing.xl },
  empty: { alignItems: 'center', gap: spacing.md },
  emptyText: { color: palette.textMuted, fontSize: font.size.sm, textAlign: 'center' },
});
