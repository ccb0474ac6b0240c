/*
 * Draws the profile and settings page, from the user's code and QR image to signing out and
 * deleting the account. useSettings holds the state and actions for the profile, session and
 * deletion blocks and is passed whole to AccountSections, while PreferenceSections and
 * BlockedContacts take no props and look after themselves. Outcomes come back as a notice or an
 * error, drawn at the bottom.
 */
import { Redirect, useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { BackLink, BottomNav, Button, Icon, QrCode, Screen } from '@/components';
import { AccountSections } from '@/components/settings/AccountSections';
import { BlockedContacts } from '@/components/settings/BlockedContacts';
import { PreferenceSections } from '@/components/settings/PreferenceSections';
import { LinkRow, Pill, Section, styles as parts } from '@/components/settings/SettingsParts';
import { styles } from '@/components/settings/settingsStyles';
import { useSettings } from '@/lib/chat/settings/useSettings';
import { useAuth } from '@/stores/useAuth';
import { palette } from '@/theme';

export default function Settings() {
  const status = useAuth((s) => s.status);
  const router = useRouter();
  const s = useSettings();

  // Only signedOut redirects. While the session is loading the page is drawn with fallbacks: a
  // dash for the code and an empty avatar.
  if (status === 'signedOut') return <Redirect href="/" />;

  // Skips the four-character prefix of a code shaped like ORV-XXXX and keeps the next two
  // characters, so 'ORV-AB12' gives 'AB'.
  const avatar = s.myCode ? s.myCode.slice(4, 6) : '';
  const username = s.storedUsername;

  // The QR block needs both the toggle and a code, so QrCode is not given a missing value.
  // Deletion takes two presses: the first only sets confirmDelete, which swaps the button for a
  // cancel and confirm pair, and the second calls deleteAccount. The confirm button is disabled
  // while busy, which prevents a second request during the first.
  return (
    <Screen scroll bottomBar={<BottomNav />}>
      <BackLink />
      <Text style={styles.title}>Mon profil</Text>

      <View style={styles.profile}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{avatar}</Text>
        </View>
        <Text selectable style={styles.code} testID="profile-code">
          {s.myCode ?? '—'}
        </Text>
        {username ? <Text style={parts.hint}>@{username}</Text> : null}
        {s.me?.isHost ? (
          <View style={styles.badge}>
            <Icon name="award" size={14} color={palette.gold} />
            <Text style={styles.badgeText}>Propriétaire</Text>
          </View>
        ) : null}
        <View style={parts.row}>
          <Pill
            icon={s.copied ? 'check' : 'copy'}
            label={s.copied ? 'Copié !' : 'Copier mon code'}
            onPress={() => void s.copyMyCode()}
          />
          <Pill icon="grid" label={s.qrShown ? 'Masquer' : 'Mon QR'} onPress={s.toggleQr} />
        </View>
        {s.qrShown && s.myCode ? (
          <View style={styles.qr}>
            <QrCode value={s.myCode} size={190} />
            <Text style={parts.hint}>
              Faites scanner ce code pour vous ajouter{username ? ` — @${username}` : ''}
            </Text>
          </View>
        ) : null}
      </View>

      <PreferenceSections />

      <AccountSections s={s} />

      <BlockedContacts />

      <Section title="Aide">
        <LinkRow
          icon="help-circle"
          label="Aide & assistance"
          onPress={() => router.push('/help')}
        />
        <LinkRow
          icon="file-text"
          label="Conditions d’utilisation"
          onPress={() => router.push('/terms')}
        />
      </Section>

      <Section title="Session">
        <Button variant="secondary" label="Se déconnecter" onPress={() => void s.signOut()} />
      </Section>

      <Section title="Zone dangereuse" danger>
        <Text style={parts.hint}>
          La suppression est irréversible : compte, clés, contacts et invitations détruits.
        </Text>
        {s.confirmDelete ? (
          <View style={parts.row}>
            <Button variant="secondary" label="Annuler" onPress={() => s.setConfirmDelete(false)} />
            <Button
              label="Supprimer définitivement"
              style={styles.dangerFilled}
              disabled={s.busy}
              onPress={() => void s.deleteAccount()}
            />
          </View>
        ) : (
          <Button
            variant="ghost"
            label="Supprimer mon compte"
            style={styles.dangerOutline}
            onPress={() => s.setConfirmDelete(true)}
          />
        )}
      </Section>

      {s.notice ? <Text style={styles.notice}>{s.notice}</Text> : null}
      {s.error ? <Text style={styles.error}>{s.error}</Text> : null}
    </Screen>
  );
}
