/*
 * Creates an identity and shows its codes, choosing between three views on one route. Register
 * shows the freshly issued codes if there are any, otherwise a notice for someone already signed
 * in, otherwise the registration form. useRegister holds the form fields, the terms flag and the
 * issued result, while useAuth supplies the session status and the current code. When a submission
 * fills form.issued, the next render hands that object to Issued, which offers each code for
 * copying and leaves for /chat through the callback it is given.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackLink, Button, Card, Icon, Input, Screen } from '@/components';
import { useCopyFeedback, useRegister, type IssuedIdentity } from '@/lib/chat/account';
import { useAuth } from '@/stores/useAuth';
import { brand, font, palette, radius, spacing } from '@/theme';

export default function Register() {
  const router = useRouter();
  const form = useRegister();
  // Both store reads come before the first return, as hooks must run on each render whichever view
  // is chosen. Add any new hook above the branches too.
  const status = useAuth((s) => s.status);
  const myCode = useAuth((s) => s.myCode);

  // Must stay ahead of the signed-in test. With form.issued set and status equal to 'signedIn',
  // both conditions can hold at once; in the other order the notice would replace the new codes,
  // which this view is there to show.
  if (form.issued) {
    return <Issued issued={form.issued} onStart={() => router.replace('/chat')} />;
  }
  // Reloaded after registering (or opened while signed in): the codes are not kept anywhere,
  // so say where a new recovery code is made instead of offering a second registration.
  if (status === 'signedIn' && !form.busy) {
    // Reached only when form.busy is false, so a status that turns to 'signedIn' during a
    // submission does not swap the form for this notice before the result arrives. The code line
    // is skipped when myCode is empty or unset. plainCode comes after code in the style array to
    // override its colour, which is meant for the orange card and not for the bare screen
    // background used here.
    return (
      <Screen scroll center>
        <Text style={[styles.title, styles.centered]} role="heading">
          Vous êtes connecté
        </Text>
        {myCode ? (
          <Text style={[styles.code, styles.plainCode]} testID="signed-in-code" selectable>
            {myCode}
          </Text>
        ) : null}
        <Card style={styles.warning}>
          <Icon name="key" size={20} color={palette.warning} />
          <Text style={styles.warningText}>
            Le code de secours n’est affiché qu’une fois et n’est conservé nulle part. Si vous ne
            l’avez pas noté, générez-en un nouveau dans{' '}
            <Text style={styles.strong}>Réglages → Code de secours</Text>.
          </Text>
        </Card>
        <Button label="Ouvrir les réglages" onPress={() => router.replace('/settings')} />
        <Button
          variant="secondary"
          label="Aller aux discussions"
          onPress={() => router.replace('/chat')}
          style={styles.submit}
        />
      </Screen>
    );
  }

  // form.error is drawn under the confirmation field whatever it is about, as the first password
  // input receives no error. The whole terms row toggles the checkbox, but the nested link has its
  // own onPress, which takes the tap, so opening the terms does not also tick the box. The terms
  // are pushed, not replaced, so the user can return to this form. An unticked box puts false in
  // its style array, which React Native ignores.
  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title} role="heading">
        Créer mon identité
      </Text>
      <Text style={styles.intro}>
        Pas d’email, pas de numéro, pas de nom. Choisissez un mot de passe : l’application génère
        votre code d’identité anonyme.
      </Text>

      <View style={styles.fields}>
        <Input
          label="Mot de passe (12 caractères min.)"
          secureTextEntry
          placeholder="••••••••••••"
          autoCapitalize="none"
          value={form.password}
          onChangeText={form.setPassword}
        />
        <Input
          label="Confirmez le mot de passe"
          secureTextEntry
          placeholder="••••••••••••"
          autoCapitalize="none"
          value={form.confirmation}
          onChangeText={form.setConfirmation}
          error={form.error}
        />
      </View>

      <Pressable
        accessibilityRole="checkbox"
        aria-checked={form.termsAccepted}
        accessibilityLabel="J’accepte les Conditions d’utilisation et m’engage à un usage licite."
        onPress={form.toggleTerms}
        style={styles.checkRow}
      >
        <View style={[styles.box, form.termsAccepted && styles.boxTicked]}>
          {form.termsAccepted ? <Icon name="check" size={14} color={palette.accentText} /> : null}
        </View>
        <Text style={styles.checkText}>
          J’accepte les{' '}
          <Text style={styles.link} role="link" onPress={() => router.push('/terms')}>
            Conditions d’utilisation
          </Text>{' '}
          et m’engage à un usage licite.
        </Text>
      </Pressable>

      <Button
        label="Générer mon identité"
        loading={form.busy}
        onPress={() => void form.submit()}
        style={styles.submit}
      />

      <View style={styles.footer}>
        <Icon name="shield" size={16} color={palette.textMuted} />
        <Text style={styles.footerText}>Aucune donnée personnelle demandée — jamais.</Text>
      </View>
    </Screen>
  );
}

/**
 * Kept as its own component so that the copy hooks start only once the codes exist; calling them
 * in Register after its early returns would break the hook order. Both codes are read from the
 * issued prop, and the component stores neither.
 */
