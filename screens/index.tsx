/*
 * Draws the public landing page with the app's promises, three steps to get started and the
 * buttons for registering and logging in. It is also where the chat, group and settings screens
 * send a signed-out user, so it can show a notice about how the last session ended. A signed-in
 * user is redirected to the chat instead. The lists are drawn from the constants POINTS and STEPS,
 * in array order.
 */
import { Redirect, useRouter } from 'expo-router';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Button, HeroIllustration, Icon, LogoMark, Screen, type IconName } from '@/components';
import { useAuth } from '@/stores/useAuth';
import { brand, font, palette, radius, spacing } from '@/theme';

/**
 * The text also serves as the React key, so two points must not share the same wording.
 */
const POINTS: readonly { icon: IconName; text: string }[] = [
  { icon: 'lock', text: 'Chiffré de bout en bout' },
  { icon: 'eye-off', text: 'Aucune identité : juste un code' },
  { icon: 'clock', text: 'Messages éphémères' },
];

/**
 * The number in each badge is the array position plus one, so the first entry shows 1 and
 * reordering the entries renumbers them. Titles serve as React keys and must be unique.
 */
const STEPS: readonly { title: string; line: string }[] = [
  {
    title: 'Créez votre identité',
    line: 'Un mot de passe, et vous recevez un code ORV-XXXX. Aucun numéro, aucun nom.',
  },
  { title: 'Ajoutez vos contacts', line: 'Par leur code ou @pseudo, directement dans l’app.' },
  {
    title: 'Discutez en privé',
    line: 'Messages, appels et notes vocales chiffrés — qui s’autodétruisent.',
  },
];

export default function Welcome() {
  const status = useAuth((s) => s.status);
  // Why the last session ended when the user did not end it (ban, expiry, deletion).
  const notice = useAuth((s) => s.notice);
  const router = useRouter();
  const { width } = useWindowDimensions();

  // Only signedIn leads away. While the status is loading the landing page is already visible, and
  // it gives way once the session proves to be signed in. A signed-out user has to stay here,
  // because the other screens redirect to this route and sending them onward would loop.
  if (status === 'signedIn') return <Redirect href="/chat" />;

  // The illustration is at most 240 wide and otherwise leaves 96 of the window free: a width of
  // 390 gives 240, and a width of 320 gives 224. The headline is a string expression because a
  // line break typed as plain JSX text would collapse into a space. The {' '} before the terms
  // link is needed for a similar reason, since JSX drops whitespace at the end of a line. Using
  // push rather than replace keeps this page in the history, so going back from registration,
  // login or the terms returns here.
  return (
    <Screen scroll center>
      <View style={styles.brandRow}>
        <LogoMark size={30} />
        <Text style={styles.wordmark}>ORVEXA</Text>
      </View>
      <Text style={styles.byline}>by ZELNOR</Text>
      {notice ? (
        <View style={styles.notice} role="alert">
          <Icon name="info" size={18} color={palette.textPrimary} />
          <Text style={styles.noticeText} testID="signout-notice">
            {notice}
          </Text>
        </View>
      ) : null}

      <View style={styles.hero}>
        <HeroIllustration width={Math.min(240, width - 96)} />
      </View>
      <Text style={styles.headline} role="heading">
        {'La confidentialité,\ndans votre poche.'}
      </Text>
      <Text style={styles.tagline}>Messages chiffrés, anonymes et éphémères.</Text>

      <View style={styles.points}>
        {POINTS.map((point) => (
          <View key={point.text} style={styles.point}>
            <Icon name={point.icon} size={18} color={brand.orange} />
            <Text style={styles.pointText}>{point.text}</Text>
          </View>
        ))}
      </View>

      <View style={styles.how}>
        <Text style={styles.howTitle}>Comment ça marche</Text>
        {STEPS.map((step, i) => (
          <View key={step.title} style={styles.step}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{i + 1}</Text>
            </View>
            <View style={styles.stepBody}>
              <Text style={styles.stepTitle}>{step.title}</Text>
              <Text style={styles.stepLine}>{step.line}</Text>
            </View>
          </View>
        ))}
      </View>

      <View style={styles.actions}>
        <Button label="Créer mon identité" onPress={() => router.push('/auth/register')} />
        <Button
          label="J’ai déjà un code"
          variant="secondary"
          onPress={() => router.push('/auth/login')}
        />
      </View>

      <Text style={styles.legal}>
        En continuant, vous acceptez les{' '}
        <Text style={styles.link} role="link" onPress={() => router.push('/terms')}>
          Conditions d’utilisation
        </Text>
        .
      </Text>
    </Screen>
  );
}

/**
 * The badge radius of 14 is half its side of 28, which makes it a circle, so the two must change
 * together. `flex: 1` on noticeText and stepBody confines the text to the room left beside the
 * icon or badge, so long lines wrap instead of running past the edge.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.danger,
    alignSelf: 'stretch',
  },
  noticeText: { flex: 1, color: palette.textPrimary, fontSize: font.size.md },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  wordmark: {
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
    letterSpacing: 6,
  },
  byline: {
    color: palette.textMuted,
    fontSize: 11,
    fontWeight: font.weight.bold,
    letterSpacing: 3,
    textAlign: 'center',
    marginTop: spacing.xs,
  },
  hero: { alignItems: 'center', marginVertical: spacing.xl },
  headline: {
    color: palette.textPrimary,
    fontSize: font.size.x2,
    fontWeight: font.weight.bold,
    textAlign: 'center',
    lineHeight: 34,
  },
  tagline: {
    color: palette.textSecondary,
    fontSize: font.size.md,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  points: { marginTop: spacing.xl, gap: spacing.md, alignSelf: 'center' },
  point: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pointText: { color: palette.textPrimary, fontSize: font.size.md },
  how: {
    marginTop: spacing.xl,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
    gap: spacing.md,
  },
  howTitle: { color: palette.textPrimary, fontSize: font.size.lg, fontWeight: font.weight.bold },
  step: { flexDirection: 'row', gap: spacing.md },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: brand.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.accentText, fontSize: font.size.sm, fontWeight: font.weight.bold },
  stepBody: { flex: 1 },
  stepTitle: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
  },
  stepLine: { color: palette.textSecondary, fontSize: font.size.sm, marginTop: 2 },
  actions: { marginTop: spacing.xl, gap: spacing.md },
  legal: {
    color: palette.textMuted,
    fontSize: font.size.xs,
    textAlign: 'center',
    marginTop: spacing.lg,
  },
  link: { color: brand.orange, fontWeight: font.weight.semibold },
});
