import { useEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { font, palette, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

export interface InvertedMessagesProps<T extends { id: string }> {
  /** Oldest first, as the stores keep them. */
  messages: readonly T[];
  /** Each new value asks for a scroll to the newest message. */
  scrollRequest: number;
  renderItem: ListRenderItem<T>;
  /** What stands in place of the list while there is no message. */
  emptyIcon: IconName;
  emptyText: string;
}

const keyOf = (m: { id: string }) => m.id;

/**
 * Messages newest at the bottom. Only the rows near the visible window are mounted, so a long
 * conversation opens and scrolls as fast as a short one. The list is inverted: its origin is the
 * newest message, so a message that expires or is withdrawn above the window leaves what is on
 * screen where it is, and a new one lands in view.
 */
export function InvertedMessages<T extends { id: string }>({
  messages,
  scrollRequest,
  renderItem,
  emptyIcon,
  emptyText,
}: InvertedMessagesProps<T>) {
  const ref = useRef<FlatList<T>>(null);
  // Newest first: the inverted list draws index 0 at the bottom.
  const data = useMemo(() => [...messages].reverse(), [messages]);

  useEffect(() => {
    if (scrollRequest === 0) return;
    ref.current?.scrollToOffset({ offset: 0, animated: true });
  }, [scrollRequest]);

  if (messages.length === 0) {
    return (
      <View style={[styles.list, styles.emptyContent]} testID="message-list">
        <View style={styles.empty}>
          <Icon name={emptyIcon} size={28} color={palette.textMuted} />
          <Text style={styles.emptyText}>{emptyText}</Text>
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
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  emptyContent: { justifyContent: 'center', padding: spacing.xl },
  empty: { alignItems: 'center', gap: spacing.md },
  emptyText: { color: palette.textMuted, fontSize: font.size.sm, textAlign: 'center' },
});
