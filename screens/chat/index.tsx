/*
 * Draws the chat home screen from one hook. useChatHome supplies the state to show, a controller
 * whose methods the cards call, and ready-made flags, rows and navigation callbacks. The JSX only
 * reads these values, and a press goes back through the controller or a home callback, so the
 * component keeps no state of its own.
 */
import { Redirect } from 'expo-router';
import { Platform, StyleSheet, View } from 'react-native';

import { BottomNav, Screen } from '@/components';
import {
  AddContactCard,
  ChatHeader,
  ContactRowView,
  ContactSearch,
  ConversationsTitle,
  EmptyConversations,
  GroupRowView,
  NotificationBanner,
  OwnCodeCard,
  ReceivedInvitations,
  SentInvitations,
} from '@/components/chatHome/ChatHomeParts';
import { useChatHome } from '@/lib/chat/home/useChatHome';
import { spacing } from '@/theme';

export default function ChatHome() {
  const home = useChatHome();
  const { state, controller } = home;

  // While the session is still loading nothing is drawn. Without this step a user who turns out to
  // be signed in could see a flash of a half-filled screen.
  if (home.status === 'loading') return null;
  if (home.status === 'signedOut') return <Redirect href="/" />;

  // The `g:` prefix keeps a group id that equals a contact id from producing two children with the
  // same key. `void` marks promises that are not awaited here, so progress and failures reach the
  // screen through state such as busy and inviteError. When canMakeGroup is false, onNewGroup is
  // undefined rather than a callback that does nothing.
  return (
    <Screen scroll bottomBar={<BottomNav />} style={styles.gap}>
      <ChatHeader isHost={state.isHost} onAdmin={home.openAdmin} onProfile={home.openSettings} />
      {home.showBanner ? (
        <NotificationBanner
          denied={state.permission === 'denied'}
          settingsReachable={Platform.OS !== 'web'}
          onFix={() => void controller.fixNotif()}
          onDismiss={controller.dismissBanner}
        />
      ) : null}
      <OwnCodeCard
        code={home.myCode}
        copied={state.copied}
        onCopy={() => void controller.copyMyCode()}
      />
      {state.received.length > 0 ? (
        <ReceivedInvitations
          invitations={state.received}
          busy={state.busy}
          onDecide={(inv, accept) => void controller.decide(inv, accept)}
        />
      ) : null}
      {state.sent.length > 0 ? (
        <SentInvitations
          invitations={state.sent}
          onCancel={(inv) => void controller.cancelSent(inv)}
        />
      ) : null}
      <ConversationsTitle
        open={state.addOpen}
        onToggle={controller.toggleAddCard}
        onNewGroup={home.canMakeGroup ? home.openNewGroup : undefined}
      />
      {state.addOpen ? (
        <AddContactCard
          value={state.inviteInput}
          error={state.inviteError}
          busy={state.busy}
          sent={state.inviteSent}
          onChange={controller.setInviteInput}
          onSend={() => void controller.sendInvite()}
        />
      ) : null}
      {home.showList ? (
        <View style={styles.list} testID="contact-list">
          {home.showSearch ? (
            <ContactSearch query={state.query} onChange={controller.setQuery} />
          ) : null}
          {home.rows.map((entry) =>
            entry.kind === 'group' ? (
              <GroupRowView
                key={`g:${entry.row.groupId}`}
                row={entry.row}
                onPress={(r) => home.openGroup(r.groupId)}
              />
            ) : (
              <ContactRowView
                key={entry.row.contact.id}
                row={entry.row}
                onPress={(r) => home.openContact(r.contact.id, r.contact.code)}
              />
            ),
          )}
        </View>
      ) : (
        <EmptyConversations />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  gap: { gap: spacing.lg },
  list: { gap: spacing.sm },
});
