/*
 * Draws the form that creates a group: a name field, a checkable list of contacts and a create
 * button. It is fully controlled: typing, ticking and creating are reported through callbacks, and
 * the parent returns the new name, selection, errors and busy state as props. No check is made
 * here before onCreate is called, so the parent has to validate the name and the selection.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Contact } from '@/lib/api/types';
import { GROUP_MAX_MEMBERS, GROUP_NAME_MAX } from '@/lib/chat/group/rules';
import { font, palette, radius, spacing } from '@/theme';

import { Button } from '../Button';
import { Card } from '../Card';
import { Icon } from '../Icon';
import { Input } from '../Input';

export interface NewGroupFormProps {
  name: string;
  /**
   * Concerns the name alone and is shown by the field; error is for the creation as a whole and
   * appears just above the button.
   */
  nameError: string | undefined;
  contacts: readonly Contact[];
  /**
   * Keeps the "no contact" hint from flashing while the contacts are still being read: an empty
   * list counts as truly empty only once this is true.
   */
  loaded: boolean;
  /**
   * Holds the ids of the ticked contacts and not the creator, whom the counter adds: with 2 ticked
   * it shows 3 before the slash. Including the user's own id here would count them twice.
   */
  selected: readonly string[];
  error: string | undefined;
  busy: boolean;
  onNameChange: (text: string) => void;
  onToggle: (contactId: string) => void;
  onCreate: () => void;
}

/**
 * An empty or absent username falls back to the code. The row prints the code on a second line
 * only when there is a username, so it never appears twice.
 */
const label = (c: Contact) => (c.username ? `@${c.username}` : c.code);

/** "Nouveau groupe": its name, the contacts picked as members, and the creation. */
export function NewGroupForm(p: NewGroupFormProps) {
  // The field accepts up to twice GROUP_NAME_MAX, so it does not itself stop at the limit its
  // label states; a name that is too long has to be reported through nameError.
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Nouveau groupe</Text>
      <Card style={styles.card}>
        <Input
          label={`Nom du groupe (1 à ${GROUP_NAME_MAX} caractères)`}
          placeholder="Ex. : Famille, Équipe projet…"
          value={p.name}
          onChangeText={p.onNameChange}
          error={p.nameError}
          maxLength={GROUP_NAME_MAX * 2}
          testID="group-name-input"
        />
      </Card>
      <Text style={styles.section}>
        Membres{' '}
        <Text style={styles.count} testID="group-member-count">
          {`${p.selected.length + 1} / ${GROUP_MAX_MEMBERS}`}
        </Text>
      </Text>
      <Text style={styles.hint}>
        Choisissez parmi vos contacts acceptés. Chaque message est chiffré séparément pour chacun.
      </Text>
      {p.loaded && p.contacts.length === 0 ? (
        <Text style={styles.hint} testID="group-no-contacts">
          Aucun contact pour l’instant : invitez d’abord quelqu’un depuis l’accueil.
        </Text>
      ) : null}
      <View style={styles.list}>
        {p.contacts.map((c) => {
          // Drives the icon, its colour, the border and the accessibility state together, so what
          // is seen and what is read aloud agree.
          const selected = p.selected.includes(c.id);
          // Later styles win in this array: the orange border of a selected contact replaces the
          // default one, and the pressed opacity applies on top of either.
          return (
            <Pressable
              key={c.id}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: selected }}
              accessibilityLabel={label(c)}
              onPress={() => p.onToggle(c.id)}
              style={({ pressed }) => [
                styles.contact,
                selected && styles.contactOn,
                pressed && styles.pressed,
              ]}
              testID={`pick-${c.id}`}
            >
              <Icon
                name={selected ? 'check-square' : 'square'}
                size={20}
                color={selected ? palette.orange : palette.textMuted}
              />
              <View style={styles.flex}>
                <Text style={styles.name} numberOfLines={1}>
                  {label(c)}
                </Text>
                {c.username ? <Text style={styles.hint}>{c.code}</Text> : null}
              </View>
            </Pressable>
          );
        })}
      </View>
      {p.error ? (
        <Text style={styles.error} testID="group-create-error">
          {p.error}
        </Text>
      ) : null}
      <Button label="Créer le groupe" onPress={p.onCreate} loading={p.busy} testID="group-create" />
    </View>
  );
}

/**
 * The name column has minWidth: 0 so that a long username is cut to one line inside the row.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.md },
  title: { color: palette.textPrimary, fontSize: font.size.x2, fontWeight: font.weight.bold },
  card: { gap: spacing.md },
  section: { color: palette.textPrimary, fontSize: font.size.lg, fontWeight: font.weight.bold },
  count: { color: palette.textMuted, fontSize: font.size.sm, fontWeight: font.weight.regular },
  hint: { color: palette.textSecondary, fontSize: font.size.sm },
  list: { gap: spacing.sm },
  contact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.inkRaised,
    borderWidth: 1,
    borderColor: palette.inkBorder,
  },
  contactOn: { borderColor: palette.orange },
  pressed: { opacity: 0.85 },
  flex: { flex: 1, minWidth: 0 },
  name: { color: palette.textPrimary, fontSize: font.size.md, fontWeight: font.weight.semibold },
  error: { color: palette.danger, fontSize: font.size.sm },
});
