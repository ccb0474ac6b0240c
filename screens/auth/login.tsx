/*
 * Draws the sign-in form and keeps no state of its own. The object returned by useLogin supplies
 * the field values, their setters, the error text, the busy flag and whether the 2FA field is
 * drawn. Typing goes through the setters, pressing the button calls form.submit, and the callback
 * given to the hook moves on to /chat.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { BackLink, Button, CodeInput, Icon, Input, Screen } from '@/components';
import { useLogin } from '@/lib/chat/account';
import { brand, font, palette, spacing } from '@/theme';

export default function Login() {
  const router = useRouter();
  // Replaces this route rather than pushing on top of it, so going back from /chat does not land
  // on the login form. Recovery is opened with push, which leaves this screen in the history to
  // come back to.
  const form = useLogin(() => router.replace('/chat'));

  // The 2FA input is mounted only while form.totpShown is true. maxLength stops it at 6
  // characters, but number-pad only picks a keyboard, so a pasted letter still reaches setTotp.
  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title} role="heading">
        Connexion
      </Text>
      <Text style={styles.intro}>Votre code d’identité + votre mot de passe. Rien d’autre.</Text>

      <View style={styles.fields}>
        <CodeInput label="Code d’identité" value={form.code} onChangeCode={form.setCode} />
        <Input
          label="Mot de passe"
          secureTextEntry
          placeholder="••••••••••••"
          autoCapitalize="none"
          value={form.password}
          onChangeText={form.setPassword}
        />
        {form.totpShown ? (
          <Input
            label="Code 2FA (application d’authentification)"
            placeholder="123456"
            keyboardType="number-pad"
            maxLength={6}
            value={form.totp}
            onChangeText={form.setTotp}
          />
        ) : null}
      </View>

      {form.error ? (
        <Text style={styles.error} role="alert">
          {form.error}
        </Text>
      ) : null}

      <Button
        label="Se connecter"
        loading={form.busy}
        onPress={() => void form.submit()}
        style={styles.submit}
      />

      <View style={styles.footer}>
        <Icon name="key" size={16} color={palette.textMuted} />
        <Text style={styles.footerText}>
          Code ou mot de passe oublié ?{' '}
          <Text style={styles.link} role="link" onPress={() => router.push('/auth/recover')}>
            Récupérer avec mon code de secours
          </Text>
          .
        </Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  intro: { color: palette.textSecondary, fontSize: font.size.md, marginTop: spacing.sm },
  fields: { gap: spacing.lg, marginTop: spacing.xl },
  error: { color: palette.danger, fontSize: font.size.sm, marginTop: spacing.md },
  submit: { marginTop: spacing.xl },
  footer: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xl },
  footerText: { flex: 1, color: palette.textMuted, fontSize: font.size.sm },
  link: { color: brand.orange, fontWeight: font.weight.semibold },
});
