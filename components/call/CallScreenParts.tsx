/*
 * Supplies the building blocks of a call screen: the remote picture, the timer, the own-camera
 * preview, the party's details and the row of controls. Each piece draws purely from its props and
 * holds no call state, so the screen above passes in streams, texts and flags and receives presses
 * through callbacks. The pieces placed at the screen's edges add the safe-area insets themselves,
 * so a parent should not add them again.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CallMediaStream } from '@/lib/platform/webrtc.types';
import { font, palette, radius, spacing } from '@/theme';

import { CallVideo } from '../CallVideo';
import { Icon } from '../Icon';
import { Avatar } from './Avatar';
import { ControlButton } from './ControlButton';

/** The other party's video, filling the screen behind everything else. */
export function RemoteVideo({ stream }: { stream: CallMediaStream }) {
  // It fills its parent absolutely, and later siblings paint over earlier ones, so it has to be
  // rendered before the pieces meant to appear on top.
  return (
    <View style={StyleSheet.absoluteFill} testID="remote-video">
      <CallVideo stream={stream} style={StyleSheet.absoluteFill} />
    </View>
  );
}

/** The timer over a video call, on its own translucent pill. */
export function TimerPill({ timer }: { timer: string }) {
  // The row spans the full width just to centre the pill; the top inset keeps it clear of the
  // status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.pillRow, { top: insets.top + spacing.lg }]} testID="timer-pill">
      <View style={styles.pill}>
        <Icon name="lock" size={12} color={palette.white} />
        <Text style={styles.pillText}>{timer}</Text>
      </View>
    </View>
  );
}

/** This phone's own camera, mirrored as in a looking glass. */
export function LocalPreview({ stream }: { stream: CallMediaStream }) {
  // It uses the same top offset as the timer pill, so the two line up, with the preview held to
  // the right edge. Mirroring is requested here but not for the remote picture.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.preview, { top: insets.top + spacing.lg }]} testID="local-preview">
      <CallVideo stream={stream} mirror style={styles.previewVideo} />
    </View>
  );
}

/** Who the call is with and how it stands, in the middle of the screen. */
export function PartyInfo({
  name,
  monogram,
  statusLine,
}: {
  name: string;
  monogram: string;
  /**
   * Shown as given; the caller words each state of the call, and the colour does not change with
   * it.
   */
  statusLine: string;
}) {
  // This block takes the free height of the screen, which pushes the controls that follow it to
  // the bottom.
  return (
    <View style={styles.party}>
      <Avatar monogram={monogram} size={112} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.status} testID="call-status">
        {statusLine}
      </Text>
      <View style={styles.lockLine}>
        <Icon name="lock" size={12} color={palette.textMuted} />
        <Text style={styles.lockText}>Flux chiffré de bout en bout (DTLS-SRTP)</Text>
      </View>
    </View>
  );
}

export interface CallControlsProps {
  /**
   * False removes the camera button altogether, and cameraOff then has no effect.
   */
  withVideo: boolean;
  muted: boolean;
  speaker: boolean;
  cameraOff: boolean;
  /**
   * The handlers receive no new value, so the owner flips its own flag and passes it back for the
   * button to change.
   */
  onMute: () => void;
  onSpeaker: () => void;
  onCamera: () => void;
  onHangup: () => void;
}

/** Microphone, loudspeaker, camera (video calls only) and hang-up, in that order. */
export function CallControls(props: CallControlsProps) {
  // The bottom inset lifts the buttons above the system's gesture area.
  const insets = useSafeAreaInsets();
  // "Active" means the device is in use, so the flags read in opposite directions: muted or
  // cameraOff true gives the inactive look, while speaker true gives the active one.
  return (
    <View style={[styles.controls, { paddingBottom: insets.bottom + spacing.xl }]}>
      <ControlButton
        icon={props.muted ? 'mic-off' : 'mic'}
        look={props.muted ? 'inactive' : 'active'}
        onPress={props.onMute}
        label="Micro"
        testID="control-mic"
      />
      <ControlButton
        icon={props.speaker ? 'volume-2' : 'volume-1'}
        look={props.speaker ? 'active' : 'inactive'}
        onPress={props.onSpeaker}
        label="Haut-parleur"
        testID="control-speaker"
      />
      {props.withVideo ? (
        <ControlButton
          icon={props.cameraOff ? 'video-off' : 'video'}
          look={props.cameraOff ? 'inactive' : 'active'}
          onPress={props.onCamera}
          label="Caméra"
          testID="control-camera"
        />
      ) : null}
      <ControlButton
        icon="phone-off"
        look="danger"
        onPress={props.onHangup}
        label="Raccrocher"
        testID="control-hangup"
      />
    </View>
  );
}

/**
 * The preview hides its overflow so that the video is clipped to the rounded corners. The name's
 * maximum width keeps a long name within the padding, where it is cut to one line.
 */
const styles = StyleSheet.create({
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  pillText: { color: palette.white, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  preview: {
    position: 'absolute',
    right: spacing.lg,
    width: 96,
    height: 140,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    overflow: 'hidden',
    backgroundColor: palette.inkRaised,
  },
  previewVideo: { width: '100%', height: '100%' },
  party: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    // Clear of the controls row at the bottom.
    paddingBottom: 120,
  },
  name: {
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
    maxWidth: '100%',
  },
  status: { color: palette.success, fontSize: font.size.md, fontWeight: font.weight.semibold },
  lockLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  lockText: { color: palette.textMuted, fontSize: font.size.xs },
  controls: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.lg,
    paddingTop: spacing.lg,
  },
});
