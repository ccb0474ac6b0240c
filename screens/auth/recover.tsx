/*
 * Recovers an account in two steps on a single route. The first step collects the recovery code,
 * plus a 2FA code when the hook asks for one, and sends them through form.submitCode. Once
 * form.recoveredCode is set, the same component draws the second step, which shows the identity
 * code, shows a replacement recovery code if there is one, and takes a new password for
 * form.submitPassword. Both steps share one useRecover object, including its error and busy
 * values.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackLink, Button, Icon, Input, Screen } from '@/components';
import { useCopyFeedback, useRecover } from '@/lib/chat/account';
import { brand, font, palette, radius, spacing } from '@/theme';

export default function Recover() {
  const router = useRouter();
  // The hook is called once for both steps, so what it holds survives the switch between them;
  // splitting the steps into separate routes would need another way to carry that state across.
  const form = useRecover(() => router.replace('/chat'));
  // Called before the early return below because React needs the same hooks in the same order on
  // each render. In the first step form.newRecoveryCode may still be unset, so this hook has to be
  // given the value even when there is nothing to copy.
  const recovery = useCopyFeedback(form.newRecoveryCode);

  // The step is chosen by comparison with undefined, not by truthiness, so an empty string would
  // also open the second step. The card for the new recovery code uses a truthiness test instead
  // and is left out for undefined and for an empty string alike.
  if (form.recoveredCode !== undefined) {
    return (
      <Screen scroll center>
        <View style={styles.badge}>
          <Icon name="unlock" size={28} color={palette.accentText} />
        </View>
        <Text style={[styles.title, styles.centered]} role="heading">
          Compte retrouvé
        </Text>
        <Text style={[styles.intro, styles.centered]}>Votre code d’identité :</Text>
        <Text style={styles.code} selectable testID="recovered-code">
          {form.recoveredCode}
        </Text>
        {form.newRecoveryCode ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copier le nouveau code de secours"
            onPress={recovery.copy}
            style={styles.recoveryCard}
          >
            <Text style={styles.recoveryLabel}>NOUVEAU CODE DE SECOURS</Text>
            <Text style={styles.recoveryCode} testID="new-recovery-code" selectable>
              {form.newRecoveryCode}
            </Text>
            <Text style={styles.recoveryHint}>
              {recovery.copied
                ? 'Copié !'
                : 'L’ancien code ne marche plus. Notez celui-ci en lieu sûr (appuyer pour copier).'}
            </Text>
          </Pressable>
        ) : null}
        <Text style={[styles.intro, styles.centered]}>
          Définissez un nouveau mot de passe pour vous reconnecter à l’avenir (possible pendant 15
          minutes sans l’ancien, aussi depuis Paramètres › Changer le mot de passe).
        </Text>
        <View style={styles.fields}>
          <Input
            label="Nouveau mot de passe (12 caractères min.)"
            secureTextEntry
            placeholder="••••••••••••"
            autoCapitalize="none"
            value={form.newPassword}
            onChangeText={form.setNewPassword}
            error={form.error}
          />
        </View>
        <Button
          label="Enregistrer et continuer"
          loading={form.busy}
          onPress={() => void form.submitPassword()}
          style={styles.submit}
        />
      </Screen>
    );
  }

  // Only one input shows the error at a time. With totpNeeded false it sits under the recovery
  // code; with totpNeeded true the recovery input gets undefined and the 2FA input gets the
  // message, so the text is not drawn twice. The recovery code stays visible and editable when the
  // 2FA field appears, and the same submitCode button serves both attempts.
  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title} role="heading">
        Récupérer mon compte
      </Text>
      <Text style={styles.intro}>
        Vous avez oublié votre code ou votre mot de passe ? Entrez votre{' '}
        <Text style={styles.strong}>code de secours</Text> (celui affiché à la création du compte).
      </Text>
      <View style={styles.fields}>
        <Input
          label="Code de secours"
          placeholder="ORV-XXXXX-XXXXX-XXXXX-XXXXX"
          autoCapitalize="characters"
          autoCorrect={false}
          value={form.recoveryCode}
          onChangeText={form.setRecoveryCode}
          error={form.totpNeeded ? undefined : form.error}
        />
        {form.totpNeeded ? (
          <Input
            label="Code 2FA"
            placeholder="123456"
            keyboardType="number-pad"
            maxLength={6}
            value={form.totp}
            onChangeText={form.setTotp}
            error={form.error}
            testID="recover-totp"
          />
        ) : null}
      </View>
      <Button
        label="Récupérer mon compte"
        loading={form.busy}
        onPress={() => void form.submitCode()}
        style={styles.submit}
      />
      <View style={styles.footer}>
        <Icon name="info" size={16} color={palette.textMuted} />
        <Text style={styles.footerText}>
          Sans code de secours, aucune récupération n’est possible (c’est le prix de l’anonymat
          total).
        </Text>
      </View>
    </Screen>
  );
}

/**
 * The badge is a circle because its radius, 32, is half of its 64 by 64 size; change the three
 * numbers together. In style arrays such as [title, centered] the later entry wins, so centered
 * adds alignment without touching the shared text styles.
 */
const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  centered: { textAlign: 'center' },
  intro: { color: palette.textSecondary, fontSize: font.size.md, marginTop: spacing.sm },
  strong: { color: palette.textPrimary, fontWeight: font.weight.bold },
  fields: { gap: spacing.lg, marginTop: spacing.xl },
  submit: { marginTop: spacing.xl },
  footer: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xl },
  footerText: { flex: 1, color: palette.textMuted, fontSize: font.size.sm },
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
  recoveryCard: {
    borderWidth: 1.5,
    borderColor: brand.gold,
    borderRadius: radius.lg,
    padding: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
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
  recoveryHint: { color: palette.textSecondary, fontSize: font.size.xs, textAlign: 'center' },
  code: {
    color: palette.textPrimary,
    fontSize: 30,
    fontWeight: font.weight.bold,
    letterSpacing: 3,
    textAlign: 'center',
    marginVertical: spacing.md,
  },
});
