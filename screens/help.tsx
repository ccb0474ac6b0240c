/*
 * Shows the help page: a list of questions that unfold on a press, followed by links to the full
 * guide and to support. useHelpAnswers holds which question is open and performs the link actions,
 * while the texts come from HELP_QUESTIONS. There is no session check, so the page also draws for
 * a signed-out user.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackLink, Icon, Screen, type IconName } from '@/components';
import { HELP_QUESTIONS, useHelpAnswers } from '@/lib/chat/account';
import { brand, font, palette, radius, spacing } from '@/theme';

export default function HelpScreen() {
  const { openIndex, toggle, openGuide, contactSupport } = useHelpAnswers();

  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title} role="heading">
        Aide & assistance
      </Text>
      <Text style={styles.intro}>
        Les réponses aux questions les plus fréquentes. Appuyez pour déplier.
      </Text>

      {HELP_QUESTIONS.map((item, i) => {
        // One index is compared with each position, so at most one answer is unfolded at a time:
        // with openIndex 2, only the third question is open. The question text is the React key
        // and therefore has to be unique in the list.
        const open = openIndex === i;
        return (
          <View key={item.question} style={styles.box}>
            <Pressable
              accessibilityRole="button"
              aria-expanded={open}
              onPress={() => toggle(i)}
              style={styles.question}
            >
              <Text style={styles.questionText}>{item.question}</Text>
              <Icon name={open ? 'chevron-up' : 'chevron-down'} size={18} />
            </Pressable>
            {open ? <Text style={styles.answer}>{item.answer}</Text> : null}
          </View>
        );
      })}

      <Text style={styles.moreTitle}>Besoin de plus d’aide ?</Text>
      <HelpLink icon="book-open" label="Ouvrir le guide complet" onPress={openGuide} />
      <HelpLink icon="mail" label="Contacter le support (e-mail)" onPress={contactSupport} />
    </Screen>
  );
}

/**
 * The handler returns a promise that is dropped with `void`, so this row shows neither progress
 * nor failure. The label doubles as the accessible name. When the row is not pressed, the last
 * style entry is false, which React Native skips.
 */
function HelpLink(props: { icon: IconName; label: string; onPress: () => Promise<void> }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={props.label}
      onPress={() => void props.onPress()}
      style={({ pressed }) => [styles.box, styles.link, pressed && styles.pressed]}
    >
      <Icon name={props.icon} size={18} color={brand.orange} />
      <Text style={styles.linkText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * `box` is shared by questions and links and has no padding, so `question`, `answer` and `link`
 * each bring their own. `answer` sets none at the top because the question row's bottom padding
 * already makes the gap.
 */
const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  intro: {
    color: palette.textSecondary,
    fontSize: font.size.sm,
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
  },
  box: {
    borderWidth: 1,
    borderColor: palette.inkBorder,
    borderRadius: radius.md,
    backgroundColor: palette.inkRaised,
    marginBottom: spacing.md,
  },
  question: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
  },
  questionText: {
    flex: 1,
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
  },
  answer: {
    color: palette.textSecondary,
    fontSize: font.size.sm,
    lineHeight: 21,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
  },
  moreTitle: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
    marginTop: spacing.lg,
    marginBottom: spacing.md,
  },
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  pressed: { opacity: 0.85 },
  linkText: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.medium },
});
