/*
 * Draws a modal with two modes, chosen by the scanning flag of useVerifySheet: a camera view that
 * passes each code it reads to the hook, and a sheet with the status, the QR code, the number and
 * the actions. The hook owns the state, and the components here only draw it and call its
 * handlers. Starting a scan swaps the sheet for the camera, and cancelling swaps it back. While no
 * safety number is given, the sheet keeps its status and name but replaces the code and the
 * buttons with a waiting line.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { safetyQrText } from '@/lib/crypto';
import { useVerifySheet } from '@/lib/chat/verification';
import { qrScanner } from '@/lib/platform/qrScanner';
import { font, palette, radius, spacing } from '@/theme';

import { CloseButton } from './CloseButton';
import { Icon, type IconName } from './Icon';
import { QrCode } from './QrCode';

/**
 * Exported so that other screens can show the same wording as the status block below.
 */
export const KEY_CHANGED_TEXT =
  "Ça arrive après une réinstallation — mais aussi en cas d'interception. Re-vérifiez avant de faire confiance.";
/**
 * Shown under the number after a scan that failed; the status block above it does not change its
 * own text for this case.
 */
const MISMATCH_TEXT =
  "Les codes ne correspondent PAS. Ne faites pas confiance à cette conversation — quelqu'un pourrait être au milieu.";
const TIP_TEXT =
  "Astuce : côte à côte, les deux QR doivent être identiques. À distance, lisez le numéro à voix haute lors d'un appel.";

export interface VerifyContactSheetProps {
  contactId: string;
  /** Shown under the status. */
  contactName: string;
  /** The current safety number; absent while the contact's key is not known yet. */
  safety?: string;
  /**
   * Called by the close button and by the system back action, but only in sheet mode; during a
   * scan, back cancels the scan instead. The component always renders its modal as visible, so the
   * parent has to stop rendering it to close it.
   */
  onClose: () => void;
}

/**
 * A full-width button whose kind picks both the box style and the text colour. The label is also
 * the accessibility label, so the visible and the spoken text cannot drift apart.
 */
