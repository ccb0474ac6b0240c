import { Redirect, useRouter } from 'expo-router';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BackLink, BottomNav, Button, Card, Icon, Input, QrCode, Screen } from '@/components';
import {
  Chip,
  LinkRow,
  Pill,
  Section,
  SwitchRow,
  Swatch,
  styles as parts,
} from '@/components/settings/SettingsParts';
import { USERNAME_MAX } from '@/lib/chat/settings/username';
import { useSettings } from '@/lib/chat/settings/useSettings';
import { useAuth } from '@/stores/useAuth';
import { usePrefs } from '@/stores/usePrefs';
import { font, palette, radius, spacing } from '@/theme';

const TTL_CHOICES = [
  { value: 30, label: '30 s' },
  { value: 60, label: '1 min' },
  { value: 300, label: '5 min' },
  { value: 900, label: '15 min' },
];
const BUBBLE_COLORS = ['#0E7A5F', '#0A5C47', '#1E6FD6', '#7A4FD0', '#C24632', '#C99A2E'];
const WALLPAPERS = [
  { value: '', label: 'Défaut' },
  { value: '#E8F0EC', label: 'Vert doux' },
  { value: '#EAF0F6', label: 'Bleu doux' },
  { value: '#F5EFE6', label: 'Sable' },
  { value: '#1C2A24', label: 'Ardoise' },
];

