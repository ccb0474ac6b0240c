/*
 * Renders a fixed page whose button leads to the root route; `_sitemap` re-exports the same
 * component, so a change here shows at both addresses.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button, Icon, Screen } from '@/components';
import { font, palette, spacing } from '@/theme';

/** Any address the app does not know: said in French, with the way back home. */
export default function NotFound() {
  const router = useRouter();
  // `replace` swaps the current history entry instead of pushing a new one, so going back from
  // home does not land on the unknown address again.
  return (
    <Screen>
      <View style={styles.body} testID="not-found">
        <Icon name="compass" size={40} color={palette.orange} />
        <Text style={styles.title} role="heading">
          Page introuvable
        </Text>
        <Text style={styles.text}>
          Cette adresse ne mène à aucune page d’ORVEXA. Le lien est peut-être incomplet ou périmé.
        </Text>
        <Button label="Retour à l’accueil" onPress={() => router.replace('/')} />
      </View>
    </Screen>
  );
}

/**
 * `flex: 1` gives the body the height within which its content is centred.
 */
const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: spacing.lg },
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  text: { color: palette.textSecondary, fontSize: font.size.md, textAlign: 'center' },
});
