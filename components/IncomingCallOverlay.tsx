/*
 * Shows a full-screen prompt while a call is ringing and nothing at all otherwise. The outer
 * component reads the ringing peer and the two actions from a hook and passes them to an inner
 * one, which looks up the caller's name and lays out the call kind, the avatar and the two
 * buttons. No call state is kept here: accepting or declining goes straight to the hook's
 * functions, and the prompt goes away once the hook reports no peer.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCallerName, useIncomingCall } from '@/lib/chat/calls/useIncomingCall';
import { font, palette, spacing } from '@/theme';

import { Avatar } from './call/Avatar';
import { PulseRing } from './call/PulseRing';
import { Icon, type IconName } from './Icon';

/**
 * Shared by the avatar, the pulse ring and the box that centres them, so the three keep the same
 * size.
 */
const AVATAR_SIZE = 120;

/**
 * The whole column, disc and caption, is one press target, and the visible caption doubles as the
 * accessibility label.
 */
function RoundAction({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <View style={[styles.actionDisc, { backgroundColor: color }]}>
        <Icon name={icon} size={28} color={palette.white} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/** Covers every screen while a call rings on this phone, to accept or refuse it. */
export function IncomingCallOverlay() {
  const { ringingPeer, withVideo, accept, decline } = useIncomingCall();
  // No peer means no ringing call. The hooks that need a caller live in `RingingCall`, because
  // hooks may not be called after a conditional return.
  if (!ringingPeer) return null;
  return (
    <RingingCall peerId={ringingPeer} withVideo={withVideo} onAccept={accept} onDecline={decline} />
  );
}

/**
 * Mounted only while a call rings, so the caller lookup always has a peer id to work with.
 */
function RingingCall({
  peerId,
  withVideo,
  onAccept,
  onDecline,
}: {
  peerId: string;
  withVideo: boolean;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const insets = useSafeAreaInsets();
  const caller = useCallerName(peerId);

  // Used both in the heading and on the accept button, so the button shows whether a video or an
  // audio call is being answered.
  const kindIcon: IconName = withVideo ? 'video' : 'phone';
  // The safe-area insets are added to the padding, which keeps the heading clear of a notch and
  // the buttons clear of the system bar while the background still reaches the edges.
  return (
    <View
      style={[
        styles.cover,
        { paddingTop: insets.top + spacing.x2, paddingBottom: insets.bottom + spacing.x2 },
      ]}
      testID="incoming-call"
      accessibilityViewIsModal
    >
      <View style={styles.kind}>
        <Icon name={kindIcon} size={18} color={palette.textSecondary} />
        <Text style={styles.kindText}>{withVideo ? 'Appel vidéo entrant' : 'Appel entrant'}</Text>
      </View>

      <View style={styles.middle}>
        <View style={styles.avatarBox}>
          <PulseRing size={AVATAR_SIZE} />
          <Avatar monogram={caller.monogram} size={AVATAR_SIZE} />
        </View>
        <Text style={styles.name} numberOfLines={1}>
          {caller.name}
        </Text>
        <View style={styles.lockLine}>
          <Icon name="lock" size={12} color={palette.textMuted} />
          <Text style={styles.lockText}>Chiffré de bout en bout</Text>
        </View>
      </View>

      <View style={styles.actions}>
        <RoundAction label="Refuser" icon="phone-off" color={palette.danger} onPress={onDecline} />
        <RoundAction label="Accepter" icon={kindIcon} color={palette.success} onPress={onAccept} />
      </View>
    </View>
  );
}

/**
 * The cover needs both `zIndex` and `elevation`, since Android also orders overlapping siblings by
 * elevation. `space-between` pins the heading to the top and the buttons to the bottom, with the
 * caller between them. The action disc is a circle because its radius, 36, is half its side of 72.
 */
const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 100,
    elevation: 100,
    backgroundColor: palette.ink,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  kind: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  kindText: {
    color: palette.textSecondary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
  },
  middle: { alignItems: 'center', gap: spacing.lg, alignSelf: 'stretch' },
  avatarBox: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  name: {
    color: palette.textPrimary,
    fontSize: font.size.x2,
    fontWeight: font.weight.bold,
    maxWidth: '100%',
  },
  lockLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  lockText: { color: palette.textMuted, fontSize: font.size.sm },
  actions: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-around' },
  action: { alignItems: 'center', gap: spacing.sm },
  actionDisc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: {
    color: palette.textPrimary,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
  },
  pressed: { opacity: 0.8 },
});