function SheetButton({
  label,
  icon,
  kind,
  onPress,
}: {
  label: string;
  icon?: IconName;
  kind: 'main' | 'outlined' | 'plain';
  onPress: () => void;
}) {
  // One colour serves the icon and the text. For example, 'outlined' gives orange text inside the
  // orange border from buttonStyles. The last branch takes whatever is neither 'main' nor
  // 'outlined', so a new kind would silently get the secondary text colour until it has a branch
  // here.
  const color =
    kind === 'main'
      ? palette.accentText
      : kind === 'outlined'
        ? palette.orange
        : palette.textSecondary;
  // The pressed style comes last and only lowers the opacity, so it works on top of every kind
  // without changing its colours.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, buttonStyles[kind], pressed && styles.pressed]}
    >
      {icon ? <Icon name={icon} size={18} color={color} /> : null}
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The type is taken from the hook's return value, so the two cannot disagree about the possible
 * statuses. Two statuses return early, and everything else reaches the neutral block at the end,
 * so an unexpected status is never drawn as verified.
 */
function StatusBlock({ status }: { status: ReturnType<typeof useVerifySheet>['status'] }) {
  if (status === 'verified') {
    return (
      <View style={[styles.status, styles.statusOk]} testID="status-verified">
        <View style={[styles.badge, { backgroundColor: palette.success }]}>
          <Icon name="check" size={20} color={palette.white} />
        </View>
        <View style={styles.flex}>
          <Text style={[styles.statusTitle, { color: palette.success }]}>Contact vérifié</Text>
          <Text style={styles.text}>Personne ne peut lire entre vous deux — pas même ORVEXA.</Text>
        </View>
      </View>
    );
  }
  // Kept apart from the unverified case because a contact who was verified before and now has
  // another number deserves a warning, not the neutral invitation to compare.
  if (status === 'keyChanged') {
    return (
      <View style={[styles.status, styles.statusBad]} testID="status-key-changed">
        <Icon name="alert-triangle" size={24} color={palette.danger} />
        <View style={styles.flex}>
          <Text style={[styles.statusTitle, { color: palette.danger }]}>
            La clé de ce contact a changé
          </Text>
          <Text style={styles.text}>{KEY_CHANGED_TEXT}</Text>
        </View>
      </View>
    );
  }
  // Here flex sits on the text itself, as there is no title to wrap with it. It makes the text
  // take the width left beside the icon and wrap there instead of running out of the row.
  return (
    <View style={styles.status} testID="status-unverified">
      <Icon name="shield" size={24} color={palette.orange} />
      <Text style={[styles.text, styles.flex]}>
        Si le même code apparaît sur vos deux téléphones, personne — pas même ORVEXA — ne peut lire
        vos messages.
      </Text>
    </View>
  );
}

/** The full-screen sheet that compares safety numbers with a contact, by sight or by QR code. */
export function VerifyContactSheet({
  contactId,
  contactName,
  safety,
  onClose,
}: VerifyContactSheetProps) {
  // The hooks run before the early return for scanning, because React needs the same hooks in the
  // same order on each render.
  const insets = useSafeAreaInsets();
  // One hook call feeds both modes, so the result of a scan is still there when the sheet comes
  // back. An undefined safety is passed on as it is.
  const sheet = useVerifySheet(contactId, safety);
  // Taken out under a capitalised name so that it can be used as a JSX tag. It comes from the
  // platform module, which lets a test put a fake camera behind the same component.
  const { QrScannerView } = qrScanner;

  // Both modes return a Modal in the same place, so React updates one modal rather than closing it
  // and opening another. The back action is bound to cancelScan here, which leads back to the
  // sheet. The camera fills the view and comes first, so the hint, the frame and the button are
  // painted over it; the frame takes no touches.
  if (sheet.scanning) {
    return (
      <Modal visible animationType="fade" onRequestClose={sheet.cancelScan}>
        <View style={styles.scanner} testID="scanner-mode">
          <QrScannerView style={StyleSheet.absoluteFill} onCode={sheet.onCode} />
          <Text style={[styles.scanHint, { top: insets.top + spacing.xl }]}>
            Alignez le QR affiché sur le téléphone de votre contact
          </Text>
          <View style={styles.aim} pointerEvents="none" />
          <View style={[styles.scanBottom, { bottom: insets.bottom + spacing.xl }]}>
            <SheetButton label="Annuler" kind="plain" onPress={sheet.cancelScan} />
          </View>
        </View>
      </Modal>
    );
  }

  // The QR code and the printed number come from the same safety value, so comparing by sight and
  // by camera checks the same thing. The number is selectable so it can be copied. The mark and
  // remove buttons exclude each other: a changed key offers marking again, since its status is not
  // 'verified'. The bottom inset is added to the scroll content rather than the root, so content
  // can scroll through that area while its end still clears it.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={[styles.root, { paddingTop: insets.top + spacing.lg }]} testID="verify-sheet">
        <View style={styles.header}>
          <Text style={styles.title}>Vérifier ce contact</Text>
          <CloseButton onPress={onClose} testID="verify-close" />
        </View>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
          showsVerticalScrollIndicator={false}
        >
          <StatusBlock status={sheet.status} />
          <Text style={styles.name} numberOfLines={1}>
            {contactName}
          </Text>
          {safety ? (
            <>
              <View style={styles.center}>
                <QrCode value={safetyQrText(safety)} size={188} />
              </View>
              <Text style={styles.label}>Numéro de sécurité</Text>
              <Text selectable style={styles.number} testID="safety-number">
                {safety}
              </Text>
              {sheet.scanFailed ? (
                <Text style={styles.warning} testID="scan-mismatch">
                  {MISMATCH_TEXT}
                </Text>
              ) : null}
              <SheetButton
                label="Scanner le QR de mon contact"
                icon="camera"
                kind="main"
                onPress={() => void sheet.startScan()}
              />
              {sheet.status === 'verified' ? (
                <SheetButton
                  label="Retirer la vérification"
                  kind="plain"
                  onPress={sheet.unverify}
                />
              ) : (
                <SheetButton
                  label="Marquer comme vérifié"
                  icon="check"
                  kind="outlined"
                  onPress={sheet.markVerified}
                />
              )}
              <Text style={styles.tip}>{TIP_TEXT}</Text>
            </>
          ) : (
            <Text style={styles.text}>
              Établissement du canal sécurisé… Le code apparaîtra dans un instant.
            </Text>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The scanner's hint and bottom button get only their sides here; their top and bottom are added
 * inline because they depend on the insets. The aiming frame is placed by percentage instead: in a
 * view 844 high, 30% puts its top at about 253 and, with a height of 240, its lower edge at about
 * 493.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink, paddingHorizontal: spacing.xl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  title: { color: palette.textPrimary, fontSize: font.size.xl, fontWeight: font.weight.bold },
  content: { gap: spacing.lg },
  flex: { flex: 1, gap: spacing.xs },
  center: { alignItems: 'center' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
  },
  statusOk: { borderColor: palette.success },
  statusBad: { borderColor: palette.danger },
  badge: {
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusTitle: { fontSize: font.size.md, fontWeight: font.weight.bold },
  text: { color: palette.textSecondary, fontSize: font.size.sm, lineHeight: 20 },
  name: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.semibold,
    textAlign: 'center',
  },
  label: {
    color: palette.textMuted,
    fontSize: font.size.xs,
    fontWeight: font.weight.semibold,
    textAlign: 'center',
    letterSpacing: 1,
  },
  number: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.semibold,
    textAlign: 'center',
    letterSpacing: 1,
    lineHeight: 28,
  },
  warning: {
    color: palette.danger,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
    textAlign: 'center',
  },
  tip: { color: palette.textMuted, fontSize: font.size.xs, textAlign: 'center' },
  button: {
    height: 52,
    borderRadius: radius.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
  },
  buttonText: { fontSize: font.size.md, fontWeight: font.weight.bold },
  pressed: { opacity: 0.85 },
  scanner: { flex: 1, backgroundColor: '#000000' },
  scanHint: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    color: '#FFFFFF',
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
    textAlign: 'center',
  },
  aim: {
    position: 'absolute',
    top: '30%',
    alignSelf: 'center',
    width: 240,
    height: 240,
    borderRadius: radius.xl,
    borderWidth: 3,
    borderColor: '#FFFFFF',
  },
  scanBottom: { position: 'absolute', left: spacing.xl, right: spacing.xl },
});

/**
 * Keyed by the kind values of SheetButton, which looks its style up by name, so a new kind needs
 * an entry here as well as a text colour there.
 */
const buttonStyles = StyleSheet.create({
  main: { backgroundColor: palette.orange, borderWidth: 1, borderColor: palette.orangeDeep },
  outlined: { borderWidth: 1.5, borderColor: palette.orange },
  plain: { backgroundColor: palette.inkRaised },
});
