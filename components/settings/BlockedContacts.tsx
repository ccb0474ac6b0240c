/*
 * Shows the blocked accounts and lets the user unblock them one at a time. The hook supplies the
 * list, the id being processed and the two messages; the component turns them into rows and hands
 * the pressed user back to unblock. The optional client goes straight to the hook, so a caller can
 * supply its own BlockedApi.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type BlockedApi, useBlockedContacts } from '@/lib/chat/settings/useBlockedContacts';
import { font, palette, radius, spacing } from '@/theme';

import { Icon } from '../Icon';
import { Section, styles as parts } from './SettingsParts';

/** "Contacts bloqués": every account this one blocked, each with "Débloquer". */
export function BlockedContacts({ client }: { client?: BlockedApi }) {
  // b.blocked has three cases: undefined means not loaded, an empty array gives the "Aucun contact
  // bloqué" line, and otherwise there is one row per user. An error hides the loading line, so a
  // failed load does not look endless. While busyId is set every button is disabled, but only the
  // row with that id reads "Déblocage…".
  const b = useBlockedContacts(client);
  return (
    <Section title="Contacts bloqués">
      {b.blocked === undefined && !b.error ? <Text style={parts.hint}>Chargement…</Text> : null}
      {b.blocked?.length === 0 ? <Text style={parts.hint}>Aucun contact bloqué.</Text> : null}
      {b.blocked?.map((user) => (
        <View key={user.userId} style={styles.row} testID={`blocked-${user.userId}`}>
          <Icon name="slash" size={16} color={palette.danger} />
          <View style={styles.grow}>
            <Text style={styles.code} numberOfLines={1}>
              {user.code}
            </Text>
            {user.username ? <Text style={parts.hint}>@{user.username}</Text> : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Débloquer ${user.code}`}
            accessibilityState={{ disabled: b.busyId !== undefined }}
            disabled={b.busyId !== undefined}
            onPress={() => void b.unblock(user)}
            style={({ pressed }) => [styles.button, pressed && styles.dim]}
          >
            <Text style={styles.buttonText}>
              {b.busyId === user.userId ? 'Déblocage…' : 'Débloquer'}
            </Text>
          </Pressable>
        </View>
      ))}
      {b.notice ? <Text style={styles.notice}>{b.notice}</Text> : null}
      {b.error ? <Text style={styles.error}>{b.error}</Text> : null}
    </Section>
  );
}

/**
 * In grow, minWidth 0 lets the text column become narrower than its content on the web, so a long
 * code is cut to one line instead of pushing the button out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  grow: { flex: 1, minWidth: 0 },
  code: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  button: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  buttonText: { color: palette.textPrimary, fontWeight: font.weight.semibold },
  dim: { opacity: 0.6 },
  notice: { color: palette.success, fontSize: font.size.sm },
  error: { color: palette.danger, fontSize: font.size.sm },
});
