/*
 * A text link that leaves the current screen, choosing between history and a fixed destination at
 * the moment of the press.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { font, palette, spacing } from '@/theme';

export interface BackLinkProps {
  label?: string;
}

/** One screen back; on the first screen of the history (a reload, a deep link) the chat home. */
export function BackLink({ label = '← Retour' }: BackLinkProps) {
  const router = useRouter();
  const goBack = () => {
    // The fallback replaces the current entry instead of pushing, so the screen being left does
    // not stay in the history beneath the chat home.
    if (router.canGoBack()) router.back();
    else router.replace('/chat');
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={goBack}
      hitSlop={8}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'flex-start', paddingVertical: spacing.sm, marginBottom: spacing.md },
  pressed: { opacity: 0.7 },
  label: { color: palette.orange, fontSize: font.size.md, fontWeight: font.weight.semibold },
});
