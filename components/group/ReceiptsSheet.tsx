/*
 * Shows a sheet at the bottom of the screen listing each recipient of a message with the state it
 * has reached for them. The parent supplies the summary and the rows, which are drawn in the order
 * given, and closes the sheet by unmounting it when onClose is called.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { STATE_TEXT, type ReceiptRow } from '@/lib/chat/group/rules';
import { font, palette, radius, spacing } from '@/theme';

import { CloseButton } from '../CloseButton';
import { Icon, type IconName } from '../Icon';
import { READ_TICK } from '../conversation/MessageBubble';

/**
 * Being a Record over every state of a row, this table fails type checking if a state is added
 * without an icon. The read colour is the one the message ticks use, so both views agree.
 */
const STATE_ICON: Record<ReceiptRow['state'], { icon: IconName; color: string }> = {
  read: { icon: 'check-circle', color: READ_TICK },
  delivered: { icon: 'check', color: palette.textSecondary },
  sent: { icon: 'clock', color: palette.textMuted },
};

/** Who an own group message has reached, and who has read it. */
export function ReceiptsSheet({
  summary,
  rows,
  onClose,
}: {
  summary: string;
  /**
   * userId serves as the key, so a member may appear only once.
   */
  rows: readonly ReceiptRow[];
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The backdrop closes the sheet when pressed. The inner Pressable has no onPress on purpose: it
  // takes the touches that land on the sheet, which would otherwise reach the backdrop and close
  // it.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Fermer">
        <Pressable
          style={[styles.sheet, { paddingBottom: insets.bottom + spacing.lg }]}
          testID="receipts-sheet"
        >
          <View style={styles.header}>
            <Text style={styles.title}>{summary}</Text>
            <CloseButton onPress={onClose} testID="receipts-close" size={22} />
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {rows.map((row) => {
              // The same state picks both the icon here and the words from STATE_TEXT.
              const look = STATE_ICON[row.state];
              return (
                <View key={row.userId} style={styles.row} testID={`receipt-${row.userId}`}>
                  <Icon name={look.icon} size={16} color={look.color} />
                  <Text style={styles.name} numberOfLines={1}>
                    {row.name}
                  </Text>
                  <Text style={styles.state}>{STATE_TEXT[row.state]}</Text>
                </View>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The sheet is capped at 70% of the height, so a long list scrolls and some backdrop stays free to
 * press.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    maxHeight: '70%',
    padding: spacing.lg,
    gap: spacing.md,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    backgroundColor: palette.inkRaised,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.textPrimary, fontSize: font.size.lg, fontWeight: font.weight.bold },
  list: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, color: palette.textPrimary, fontSize: font.size.md },
  state: { color: palette.textMuted, fontSize: font.size.sm },
});
