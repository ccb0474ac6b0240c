import { setRefreshHook } from '@/lib/api/client';
import { clearImageCache } from '@/lib/chat/attachments/imageCache';
import { onKeyChange } from '@/lib/messaging/knownKeys';
import { isGroupTransportId } from '@/lib/messaging/groups/ids';
import { setGroupReceiver } from '@/lib/messaging/groups/receiver';
import { onGroupsChanged, onSessionClose, onWsReady } from '@/lib/messaging/realtime';
import { setMessageSink, setPresenceSink, setReceiptSink } from '@/lib/messaging/sinks';
import { setSoundPreference } from '@/lib/platform/notifications';
import { refreshGroups } from '@/stores/groupActions';
import { receiveGroupPayload, resumeGroups, setGroupInboxOwnId } from '@/stores/groupInbox';
import { onSignedOut, onSocketRefused, refreshSession, useAuth } from '@/stores/useAuth';
import {
  hydrateGroups,
  persistGroupsNow,
  setGroupsOwnId,
  startGroupsWriteBack,
  useGroups,
} from '@/stores/useGroups';
import { persistMessagesNow, useMessages } from '@/stores/useMessages';
import { flushOutbox, outboxWritten, setGroupCopyListener, useOutbox } from '@/stores/useOutbox';
import { usePrefs } from '@/stores/usePrefs';
import { usePresence } from '@/stores/usePresence';
import { useTyping } from '@/stores/useTyping';
import { unverifyOnKeyChange } from '@/stores/useVerified';

// Where the layers meet. The messaging, api and platform layers sit below the stores and never
// import them: they call the sinks and hooks installed here. Importing a store or any module
// of those layers has no effect of its own; until `installWiring` runs, incoming messages,
// presence and receipts have nowhere to go.

let installed = false;

/** Connects the lower layers to the stores, once per process; later calls change nothing. */
export function installWiring(): void {
  if (installed) return;
  installed = true;

  // Received messages, receipts, typing, reactions, edits and deletions land in the stores.
  setMessageSink({
    add: (c, m) => useMessages.getState().add(c, m),
    addMany: (batch) => useMessages.getState().addMany(batch),
    markReceipt: (c, id, status) =>
      isGroupTransportId(id)
        ? useGroups.getState().markCopyReceipt(c, id, status)
        : useMessages.getState().markReceipt(c, id, status),
    setTyping: (c, typing) => useTyping.getState().setTyping(c, typing),
    addReaction: (c, mid, emoji) => useMessages.getState().addReaction(c, mid, emoji),
    deleteForEveryone: (c, mid) => useMessages.getState().deleteForEveryone(c, mid),
    editMessage: (c, mid, text) => useMessages.getState().editMessage(c, mid, text),
    messagesOf: (c) => useMessages.getState().byContact[c] ?? [],
    // A group's changes and waiting messages are stored with the conversations, before the
    // frames that brought them are acknowledged.
    persistNow: () => Promise.all([persistMessagesNow(), persistGroupsNow()]).then(() => {}),
  });

  // Group payloads go to the group store; the copies and receipts of group messages find it.
  const ownId = () => useAuth.getState().userId ?? undefined;
  setGroupsOwnId(ownId);
  setGroupInboxOwnId(ownId);
  setGroupReceiver(receiveGroupPayload);
  setGroupCopyListener((memberId, item) => useGroups.getState().copyDone(memberId, item.id));
  // What the relay holds of the groups is read on every connection and whenever it changes.
  const readGroups = () => {
    hydrateGroups()
      .then(resumeGroups)
      .then(refreshGroups)
      .catch(() => {});
  };
  onWsReady(readGroups);
  onGroupsChanged(readGroups);
  startGroupsWriteBack();
  // Read now, so that the first frames of the session find the groups they belong to.
  hydrateGroups()
    .then(resumeGroups)
    .catch(() => {});
  onSignedOut(() => useGroups.getState().clear());

  // Which contacts the relay says are connected.
  setPresenceSink({
    setOnline: (userId, online) => usePresence.getState().setOnline(userId, online),
    reset: () => usePresence.getState().reset(),
  });

  // Receipts of received messages wait in the outbox like everything else owed to a contact.
  setReceiptSink({
    enqueueReceipts: (contactId, state, ids) => {
      useOutbox.getState().enqueueReceipts(contactId, state, ids);
      void flushOutbox(contactId);
    },
    enqueueReceiptsFor: (state, batch) => {
      useOutbox.getState().enqueueReceiptsFor(state, batch);
      for (const contactId of batch.keys()) void flushOutbox(contactId);
    },
    written: outboxWritten,
  });

  // A request refused for an expired access token renews the session once and is tried again.
  setRefreshHook(refreshSession);
  // The relay closing the socket for a reason of the session (banned, deleted, expired).
  onSessionClose(onSocketRefused);

  // The message tone asks for the preference at the moment it would play.
  setSoundPreference(() => usePrefs.getState().sound);

  // Changed server keys take the contact's verified mark away.
  onKeyChange(unverifyOnKeyChange);

  // Decrypted pictures of an account's conversations do not outlive its session, however it ends.
  onSignedOut(clearImageCache);
}