export default function Settings() {
  const status = useAuth((s) => s.status);
  const router = useRouter();
  const s = useSettings();
  const prefs = usePrefs();

  if (status === 'signedOut') return <Redirect href="/" />;

  const avatar = s.myCode ? s.myCode.slice(4, 6) : '';
  const username = s.storedUsername;

  return (
    <Screen scroll bottomBar={<BottomNav />}>
      <BackLink />
      <Text style={styles.title}>Mon profil</Text>

      <View style={styles.profile}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{avatar}</Text>
        </View>
        <Text selectable style={styles.code}>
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

      <Section title="Préférences">
        <SwitchRow
          label="Son des messages"
          hint="Un son à l’arrivée d’un message."
          value={prefs.sound}
          onChange={(sound) => prefs.update({ sound })}
        />
        <SwitchRow
          label="Confirmations de lecture"
          hint="Indiquer à vos contacts que vous avez lu (✓✓)."
          value={prefs.readReceipts}
          onChange={(readReceipts) => prefs.update({ readReceipts })}
        />
        <SwitchRow
          label="Indicateur de saisie"
          hint="Montrer « en train d’écrire… »."
          value={prefs.typing}
          onChange={(typing) => prefs.update({ typing })}
        />
        <View>
          <Text style={parts.label}>Auto-destruction par défaut</Text>
          <Text style={parts.hint}>
            Appliquée aux nouvelles conversations. Toujours active (max 15 min).
          </Text>
        </View>
        <View style={parts.row}>
          {TTL_CHOICES.map((c) => (
            <Chip
              key={c.value}
              label={c.label}
              active={prefs.defaultTtl === c.value}
              onPress={() => prefs.update({ defaultTtl: c.value })}
            />
          ))}
        </View>
      </Section>

      <Section title="Apparence">
        <View style={parts.switchRow}>
          <Icon name="moon" size={18} color={palette.textSecondary} />
          <Text style={[parts.hint, parts.grow]}>
            Thème clair / sombre : ORVEXA suit automatiquement le réglage de votre téléphone.
          </Text>
        </View>
        <View style={[styles.preview, { backgroundColor: prefs.bubbleColor }]}>
          <Text style={styles.previewText}>Voici mes messages</Text>
        </View>
        <Text style={parts.label}>Couleur de mes bulles</Text>
        <View style={parts.row}>
          {BUBBLE_COLORS.map((color) => (
            <Swatch
              key={color}
              label={color}
              color={color}
              shape="circle"
              checkColor={palette.white}
              selected={prefs.bubbleColor === color}
              onPress={() => prefs.update({ bubbleColor: color })}
            />
          ))}
        </View>
        <Text style={parts.label}>Fond d’écran de conversation</Text>
        <View style={parts.row}>
          {WALLPAPERS.map((w) => (
            <Swatch
              key={w.label}
              label={w.label}
              color={w.value || palette.ink}
              shape="square"
              checkColor={w.value === '#1C2A24' ? palette.white : palette.textPrimary}
              selected={prefs.wallpaper === w.value}
              onPress={() => prefs.update({ wallpaper: w.value })}
            />
          ))}
        </View>
      </Section>

      <Card style={styles.card}>
        <Text style={parts.hint}>
          Votre code est votre identifiant de connexion ET ce que vous donnez à vos contacts.{' '}
          <Text style={styles.strong}>Aucune récupération possible</Text> : gardez-le, ainsi que
          votre mot de passe, en lieu sûr.
        </Text>
      </Card>

      <Section title="Pseudo (facile à retenir)">
        <Text style={parts.hint}>
          Choisissez un pseudo mémorisable : vos contacts pourront vous ajouter avec{' '}
          <Text style={styles.strong}>@votrepseudo</Text> au lieu du long code. Il reste anonyme (ce
          n’est pas votre vrai nom).
        </Text>
        <View style={styles.usernameRow}>
          <Text style={styles.at}>@</Text>
          <Input
            containerStyle={parts.grow}
            placeholder="pseudo"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={USERNAME_MAX}
            value={s.usernameField}
            onChangeText={s.setUsernameField}
          />
        </View>
        <Button
          variant="secondary"
          label={username ? 'Mettre à jour mon pseudo' : 'Enregistrer mon pseudo'}
          loading={s.usernameBusy}
          onPress={() => void s.saveUsername()}
        />
        {s.usernameResult ? (
          <Text
            style={{
              color: s.usernameResult.kind === 'success' ? palette.success : palette.danger,
            }}
          >
            {s.usernameResult.text}
          </Text>
        ) : null}
      </Section>

      <Section title="Double authentification (2FA)">
        {s.totpEnabled ? (
          <View style={parts.switchRow}>
            <Icon name="shield" size={18} color={palette.success} />
            <Text style={[parts.label, parts.grow]}>
              2FA activée — votre compte est protégé par un code.
            </Text>
          </View>
        ) : s.secret ? (
          <Card style={styles.card}>
            <Text style={parts.hint}>
              1. Ajoutez cette clé dans votre app d&apos;authentification (Google Authenticator,
              etc.) :
            </Text>
            <Text selectable style={styles.secret}>
              {s.secret}
            </Text>
            <Text style={parts.hint}>2. Entrez le code à 6 chiffres généré :</Text>
            <TextInput
              style={styles.totp}
              placeholder="123456"
              placeholderTextColor={palette.textMuted}
              keyboardType="number-pad"
              maxLength={6}
              value={s.totpCode}
              onChangeText={s.setTotpCode}
            />
            <Button label="Activer la 2FA" loading={s.busy} onPress={() => void s.confirmTotp()} />
          </Card>
        ) : (
          <Button
            variant="secondary"
            label="Activer la 2FA"
            loading={s.busy}
            onPress={() => void s.startTotp()}
          />
        )}
      </Section>

      <Section title="Code de secours">
        <Text style={parts.hint}>
          <Text style={styles.strong}>Votre seule façon de récupérer votre compte</Text> si vous
          oubliez votre code ou mot de passe. Générez-le et notez-le en lieu sûr. Il n’est affiché
          qu’une fois.
        </Text>
        {s.recoveryCode ? (
          <Card style={styles.card}>
            <Text selectable style={styles.secret}>
              {s.recoveryCode}
            </Text>
            <Pill
              icon="copy"
              label="Copier le code de secours"
              onPress={() => void s.copyRecovery()}
            />
          </Card>
        ) : (
          <Button
            variant="secondary"
            label="Générer mon code de secours"
            loading={s.busy}
            onPress={() => void s.generateRecovery()}
          />
        )}
      </Section>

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

const styles = StyleSheet.create({
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  profile: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.lg },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.accentText, fontSize: font.size.xl, fontWeight: font.weight.bold },
  code: { color: palette.textPrimary, fontSize: font.size.xl, fontWeight: font.weight.bold },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.gold,
  },
  badgeText: { color: palette.gold, fontSize: font.size.sm, fontWeight: font.weight.semibold },
  qr: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  preview: {
    alignSelf: 'flex-end',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.lg,
  },
  previewText: { color: palette.white, fontSize: font.size.md },
  card: { marginTop: spacing.lg, gap: spacing.md },
  strong: { fontWeight: font.weight.bold, color: palette.textPrimary },
  usernameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  at: { color: palette.textSecondary, fontSize: font.size.lg, fontWeight: font.weight.bold },
  secret: {
    color: palette.textPrimary,
    fontSize: font.size.xl,
    fontWeight: font.weight.bold,
    letterSpacing: 2,
  },
  totp: {
    borderWidth: 1,
    borderColor: palette.inkBorder,
    borderRadius: radius.md,
    padding: spacing.md,
    color: palette.textPrimary,
    fontSize: font.size.lg,
    backgroundColor: palette.inkRaised,
  },
  dangerFilled: { backgroundColor: palette.danger, borderColor: palette.danger },
  dangerOutline: { borderWidth: 1, borderColor: palette.danger },
  notice: { color: palette.success, marginTop: spacing.lg },
  error: { color: palette.danger, marginTop: spacing.sm },
});
