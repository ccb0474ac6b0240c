/*
 * Draws the bar at the bottom of a conversation, where a message is typed or a voice note
 * recorded. It keeps no state of its own: the parent passes the draft, the flags and the recording
 * time, and each press or edit goes back through a callback. While `recording` is true the bar
 * holds a cancel control, a timer and a send button; otherwise it holds the attach control, the
 * input and one round button, whose role depends on whether the draft has visible text.
 */
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, palette, spacing } from '@/theme';

import { Icon, type IconName } from '../Icon';

/**
 * `disabled` goes to three places at once: the state read by assistive technology, the press
 * handling and the faint style, so the three cannot disagree.
 */
function RoundButton({
  icon,
  label,
  disabled,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress?: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.round, disabled && styles.faint]}
      testID={testID}
    >
      <Icon name={icon} size={20} color={palette.accentText} />
    </Pressable>
  );
}

export interface ComposerProps {
  text: string;
  /** The contact's key is known: sending is possible. */
  ready: boolean;
  /**
   * Blocks attaching a file and starting a voice note. The text send button does not look at it
   * and depends on `ready` alone.
   */
  busy: boolean;
  recording: boolean;
  /**
   * Read only while `recording` is true. Whole seconds are expected, since the label prints the
   * remainder as it is.
   */
  recordedSeconds: number;
  /**
   * The input is controlled, so the parent must hand the new value back as `text` for the typing
   * to stay on screen.
   */
  onChange: (text: string) => void;
  /**
   * Carries no text: the parent acts on the draft it already holds.
   */
  onSend: () => void;
  // Attachment and voice-note operations; a control without its operation does nothing.
  onAttach?: () => void;
  onStartRecording?: () => void;
  onCancelRecording?: () => void;
  onSendRecording?: () => void;
}

/**
 * Minutes are not padded and never roll over into hours: 5 gives 0:05, 75 gives 1:15 and 3600
 * gives 60:00.
 */
export function recordingLabel(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `Enregistrement… ${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

export function Composer(p: ComposerProps) {
  // This hook has to run before the early return for recording, because React needs the same hooks
  // in the same order on each render.
  const insets = useSafeAreaInsets();
  const frame = [styles.bar, { paddingBottom: insets.bottom + spacing.sm }];

  // This branch unmounts the text input. The draft survives because it lives in the parent's
  // `text`, not in the input.
  if (p.recording) {
    return (
      <View style={frame} testID="composer-recording">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Annuler l’enregistrement"
          onPress={p.onCancelRecording}
          style={styles.side}
        >
          <Icon name="trash-2" size={20} color={palette.danger} />
        </Pressable>
        <View style={styles.recordingLine}>
          <View style={styles.recDot} />
          <Text style={styles.recText}>{recordingLabel(p.recordedSeconds)}</Text>
        </View>
        <RoundButton
          icon="send"
          label="Envoyer"
          disabled={false}
          onPress={p.onSendRecording}
          testID="composer-send-recording"
        />
      </View>
    );
  }

  // A draft of spaces or line breaks counts as empty and shows the microphone. Trimming serves
  // this test only; `text` itself is left unchanged.
  const hasText = p.text.trim() !== '';
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // In the browser Enter sends and Shift+Enter starts a new line; phones use the submit key.
    if (Platform.OS !== 'web') return;
    // React Native's type exposes only `nativeEvent`, while the browser event also has the Shift
    // state and `preventDefault`, hence the cast with optional fields.
    const event = e as unknown as { key?: string; shiftKey?: boolean; preventDefault?: () => void };
    if ((event.key ?? e.nativeEvent.key) === 'Enter' && !event.shiftKey) {
      // Without this the browser would also insert a line break into the multiline field.
      event.preventDefault?.();
      p.onSend();
    }
  };

  return (
    <View style={frame} testID="composer">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Joindre un fichier"
        accessibilityState={{ disabled: p.busy || !p.ready }}
        disabled={p.busy || !p.ready}
        onPress={p.onAttach}
        style={styles.side}
        testID="composer-attach"
      >
        <Icon
          name="paperclip"
          size={20}
          color={p.busy ? palette.textMuted : palette.textSecondary}
        />
      </Pressable>
      <TextInput
        style={styles.input}
        value={p.text}
        onChangeText={p.onChange}
        placeholder="Message chiffré…"
        placeholderTextColor={palette.textMuted}
        multiline
        submitBehavior="submit"
        onSubmitEditing={p.onSend}
        onKeyPress={onKeyPress}
        testID="composer-input"
      />
      {hasText ? (
        <RoundButton
          icon="send"
          label="Envoyer"
          disabled={!p.ready}
          onPress={p.onSend}
          testID="composer-send"
        />
      ) : (
        <RoundButton
          icon="mic"
          label="Message vocal"
          disabled={p.busy || !p.ready}
          onPress={p.onStartRecording}
          testID="composer-mic"
        />
      )}
    </View>
  );
}

/**
 * The side controls, the round button, the recording line and a one-line input share a height of
 * 46, so both forms of the bar line up. The input grows to 120 at most, and `flex-end` keeps the
 * buttons at its bottom edge meanwhile.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    backgroundColor: palette.inkRaised,
    borderTopWidth: 1,
    borderTopColor: palette.inkBorder,
  },
  side: { height: 46, justifyContent: 'center', paddingHorizontal: spacing.xs },
  input: {
    flex: 1,
    minHeight: 46,
    maxHeight: 120,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderRadius: 23,
    backgroundColor: palette.ink,
    color: palette.textPrimary,
    fontSize: font.size.md,
  },
  round: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.orange,
  },
  faint: { opacity: 0.4 },
  recordingLine: {
    flex: 1,
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  recDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.danger },
  recText: { color: palette.textPrimary, fontSize: font.size.sm },
});
