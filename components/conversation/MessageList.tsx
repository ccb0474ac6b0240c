import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/lib/messaging/types';
import { font, palette, spacing } from '@/theme';

import { Icon } from '../Icon';
import { type BubbleProps, MessageBubble } from './MessageBubble';

export interface MessageListProps extends Omit<BubbleProps, 'message'> {
  messages: readonly ChatMessage[];
  keyAttemptDone: boolean;
  /** Each new value asks for a scroll to the newest message. */
  scrollRequest: number;
}

const keyOf = (m: ChatMessage) => m.id;

/**
 * The conversation's messages, newest at the bottom. Only the bubbles near the visible window
 * are mounted, so a long conversation opens and scrolls as fast as a short one. The list is
 * inverted: its origin is the newest message, so a message that expires or is withdrawn above
 * the window leaves what is on screen where it is, and a new one lands in view.
 */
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
  const ref = useRef<FlatList<ChatMessage>>(null);
  // Newest first: the inverted list draws index 0 at the bottom.
  const data = useMemo(() => [...messages].reverse(), [messages]);

  useEffect(() => {
    if (scrollRequest === 0) return;
    ref.current?.scrollToOffset({ offset: 0, animated: true });
  }, [scrollRequest]);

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

  if (messages.length === 0) {
    return (
      <View style={[styles.list, styles.emptyContent]} testID="message-list">
        <View style={styles.empty}>
          <Icon name="lock" size={28} color={palette.textMuted} />
          <Text style={styles.emptyText}>
            {keyAttemptDone
              ? 'Aucun message. Écrivez le premier — il sera chiffré.'
              : 'Établissement du canal sécurisé…'}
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
