/*
 * Renders the account part of the settings screen from one model object, s. The component keeps no
 * state of its own: each field shows a value from s and sends edits back through the matching
 * setter, and each button starts an action on s whose outcome returns as changed model fields.
 * Those fields also choose what is on screen, so a section moves to its next step when the model
 * changes, not when a button is pressed. The username button has its own busy flag, while the 2FA,
 * recovery and password buttons share s.busy and therefore show loading together.
 */
import { Text, TextInput, View } from 'react-native';

import { USERNAME_MAX } from '@/lib/chat/settings/username';
import type { useSettings } from '@/lib/chat/settings/useSettings';
import { palette } from '@/theme';

import { Button } from '../Button';
import { Card } from '../Card';
import { Icon } from '../Icon';
import { Input } from '../Input';
import { Pill, Section, styles as parts } from './SettingsParts';
import { styles } from './settingsStyles';

/**
 * Derived from the hook's return type, so renaming or removing a field there becomes a type error
 * in the markup below. The hook is imported as a type only, which means it is never called here:
 * the caller runs it and passes the result in, and both sides work on the same instance.
 */
type SettingsModel = ReturnType<typeof useSettings>;

/** Username, second factor and recovery code: the account's own settings on the server. */
export function AccountSections({ s }: { s: SettingsModel }) {
  // The stored name, as opposed to s.usernameField, which is the text being typed. The button
  // label depends on the stored one, so typing "lune" into an empty field leaves "Enregistrer mon
  // pseudo" in place; it turns into "Mettre à jour mon pseudo" once storedUsername is set. An
  // empty stored name counts as none.
  const username = s.storedUsername;
  // The order of the conditions matters. In the 2FA section totpEnabled is tested before secret,
  // so an enabled account shows the shield line even if a secret is still held, and the key
  // disappears; with neither, only the start button is left. In the recovery section a present
  // recoveryCode replaces the whole password form, and the 2FA input joins that form only when
  // totpEnabled is true. In the password section inResetWindow removes the current password input
  // and switches the hint. The void before each action drops its promise, so nothing here waits
  // for a result or catches a rejection.
  return (
    <>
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
            {s.totpError ? (
              <Text style={{ color: palette.danger }} testID="totp-error">
                {s.totpError}
              </Text>
            ) : null}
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
          <>
            <Input
              label="Mot de passe actuel"
              secureTextEntry
              autoCapitalize="none"
              value={s.recoveryPassword}
              onChangeText={s.setRecoveryPassword}
              testID="recovery-password"
            />
            {s.totpEnabled ? (
              <Input
                label="Code 2FA"
                placeholder="123456"
                keyboardType="number-pad"
                maxLength={6}
                value={s.recoveryTotp}
                onChangeText={s.setRecoveryTotp}
              />
            ) : null}
            <Button
              variant="secondary"
              label="Générer mon code de secours"
              loading={s.busy}
              onPress={() => void s.generateRecovery()}
            />
          </>
        )}
      </Section>

      <Section title="Changer le mot de passe">
        <Text style={parts.hint}>
          {s.inResetWindow
            ? 'Compte récupéré : choisissez votre nouveau mot de passe (sans l’ancien, pendant 15 minutes).'
            : 'Votre mot de passe actuel est demandé. Vos autres sessions seront fermées.'}
        </Text>
        {s.inResetWindow ? null : (
          <Input
            label="Mot de passe actuel"
            secureTextEntry
            autoCapitalize="none"
            value={s.currentPassword}
            onChangeText={s.setCurrentPassword}
            testID="current-password"
          />
        )}
        <Input
          label="Nouveau mot de passe (12 caractères min.)"
          secureTextEntry
          autoCapitalize="none"
          value={s.newPassword}
          onChangeText={s.setNewPassword}
          testID="new-password"
        />
        <Button
          variant="secondary"
          label="Changer le mot de passe"
          loading={s.busy}
          onPress={() => void s.changePassword()}
        />
      </Section>
    </>
  );
}
