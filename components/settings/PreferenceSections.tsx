/*
 * Shows the preference controls and writes each change to the preferences store at once, with no
 * save step. Every control reads its current value from the store and passes update an object
 * holding just the field it changes. The selected chip, swatch and bubble preview are therefore
 * all computed from stored values, not from local state.
 */
import { Text, View } from 'react-native';

import { usePrefs } from '@/stores/usePrefs';
import { palette } from '@/theme';

import { Icon } from '../Icon';
import { Chip, Section, SwitchRow, Swatch, styles as parts } from './SettingsParts';
import { styles } from './settingsStyles';

/**
 * Lifetimes in seconds: 300 is labelled 5 min, and 900 is the 15 min maximum announced in the
 * hint. The active chip is found by strict equality, so a stored value outside this list, such as
 * 120, highlights none.
 */
const TTL_CHOICES = [
  { value: 30, label: '30 s' },
  { value: 60, label: '1 min' },
  { value: 300, label: '5 min' },
  { value: 900, label: '15 min' },
];
/**
 * Each string is at once the React key, the accessibility label and the stored value, so entries
 * must stay unique. The preview text and the check mark are drawn in white on top, so a new colour
 * has to be dark enough for both.
 */
const BUBBLE_COLORS = ['#0E7A5F', '#0A5C47', '#1E6FD6', '#7A4FD0', '#C24632', '#C99A2E'];
/**
 * Labels serve as React keys and must differ. The '#1C2A24' entry is also matched literally where
 * checkColor is chosen, to get a white check on a dark square; change both places together.
 */
const WALLPAPERS = [
  { value: '', label: 'Défaut' },
  { value: '#E8F0EC', label: 'Vert doux' },
  { value: '#EAF0F6', label: 'Bleu doux' },
  { value: '#F5EFE6', label: 'Sable' },
  { value: '#1C2A24', label: 'Ardoise' },
];

/** The device preferences: switches, default lifetime, bubble colour and wallpaper. */
export function PreferenceSections() {
  // Read once here and shared by both sections, so a colour tap reaches the preview through the
  // store.
  const prefs = usePrefs();
  // For a wallpaper with a falsy value, the swatch is painted with palette.ink, but update still
  // receives the original value.
  return (
    <>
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
    </>
  );
}
