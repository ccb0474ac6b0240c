import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/lib/messaging/types';
import { font, palette, spacing } from '@/theme';

import { Icon } from '../Icon';
import { renderBubble, type BubbleProps } from './MessageBubble';

export interface MessageListProps extends Omit<BubbleProps, 'message'> {
  messages: readonly ChatMessage[];
  keyAttemptDone: boolean;
  /** Each new value asks for a scroll to the end. */
  scrollRequest: number;
}

export function MessageList({
  messages,
  keyAttemptDone,
  scrollRequest,
  ...bubble
}: MessageListProps) {
  const ref = useRef<ScrollView>(null);
  // The content of a new message may not be laid out yet: scroll again once it is.
  const pending = useRef(false);

  useEffect(() => {
    if (scrollRequest === 0) return;
    pending.current = true;
    ref.current?.scrollToEnd({ animated: true });
  }, [scrollRequest]);

  return (
    <ScrollView
      ref={ref}
      style={styles.list}
      contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => {
        if (!pending.current) return;
        pending.current = false;
        ref.current?.scrollToEnd({ animated: true });
      }}
      testID="message-list"
    >
      {messages.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="lock" size={28} color={palette.textMuted} />
          <Text style={styles.emptyText}>
            {keyAttemptDone
              ? 'Aucun message. Écrivez le premier — il sera chiffré.'
              : 'Établissement du canal sécurisé…'}
          </Text>
        </View>
      ) : (
        messages.map((message) => renderBubble({ ...bubble, message }))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  empty: { alignItems: 'center', gap: spacing.md },
  emptyText: { color: palette.textMuted, fontSize: font.size.sm, textAlign: 'center' },
});
