/*
 * Shows the terms of use as a plain scrolling page built from constants. It has no session check,
 * because the landing page links here before the user has an account.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BackLink, Screen } from '@/components';
import { TERMS_ARTICLES, TERMS_CLOSING, TERMS_VERSION } from '@/lib/chat/account';
import { font, palette, spacing } from '@/theme';

export default function TermsScreen() {
  // Article numbers come from the array position, so the first title gets '1. ' in front and
  // inserting an article renumbers those after it. The stored titles should therefore carry no
  // number of their own, and they must be unique because they are also the React keys.
  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title} role="heading">
        {"Conditions d'utilisation"}
      </Text>
      <Text style={styles.version}>ORVEXA — ZELNOR GROUP · {TERMS_VERSION}</Text>
      {TERMS_ARTICLES.map((article, i) => (
        <View key={article.title} style={styles.article}>
          <Text style={styles.heading}>{`${i + 1}. ${article.title}`}</Text>
          <Text style={styles.body}>{article.body}</Text>
        </View>
      ))}
      <Text style={styles.closing}>{TERMS_CLOSING}</Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  version: { color: palette.textMuted, fontSize: font.size.xs, marginTop: spacing.xs },
  article: { marginTop: spacing.lg },
  heading: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.bold,
    marginBottom: spacing.xs,
  },
  body: {
    color: palette.textSecondary,
    fontSize: font.size.sm,
    lineHeight: 21,
    textAlign: 'justify',
  },
  closing: {
    color: palette.textPrimary,
    fontSize: font.size.sm,
    fontWeight: font.weight.semibold,
    marginTop: spacing.xl,
    lineHeight: 21,
  },
});
