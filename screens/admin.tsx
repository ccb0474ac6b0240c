/*
 * Draws the host console from what `useAdmin` hands over: usage figures, a user table, a bar chart
 * of new accounts and the list of reported accounts. A chain of early returns decides first
 * whether the console may appear, and the order of those checks matters. The screen holds no state
 * of its own, so a press on a ban, reinstate or dismiss button only calls the hook, and the page
 * changes when the hook or the auth store yields new values.
 */
import { Redirect } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackLink, Icon, Screen } from '@/components';
import { Stat } from '@/components/admin/Stat';
import {
  barPercent,
  dayLabel,
  lastSeenText,
  reportLine,
  USERS_SHOWN,
} from '@/lib/chat/admin/format';
import { useAdmin } from '@/lib/chat/admin/useAdmin';
import { useAuth } from '@/stores/useAuth';
import { font, palette, radius, spacing } from '@/theme';

export default function AdminScreen() {
  // Both hooks stand above the early returns so that they run on every render, signed out or not;
  // moving one below a return would change the hook order between renders.
  const status = useAuth((s) => s.status);
  // `setBanned` and `dismiss` are called with `void`, which drops their promises, so nothing here
  // waits for them or catches a rejection. What the user learns of a failure is the `error` text,
  // drawn just above the abuse reports.
  const { role, data, error, setBanned, dismiss } = useAdmin();

  // Checked before the role, so a signed-out visitor goes to the root route whatever `useAdmin`
  // reports.
  if (status === 'signedOut') return <Redirect href="/" />;
  // While the role is undecided only the back link shows. This has to precede the next check: with
  // role 'unknown' and no data yet, `!data` would already match there and a host would see the
  // lock page while waiting.
  if (role === 'unknown') {
    return (
      <Screen>
        <BackLink />
      </Screen>
    );
  }
  // Covers two cases with one page: a role that is not host, and a known role without data.
  // Testing `data` here also narrows its type, which the destructuring below relies on.
  if (role === 'notHost' || !data) {
    return (
      <Screen center>
        <View style={styles.locked}>
          <Icon name="lock" size={32} color={palette.textMuted} />
          <Text style={styles.hint}>La console est réservée aux hôtes ORVEXA.</Text>
          <BackLink label="← Retour" />
        </View>
      </Screen>
    );
  }

  const { stats, report, users, abuse } = data;
  // Counted over the full list, not just the rows drawn. The table stops at USERS_SHOWN: were that
  // 50 with 120 users, the heading would say 120, the online count would cover all 120, and the
  // last line would read "… et 70 autres".
  const online = users.filter((u) => u.online).length;
  // The whole series goes to `barPercent` along with each day's own count, so a bar's height can
  // be set in relation to the other days. It is built once here rather than again for each bar.
  const counts = report.newUsersByDay.map((d) => d.count);

  // Optional parts use `? … : null` rather than `&&`, because React Native refuses bare text
  // outside a Text: an empty `error` or a length of 0 would otherwise be rendered as such. User
  // codes, days and report codes serve as React keys, so each must be unique within its list. In a
  // report row `banned` picks the button: a banned account gets the one that calls
  // `setBanned(code, false)`, another the one that passes true. Dismissing is offered in both
  // cases.
  return (
    <Screen scroll>
      <BackLink />
      <Text style={styles.title}>Console ORVEXA</Text>
      <View style={styles.grid}>
        <Stat label="Utilisateurs" value={stats.users ?? 0} icon="users" />
      </View>

      <Text style={styles.section}>Rapport d’utilisation ORVEXA</Text>
      <View style={styles.grid}>
        <Stat label="Utilisateurs au total" value={report.totalUsers} icon="users" />
        <Stat label="Actifs (24 h)" value={report.active24h} icon="activity" />
        <Stat label="Actifs (7 jours)" value={report.active7d} icon="calendar" />
        <Stat label="Nouveaux (7 j)" value={report.newUsers7d} icon="user-plus" />
      </View>

      <View style={styles.usersHeader}>
        <Text style={styles.subsection}>Utilisateurs ({users.length})</Text>
        <View style={styles.inline}>
          <View style={[styles.dot, { backgroundColor: palette.success }]} />
          <Text style={styles.hint}>{online} en ligne</Text>
        </View>
      </View>
      <View style={styles.table}>
        <View style={styles.tableRow}>
          <Text style={[styles.th, styles.colCode]}>Code</Text>
          <Text style={[styles.th, styles.colStatus]}>Statut</Text>
          <Text style={[styles.th, styles.colSeen]}>Vu</Text>
        </View>
        {users.slice(0, USERS_SHOWN).map((u) => (
          <View key={u.code} style={styles.tableRow} testID={`user-${u.code}`}>
            <View style={styles.colCode}>
              <Text style={styles.code}>{u.code}</Text>
              {u.role === 'host' ? <Text style={styles.hostTag}>★ host</Text> : null}
            </View>
            <View style={[styles.colStatus, styles.inline]}>
              <View
                style={[
                  styles.dot,
                  { backgroundColor: u.online ? palette.success : palette.textMuted },
                ]}
              />
              {u.online ? (
                <Text style={styles.online}>en ligne</Text>
              ) : (
                <Text style={styles.hint}>hors ligne</Text>
              )}
            </View>
            <Text style={[styles.hint, styles.colSeen]}>{lastSeenText(u.lastSeenAt)}</Text>
          </View>
        ))}
        {users.length > USERS_SHOWN ? (
          <Text style={styles.hint}>… et {users.length - USERS_SHOWN} autres</Text>
        ) : null}
      </View>

      <Text style={styles.subsection}>Nouveaux comptes par jour</Text>
      <View style={styles.chart}>
        {report.newUsersByDay.map((d) => (
          <View key={d.day} style={styles.column} testID={`day-${d.day}`}>
            <View style={styles.track}>
              <View
                testID={`bar-${d.day}`}
                style={[styles.bar, { height: `${barPercent(d.count, counts)}%` }]}
              />
            </View>
            <Text style={styles.barCount}>{d.count}</Text>
            <Text style={styles.barDay}>{dayLabel(d.day)}</Text>
          </View>
        ))}
      </View>

      {error ? <Text style={styles.error}>{error}</Text> : null}

      <View style={styles.inline}>
        <Text style={styles.section}>Signalements d’abus</Text>
        {abuse.length > 0 ? <Text style={styles.reportCount}> {abuse.length}</Text> : null}
      </View>
      <Text style={styles.hint}>
        Comptes signalés par des utilisateurs. Aucun contenu de message (il n’existe pas). Bannir
        empêche connexion et communication.
      </Text>
      {abuse.length === 0 ? <Text style={styles.hint}>Aucun signalement.</Text> : null}
      {abuse.map((r) => (
        <View key={r.code} style={styles.reportRow} testID={`report-${r.code}`}>
          <View style={styles.grow}>
            <Text style={styles.code}>
              {r.code} {r.banned ? '· BANNI' : ''}
            </Text>
            <Text style={styles.hint}>{reportLine(r)}</Text>
          </View>
          {r.banned ? (
            <Pressable
              accessibilityRole="button"
              style={styles.outlined}
              onPress={() => void setBanned(r.code, false)}
            >
              <Text style={styles.outlinedText}>Réhabiliter</Text>
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              style={styles.ban}
              onPress={() => void setBanned(r.code, true)}
            >
              <Icon name="slash" size={14} color={palette.accentText} />
              <Text style={styles.banText}>Bannir</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ignorer les signalements"
            onPress={() => void dismiss(r.code)}
            style={styles.dismiss}
          >
            <Icon name="x" size={16} color={palette.textMuted} />
          </Pressable>
        </View>
      ))}
    </Screen>
  );
}

/**
 * The bars' percentage heights need a parent of known height: `chart` fixes 160, `column` takes
 * all of it, and `track` gets what the two labels leave. If the labels take 30, the track is 130
 * and a 50% bar is 65 high. `minHeight` keeps a bar visible even at 0%. The header and the user
 * rows share the `col*` styles, which keeps them aligned: the flex values 2, 1.5 and 1 split a
 * 360-wide row into 160, 120 and 80.
 */
const styles = StyleSheet.create({
  locked: { alignItems: 'center', gap: spacing.md },
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  section: {
    color: palette.textPrimary,
    fontSize: font.size.lg,
    fontWeight: font.weight.bold,
    marginTop: spacing.xl,
  },
  subsection: {
    color: palette.textPrimary,
    fontSize: font.size.md,
    fontWeight: font.weight.semibold,
    marginTop: spacing.lg,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  usersHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  inline: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  hint: { color: palette.textSecondary, fontSize: font.size.sm },
  table: { marginTop: spacing.sm, gap: spacing.xs },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: palette.inkBorder,
  },
  th: { color: palette.textMuted, fontSize: font.size.xs, fontWeight: font.weight.semibold },
  colCode: { flex: 2 },
  colStatus: { flex: 1.5 },
  colSeen: { flex: 1, textAlign: 'right' },
  code: { color: palette.textPrimary, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  hostTag: { color: palette.gold, fontSize: font.size.xs },
  online: { color: palette.success, fontSize: font.size.sm, fontWeight: font.weight.bold },
  chart: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xs,
    height: 160,
    marginTop: spacing.sm,
  },
  column: { flex: 1, alignItems: 'center', height: '100%' },
  track: { flex: 1, width: '100%', justifyContent: 'flex-end' },
  bar: { width: '100%', minHeight: 3, borderRadius: radius.sm, backgroundColor: palette.orange },
  barCount: { color: palette.textPrimary, fontSize: font.size.xs },
  barDay: { color: palette.textMuted, fontSize: 10 },
  error: { color: palette.danger, marginTop: spacing.md },
  reportCount: { color: palette.danger, fontSize: font.size.lg, fontWeight: font.weight.bold },
  reportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: palette.inkBorder,
  },
  grow: { flex: 1 },
  outlined: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.orange,
  },
  outlinedText: { color: palette.orange, fontWeight: font.weight.semibold },
  ban: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.danger,
  },
  banText: { color: palette.accentText, fontWeight: font.weight.semibold },
  dismiss: { padding: spacing.xs },
});
