/*
 * Lets a signed-in user create a group. NewGroup settles the session, then NewGroupScreen feeds
 * the form from useNewGroup and sends its events back to the controller.
 */
import { Redirect } from 'expo-router';
import { StyleSheet } from 'react-native';

import { BackLink, Screen } from '@/components';
import { NewGroupForm } from '@/components/group/NewGroupForm';
import { appNewGroupDeps } from '@/lib/chat/group/appDeps';
import { useNewGroup } from '@/lib/chat/group/useNewGroup';
import { useAuth } from '@/stores/useAuth';
import { spacing } from '@/theme';

export default function NewGroup() {
  const status = useAuth((s) => s.status);
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/" />;
  // useNewGroup lives in a child component so that it starts only after the session checks. Hooks
  // cannot follow an early return, so calling it in NewGroup would run it while signed out too.
  return <NewGroupScreen />;
}

function NewGroupScreen() {
  const { controller: c, state: s } = useNewGroup(appNewGroupDeps);
  return (
    <Screen scroll style={styles.gap}>
      <BackLink />
      <NewGroupForm
        name={s.name}
        nameError={s.nameError}
        contacts={s.contacts}
        loaded={s.loaded}
        selected={s.selected}
        error={s.error}
        busy={s.busy}
        onNameChange={c.setName}
        onToggle={c.toggleContact}
        onCreate={() => void c.create()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({ gap: { gap: spacing.lg } });