function Issued({ issued, onStart }: { issued: IssuedIdentity; onStart: () => void }) {
  const code = useCopyFeedback(issued.code);
  // A second, separate feedback state: copying the identity code changes only that card's hint,
  // and the same holds for the recovery card. The hook runs even if recoveryCode is empty, because
  // the condition that hides the card cannot be put around a hook call.
  const recovery = useCopyFeedback(issued.recoveryCode);

  // Pressing a card copies its code, and the text is also selectable, so it can be picked out by
  // hand. The button hands control back to Register, whose onStart replaces the route; going back
  // from /chat therefore does not return to this display.
  return (
    <Screen scroll center>
      <View style={styles.badge}>
        <Icon name="check" size={30} color={palette.accentText} />
      </View>
      <Text style={[styles.title, styles.centered]} role="heading">
        Votre identité ORVEXA
      </Text>
      <Text style={[styles.intro, styles.centered]}>
        C’est tout ce qui vous identifie. Rien d’autre n’existe.
      </Text>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Copier le code d’identité"
        onPress={code.copy}
        style={({ pressed }) => [styles.codeCard, pressed && styles.pressed]}
      >
        <Text style={styles.code} testID="issued-code" selectable>
          {issued.code}
        </Text>
        <CopyHint copied={code.copied} color={palette.accentText} />
      </Pressable>

      {issued.recoveryCode ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copier le code de secours"
          onPress={recovery.copy}
          style={({ pressed }) => [styles.recoveryCard, pressed && styles.pressed]}
        >
          <View style={styles.hint}>
            <Icon name="key" size={16} color={brand.gold} />
            <Text style={styles.recoveryLabel}>CODE DE SECOURS</Text>
          </View>
          <Text style={styles.recoveryCode} testID="issued-recovery-code" selectable>
            {issued.recoveryCode}
          </Text>
          <CopyHint copied={recovery.copied} color={palette.textSecondary} />
        </Pressable>
      ) : null}

      <Card style={styles.warning}>
        <Icon name="alert-triangle" size={20} color={palette.warning} />
        <Text style={styles.warningText}>
          Notez votre <Text style={styles.strong}>code d’identité</Text> ET votre{' '}
          <Text style={styles.strong}>code de secours</Text> en lieu sûr.{'\n'}Le code de secours
          est votre <Text style={styles.strong}>seule façon de récupérer votre compte</Text> si vous
          oubliez votre mot de passe.
        </Text>
      </Card>

      <Button label="J’ai tout noté — commencer" onPress={onStart} style={styles.submit} />
    </Screen>
  );
}

/**
 * Draws the hint from the caller's copied flag, so icon and wording change together. The colour is
 * a prop because one card is filled with orange and the other is only outlined; it is applied to
 * both the icon and the text, after hintText in the array.
 */
function CopyHint({ copied, color }: { copied: boolean; color: string }) {
  return (
    <View style={styles.hint}>
      <Icon name={copied ? 'check' : 'copy'} size={14} color={color} />
      <Text style={[styles.hintText, { color }]}>{copied ? 'Copié !' : 'Appuyer pour copier'}</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. The checkbox is 22 wide with a 1.5 border on each side, which
 * leaves 22 - 3 = 19 inside for the 14 px check icon. The badge radius of 32 is half of 64, which
 * makes it round. flex: 1 on checkText and warningText lets long text wrap beside its icon instead
 * of running past the row.
 */
const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  centered: { textAlign: 'center' },
  intro: { color: palette.textSecondary, fontSize: font.size.md, marginTop: spacing.sm },
  fields: { gap: spacing.lg, marginTop: spacing.xl },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    marginTop: spacing.xl,
  },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: brand.orange, borderColor: brand.orange },
  checkText: { flex: 1, color: palette.textSecondary, fontSize: font.size.sm, lineHeight: 20 },
  link: { color: brand.orange, fontWeight: font.weight.semibold },
  submit: { marginTop: spacing.xl },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.xl,
  },
  footerText: { color: palette.textMuted, fontSize: font.size.sm },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: palette.success,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: spacing.lg,
  },
  codeCard: {
    backgroundColor: brand.orange,
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.xl,
  },
  // Sized so that "ORV-XXXX-XXXX" holds on one line on a 360 px wide phone.
  code: {
    color: palette.accentText,
    fontSize: 24,
    fontWeight: font.weight.bold,
    letterSpacing: 1.5,
    textAlign: 'center',
  },
  plainCode: { color: palette.textPrimary },
  pressed: { opacity: 0.85 },
  hint: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  hintText: { fontSize: font.size.xs, fontWeight: font.weight.semibold },
  recoveryCard: {
    borderWidth: 1.5,
    borderColor: brand.gold,
    borderRadius: radius.lg,
    padding: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  recoveryLabel: {
    color: brand.gold,
    fontSize: font.size.xs,
    fontWeight: font.weight.bold,
    letterSpacing: 2,
  },
  recoveryCode: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.bold,
    letterSpacing: 1,
    textAlign: 'center',
  },
  warning: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  warningText: { flex: 1, color: palette.textSecondary, fontSize: font.size.sm, lineHeight: 20 },
  strong: { color: palette.textPrimary, fontWeight: font.weight.bold },
});
