/*
 * Draws the top of a conversation: a row with the back button, the contact's name and status, two
 * panel toggles and two call buttons, plus a separate bar about the contact's verification. Both
 * components are stateless. The parent decides what is open, active or verified, and the colours
 * follow from those props, while presses only call back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, palette, radius, spacing } from '@/theme';

import { Icon } from '../Icon';
import { HeaderIcon } from './HeaderIcon';

/**
 * Mostly transparent, at 12 % opacity, so what lies behind the bar shows through it.
 */
export const SUCCESS_TINT = 'rgba(30, 138, 99, 0.12)';

export interface ConversationHeaderProps {
  name: string;
  /**
   * Chooses between the dot with its online label and the fixed line about encryption; the contact
   * being offline is not spelled out.
   */
  online: boolean;
  /**
   * Colours the clock icon only. It is a separate matter from whether the lifetime panel is open,
   * which this component is not told.
   */
  lifetimeActive: boolean;
  /**
   * Colours the shield icon; the panel itself is drawn elsewhere.
   */
  managePanelOpen: boolean;
  onBack: () => void;
  onToggleLifetime: () => void;
  onToggleManage: () => void;
  /**
   * One callback serves both call buttons: the phone passes false and the camera passes true.
   */
  onCall: (video: boolean) => void;
}

export function ConversationHeader(p: ConversationHeaderProps) {
  return (
    <View style={styles.header}>
      <HeaderIcon
        icon="chevron-left"
        label="Retour"
        color={palette.orange}
        onPress={p.onBack}
        testID="conv-back"
      />
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1} testID="conv-title">
          {p.name}
        </Text>
        {p.online ? (
          <View style={styles.status} testID="conv-online">
            <View style={styles.dot} />
            <Text style={styles.statusText}>en ligne</Text>
          </View>
        ) : (
          <Text style={styles.statusText}>Chiffré · rien n’est gardé</Text>
        )}
      </View>
      <HeaderIcon
        icon="clock"
        label="Durée de vie des messages"
        color={p.lifetimeActive ? palette.orange : palette.textSecondary}
        onPress={p.onToggleLifetime}
        testID="conv-lifetime-toggle"
      />
      <HeaderIcon
        icon="shield"
        label="Gérer le contact"
        color={p.managePanelOpen ? palette.orange : palette.textSecondary}
        onPress={p.onToggleManage}
        testID="conv-manage-toggle"
      />
      <HeaderIcon
        icon="phone"
        label="Appel audio"
        color={palette.orange}
        round
        onPress={() => p.onCall(false)}
        testID="conv-call-audio"
      />
      <HeaderIcon
        icon="video"
        label="Appel vidéo"
        color={palette.orange}
        round
        onPress={() => p.onCall(true)}
        testID="conv-call-video"
      />
    </View>
  );
}

/**
 * The bar stays pressable once `verified` is true, so `onPress` must handle both cases. The flag
 * changes the tint, the icon colour, the sentence and the trailing element, which is a check mark
 * or the call to verify.
 */
export function VerificationBar({ verified, onPress }: { verified: boolean; onPress: () => void }) {
  // Later styles win: `verifyDone` replaces the background set by `verify`, and `pressed` then
  // fades the whole bar on top of either.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID="conv-verify-bar"
      style={({ pressed }) => [
        styles.verify,
        verified && styles.verifyDone,
        pressed && styles.pressed,
      ]}
    >
      <Icon name="shield" size={16} color={verified ? palette.success : palette.orange} />
      {verified ? (
        <>
          <Text style={styles.verifyText} numberOfLines={1}>
            Contact vérifié — personne entre vous deux
          </Text>
          <Icon name="check" size={16} color={palette.success} />
        </>
      ) : (
        <>
          <Text style={styles.verifyText} numberOfLines={1}>
            Vérifiez que personne n’écoute
          </Text>
          <Text style={styles.verifyAction}>Vérifier</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * `flex: 1` with `minWidth: 0` on `middle` gives the name the space left by the icons and lets it
 * shrink, so a long name is cut to one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  middle: { flex: 1, minWidth: 0 },
  name: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.success },
  statusText: { color: palette.success, fontSize: font.size.xs },
  pressed: { opacity: 0.6 },
  verify: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  verifyDone: { backgroundColor: SUCCESS_TINT },
  verifyText: { flex: 1, color: palette.textPrimary, fontSize: font.size.sm },
  verifyAction: { color: palette.orange, fontSize: font.size.sm, fontWeight: font.weight.bold },
});
