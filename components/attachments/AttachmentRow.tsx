/*
 * Draws an attachment as a pressable line with an icon, two lines of text and a second icon for
 * the action. The MIME type alone picks between the image and the file wording; the row opens
 * nothing itself but hands the attachment to its caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isImage, sizeText } from '@/lib/chat/attachments/names';
import type { Attachment } from '@/lib/messaging/payloads';
import { font, spacing } from '@/theme';

import { Icon } from '../Icon';

/** An image or file in a bubble; a press opens it. */
export function AttachmentRow({
  attachment,
  color,
  onPress,
}: {
  attachment: Attachment;
  /** The bubble's text colour. */
  color: string;
  /**
   * Without a handler the row still renders, but it is disabled.
   */
  onPress?: (attachment: Attachment) => void;
}) {
  // Images show the fixed word "Image" in place of their name, and no size.
  const image = isImage(attachment.mime);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress ? () => onPress(attachment) : undefined}
      disabled={!onPress}
      style={styles.row}
      testID="attachment-row"
    >
      <Icon name={image ? 'image' : 'file'} size={22} color={color} />
      <View style={styles.text}>
        <Text style={[styles.name, { color }]} numberOfLines={1}>
          {image ? 'Image' : attachment.name}
        </Text>
        <Text style={[styles.hint, { color }]}>
          {image
            ? 'appuyez pour voir · non enregistrable'
            : `${sizeText(attachment.size)} · appuyez pour ouvrir`}
        </Text>
      </View>
      <Icon name={image ? 'eye' : 'download'} size={18} color={color} />
    </Pressable>
  );
}

/**
 * The zero minimum width lets a long name shrink and be cut to one line, not push the right icon
 * out.
 */
const styles = StyleSheet.create({
  row: { minWidth: 200, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1, minWidth: 0 },
  name: { fontSize: font.size.sm, fontWeight: font.weight.semibold },
  hint: { fontSize: font.size.xs, opacity: 0.8 },
});
