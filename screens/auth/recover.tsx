import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { BackLink, Button, Icon, Input, Screen } from '@/components';
import { useRecover } from '@/lib/chat/account';
import { font, palette, spacing } from '@/theme';

export default function Recover() {
  const router = useRouter();
  const form = useRecover(() => router.replace('/chat'));

  if (form.recoveredCode) {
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
        <Text style={[styles.intro, styles.centered]}>
          Définissez un nouveau mot de passe pour vous reconnecter à l’avenir.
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
          error={form.error}
        />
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
  code: {
    color: palette.textPrimary,
    fontSize: 30,
    fontWeight: font.weight.bold,
    letterSpacing: 3,
    textAlign: 'center',
    marginVertical: spacing.md,
  },
});
