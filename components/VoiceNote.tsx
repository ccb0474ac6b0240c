/*
 * Draws a voice note as one pressable row and leaves downloading and playback to useVoiceNote. The
 * hook's state flows into the icon, the bar and the time, and a press anywhere on the row goes
 * back to it as toggle.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useVoiceNote } from '@/lib/chat/attachments/useVoiceNote';
import { voiceLabel, voiceProgress } from '@/lib/chat/attachments/voiceNote';
import type { VoiceNoteDeps } from '@/lib/chat/attachments/deps';
import type { Attachment } from '@/lib/messaging/payloads';
import { font, palette, spacing } from '@/theme';

import { Icon } from './Icon';

export interface VoiceNoteProps {
  attachment: Attachment;
  accessToken: string;
  /** The note is the user's own: drawn for the filled bubble. */
  mine: boolean;
  /** Tests hand in fakes; the app uses the real download and player. */
  deps?: VoiceNoteDeps;
}

/** The player of an audio bubble: play or pause, a progress bar and the time. */
export function VoiceNote({ attachment, accessToken, mine, deps }: VoiceNoteProps) {
  const { state, toggle } = useVoiceNote(attachment, accessToken, deps);
  // On the user's own filled bubble the accent text colour is used for contrast; on other bubbles
  // the icon and bar are orange.
  const tint = mine ? palette.accentText : palette.orange;
  const track = mine ? 'rgba(255, 255, 255, 0.35)' : palette.inkBorder;
  // Loading is tested first, so the loader wins even if playing is set at the same time. The
  // accessibility label looks at playing alone and therefore has no wording for loading.
  const glyph = state.loading ? 'loader' : state.playing ? 'pause' : 'play';
  const label = voiceLabel(state);
  // The bar's width is a percentage of the track, so voiceProgress has to yield a fraction: 0.25
  // becomes "25%". The track clips its overflow, which keeps the fill inside the rounded ends.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={state.playing ? 'Mettre en pause' : 'Écouter la note vocale'}
      onPress={() => void toggle()}
      style={styles.row}
      testID="voice-note"
    >
      <Icon name={glyph} size={20} color={tint} />
      <View style={[styles.track, { backgroundColor: track }]}>
        <View
          style={[styles.fill, { backgroundColor: tint, width: `${voiceProgress(state) * 100}%` }]}
          testID="voice-note-progress"
        />
      </View>
      <Text
        style={[styles.time, { color: mine ? palette.accentText : palette.textPrimary }]}
        testID="voice-note-time"
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minWidth: 180, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  time: { minWidth: 34, textAlign: 'right', fontSize: font.size.xs },
});
