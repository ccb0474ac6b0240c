/*
 * Shows one group conversation, picked by the id in the route. GroupScreen gets a single
 * controller from useGroupConversation and hands it to a set of memoised parts, which subscribe to
 * the state they need through small pick functions and hooks. User actions travel the other way,
 * as calls on the controller or, for files and voice notes, on the attachment operations built
 * from the controller's attachmentHost. The resulting state changes then redraw the parts that
 * read them. The session check has to pass before any of this is mounted.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedBackground } from '@/components';
import {
  ActionBar,
  Composer,
  EditBar,
  ErrorLine,
  ImageViewer,
  ReplyBar,
  TransferLine,
  TypingIndicator,
} from '@/components/conversation';
import {
  GroupHeader,
  GroupLifetimePanel,
  GroupTicks,
  MissingGroup,
  NotMemberLine,
} from '@/components/group/GroupParts';
import { GroupMessageList } from '@/components/group/GroupMessageList';
import { MembersSheet, type MemberItem } from '@/components/group/MembersSheet';
import { ReceiptsSheet } from '@/components/group/ReceiptsSheet';
import { VerifyContactSheet } from '@/components/VerificationSheet';
import { VoiceNote } from '@/components/VoiceNote';
import type { AttachmentDeps } from '@/lib/chat/attachments/deps';
import { useAttachmentOperations, useImagePrefetch } from '@/lib/chat/attachments/useAttachments';
import { appGroupDeps } from '@/lib/chat/group/appDeps';
import type {
  GroupConversationController,
  GroupConversationState,
} from '@/lib/chat/group/controller';
import {
  canChangeGroupMessage,
  canEditGroupMessage,
  eventText,
  makeNamer,
  memberActions,
  receiptRows,
  receiptSummary,
  sortMembers,
  typingText,
  visibleMessages,
} from '@/lib/chat/group/rules';
import type { GroupMessage } from '@/lib/chat/group/types';
import {
  useGroupConversation,
  useGroupMessages,
  useGroupRecord,
  useGroupState,
  useGroupTyping,
  useReceiptsSnapshot,
} from '@/lib/chat/group/useGroupConversation';
import type { Attachment } from '@/lib/messaging/payloads';
import { useAuth } from '@/stores/useAuth';
import { useGroups } from '@/stores/useGroups';
import { usePrefs } from '@/stores/usePrefs';
import { useVerified } from '@/stores/useVerified';
import { palette } from '@/theme';

/**
 * A route parameter may be a string, an array or absent. An array yields its first element, so
 * ['a', 'b'] gives 'a', while undefined and an empty array both give ''.
 */
const text = (value: string | string[] | undefined): string => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
};

type C = GroupConversationController;
/**
 * Taken from the hook's return type, so the two cannot drift apart when an operation is added or
 * changed.
 */
type Ops = ReturnType<typeof useAttachmentOperations>['ops'];

export default function GroupConversation() {
  const params = useLocalSearchParams<{ id: string }>();
  const groupId = text(params.id);
  const status = useAuth((s) => s.status);
  // These returns come before GroupScreen is mounted, so the conversation hooks do not start while
  // the session is loading or signed out.
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/" />;
  // The key ties the mounted screen to one group. When the id changes, React discards the old
  // GroupScreen and mounts a new one, so hook state from the first group is not carried into the
  // second.
  return <GroupScreen key={groupId} groupId={groupId} />;
}

// Cut into parts that each read only what they draw, as the one-to-one conversation is.

function GroupScreen({ groupId }: { groupId: string }) {
  // The hooks all run before the missing-group return, because the record can appear between two
  // renders and React needs the same hooks in the same order each time.
  const insets = useSafeAreaInsets();
  const conv = useGroupConversation(groupId, appGroupDeps);
  const c = conv.controller;
  // The operations act through the controller's attachmentHost, so Messages and ComposerArea share
  // one set of them. The deps returned beside them are needed only by the image prefetch in
  // Messages.
  const { ops: files, deps: fileDeps } = useAttachmentOperations(c.attachmentHost);
  const wallpaper = usePrefs((s) => s.wallpaper);
  // A missing user id becomes '', so the parts can take a plain string and compare it with member
  // ids without null checks.
  const me = useAuth((s) => s.userId) ?? '';
  const group = useGroupRecord(c);
  // Until the stored groups are read (or for a group this phone never had), nothing to draw.
  if (!group) return <MissingGroup />;

  // The wallpaper lies over the animated background, and the header then gets its own ink ground.
  // A ttl that is undefined or 0 counts as no active lifetime. Once the group has been left, only
  // the composer is replaced by a line of text: messages, receipts and the members sheet stay
  // reachable.
  return (
    <View style={styles.root}>
      <AnimatedBackground />
      {wallpaper ? (
        <View
          style={[StyleSheet.absoluteFill, styles.passThrough, { backgroundColor: wallpaper }]}
        />
      ) : null}
      <View style={[{ paddingTop: insets.top }, wallpaper ? styles.headerGround : null]}>
        <GroupHeader
          name={group.name}
          memberCount={group.members.length}
          lifetimeActive={(group.ttl ?? 0) > 0}
          onBack={conv.goBack}
          onToggleLifetime={c.toggleLifetimePanel}
          onOpenMembers={c.openMembers}
        />
      </View>
      <Lifetime c={c} me={me} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Messages c={c} me={me} accessToken={conv.accessToken} files={files} fileDeps={fileDeps} />
        <Typing c={c} me={me} />
        <MessageBars c={c} me={me} />
        {group.left ? <NotMemberLine /> : <ComposerArea c={c} files={files} />}
      </KeyboardAvoidingView>
      <Viewer c={c} />
      <Receipts c={c} me={me} />
      <Members c={c} me={me} />
      <Verify c={c} />
    </View>
  );
}

/** The names of the group's members, and of former members (contacts, or met in groups). */
function useNamer(c: C) {
  // A missing group counts as having no members, so names can still come from contacts or people.
  // The returned function keeps its identity until one of the three sources changes, and the
  // callbacks in Messages that depend on it rely on that to stay stable.
  const group = useGroupRecord(c);
  const contacts = useGroupState(c, pickContacts).contacts;
  const people = useGroups((s) => s.people);
  return useMemo(
    () => makeNamer(group?.members ?? [], contacts, people),
    [group, contacts, people],
  );
}

/**
 * The pick functions sit at module level, so each keeps one identity across renders. A field that
 * a part needs must be added to its pick function, otherwise the part does not receive it.
 */
const pickContacts = (s: GroupConversationState) => ({ contacts: s.contacts });
const pickLifetime = (s: GroupConversationState) => ({ open: s.lifetimePanelOpen });

/**
 * The memoised parts take few props, and those rarely change, so a redraw of GroupScreen does not
 * by itself redraw them. Their updates come from the hooks inside.
 */
const Lifetime = memo(function Lifetime({ c, me }: { c: C; me: string }) {
  const { open } = useGroupState(c, pickLifetime);
  const group = useGroupRecord(c);
  if (!open || !group) return null;
  // Someone who has left is not treated as an admin, even if the stored member list still flags
  // them as one.
  const admin = !group.left && group.members.some((m) => m.userId === me && m.admin);
  return <GroupLifetimePanel lifetime={group.ttl ?? 0} admin={admin} onChoose={c.chooseLifetime} />;
});

const pickList = (s: GroupConversationState) => ({
  scrollRequest: s.scrollRequest,
  blocked: s.blocked,
});

/**
 * Defined outside the component so that GroupMessageList receives the same function on each
 * render.
 */
const drawVoiceNote = (attachment: Attachment, mine: boolean, token: string) => (
  <VoiceNote attachment={attachment} accessToken={token} mine={mine} />
);

const Messages = memo(function Messages({
  c,
  me,
  accessToken,
  files,
  fileDeps,
}: {
  c: C;
  me: string;
  accessToken: string | null;
  files: Ops;
  fileDeps: AttachmentDeps;
}) {
  const s = useGroupState(c, pickList);
  const all = useGroupMessages(c);
  // Prefetch and list both work from this filtered array, so a message that visibleMessages leaves
  // out has no image fetched for it either. The memo keeps the array's identity until the messages
  // or the blocked list change.
  const messages = useMemo(() => visibleMessages(all, s.blocked), [all, s.blocked]);
  // The value is not read directly. It serves as a dependency of renderTicks below.
  const receipts = useReceiptsSnapshot(c);
  const bubbleColor = usePrefs((p) => p.bubbleColor);
  const name = useNamer(c);
  useImagePrefetch(messages, accessToken, fileDeps);

  // A message without an attachment is ignored, so the list may pass on any message that was
  // pressed.
  const openAttachment = useCallback(
    (m: { attachment?: Attachment }) => {
      if (m.attachment) void files.openAttachment(m.attachment);
    },
    [files],
  );
  const senderName = useCallback((m: GroupMessage) => name(m.senderId ?? ''), [name]);
  // Event messages are worded at draw time from the current names, so a changed name also changes
  // older event lines. A message without an event falls back to its text.
  const eventLine = useCallback(
    (m: GroupMessage) => (m.event ? eventText(m.event, name, me) : m.text),
    [name, me],
  );
  // The receipt is read from the controller when the ticks are drawn, so neither argument reveals
  // that it changed. Only a new function identity tells the list to ask again. A pending value of
  // undefined counts as not pending.
  const renderTicks = useCallback(
    (m: GroupMessage, color: string) => (
      <GroupTicks
        summary={receiptSummary(c.receipt(m), m.pending === true)}
        color={color}
        onPress={() => c.showReceipts(m)}
      />
    ),
    // The receipts snapshot changes whenever a receipt does: the ticks are drawn again then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [c, receipts],
  );
  return (
    <GroupMessageList
      messages={messages}
      scrollRequest={s.scrollRequest}
      bubbleColor={bubbleColor}
      accessToken={accessToken}
      senderName={senderName}
      eventLine={eventLine}
      onLongPress={c.openMenu}
      onOpenAttachment={openAttachment}
      renderVoiceNote={drawVoiceNote}
      renderTicks={renderTicks}
    />
  );
});

/**
 * An empty line from typingText draws nothing, so the indicator takes up room only while there is
 * something to say.
 */
const Typing = memo(function Typing({ c, me }: { c: C; me: string }) {
  const ids = useGroupTyping(c, me);
  const name = useNamer(c);
  const line = typingText(ids, name);
  return line ? <TypingIndicator text={line} testID="group-typing" /> : null;
});

const pickBars = (s: GroupConversationState) => ({
  menuTarget: s.menuTarget,
  editTarget: s.editTarget,
  replyTarget: s.replyTarget,
  transfer: s.transfer,
  error: s.error,
});

/**
 * Stacks the bars above the composer in a fixed order: message actions, then edit or reply, then
 * transfer progress, then the error. Editing wins over replying, so with both targets set only
 * EditBar is drawn.
 */
const MessageBars = memo(function MessageBars({ c, me }: { c: C; me: string }) {
  const s = useGroupState(c, pickBars);
  // Called for its subscription alone. The edit and delete rights below depend on
  // c.receipt(target), and this redraw keeps them current if a receipt arrives while the action
  // bar is open.
  useReceiptsSnapshot(c);
  const name = useNamer(c);
  const target = s.menuTarget;
  // A reply to one's own message passes undefined as the author, which leaves the wording to
  // ReplyBar. Other senders are passed by name.
  return (
    <>
      {target ? (
        <ActionBar
          target={target}
          editable={canEditGroupMessage(target, c.receipt(target))}
          deletable={canChangeGroupMessage(target, c.receipt(target))}
          onReact={c.reactTo}
          onReply={c.reply}
          onEdit={c.startEdit}
          onDelete={c.deleteMessage}
          onClose={c.closeMenu}
        />
      ) : null}
      {s.editTarget ? (
        <EditBar onClose={c.cancelEdit} />
      ) : s.replyTarget ? (
        <ReplyBar
          target={s.replyTarget}
          author={s.replyTarget.senderId === me ? undefined : name(s.replyTarget.senderId ?? '')}
          onClose={c.cancelReply}
        />
      ) : null}
      {s.transfer ? <TransferLine kind={s.transfer.kind} done={s.transfer.done} /> : null}
      {s.error ? <ErrorLine text={s.error} /> : null}
    </>
  );
});

const pickComposer = (s: GroupConversationState) => ({
  text: s.composer,
  busy: s.busy,
  recording: s.recording,
  recordedSeconds: s.recordedSeconds,
});

/**
 * The typed text is picked here and in no other part, which keeps keystrokes out of the slice that
 * Messages reads. `ready` is constant because GroupScreen draws this part only when the group
 * record exists and has not been left.
 */
const ComposerArea = memo(function ComposerArea({ c, files }: { c: C; files: Ops }) {
  const s = useGroupState(c, pickComposer);
  return (
    <Composer
      text={s.text}
      ready
      busy={s.busy}
      recording={s.recording}
      recordedSeconds={s.recordedSeconds}
      onChange={c.onComposerChange}
      onSend={c.sendText}
      onAttach={() => void files.pickAndSendFile()}
      onStartRecording={() => void files.startRecording()}
      onCancelRecording={() => void files.cancelRecording()}
      onSendRecording={() => void files.sendRecording()}
    />
  );
});

const pickViewer = (s: GroupConversationState) => ({ uri: s.viewerImage });

/**
 * Rendered even when no image is chosen, unlike the receipts, members and verify sheets.
 * ImageViewer gets the uri as it stands and has to handle the closed case itself.
 */
const Viewer = memo(function Viewer({ c }: { c: C }) {
  const { uri } = useGroupState(c, pickViewer);
  return <ImageViewer uri={uri} onClose={c.closeViewer} />;
});

const pickReceipts = (s: GroupConversationState) => ({ target: s.receiptsTarget });

const Receipts = memo(function Receipts({ c, me }: { c: C; me: string }) {
  const { target } = useGroupState(c, pickReceipts);
  // Keeps an open sheet up to date: the receipt is read from the controller below, and this
  // subscription triggers the redraw when one changes.
  useReceiptsSnapshot(c);
  const group = useGroupRecord(c);
  const name = useNamer(c);
  if (!target || !group) return null;
  const receipt = c.receipt(target);
  // The user's own id is left out, since the rows are about the other members. With members a, b
  // and c and `me` equal to b, the result is [a, c].
  const others = group.members.map((m) => m.userId).filter((id) => id !== me);
  return (
    <ReceiptsSheet
      summary={receiptSummary(receipt, target.pending === true).text}
      rows={receiptRows(receipt, others, name)}
      onClose={c.closeReceipts}
    />
  );
});

/**
 * The sheet has its own error: sheetError is renamed to `error` here, while the state's `error`
 * field goes to MessageBars. Mixing them up would show a failure in the wrong place.
 */
const pickMembers = (s: GroupConversationState) => ({
  open: s.membersOpen,
  memberOpen: s.memberOpen,
  confirm: s.confirm,
  reportFor: s.reportFor,
  reportSent: s.reportSent,
  addOpen: s.addOpen,
  addSelection: s.addSelection,
  renameInput: s.renameInput,
  acting: s.acting,
  error: s.sheetError,
  contacts: s.contacts,
});

const Members = memo(function Members({ c, me }: { c: C; me: string }) {
  const s = useGroupState(c, pickMembers);
  const group = useGroupRecord(c);
  const verified = useVerified((v) => v.verifiedByContact);
  const name = useNamer(c);
  // Placed after the hooks but before the sorting and mapping, so a closed sheet does none of that
  // work.
  if (!s.open || !group) return null;
  // A member counts as verified as soon as verifiedByContact holds an entry under their user id.
  // The entry's content is not looked at, and only undefined means unverified.
  const members: MemberItem[] = sortMembers(group.members, me, name).map((m) => ({
    userId: m.userId,
    name: name(m.userId),
    code: m.code,
    admin: m.admin,
    me: m.userId === me,
    verified: verified[m.userId] !== undefined,
    actions: memberActions(group, me, m),
  }));
  // isAdmin() and addable() are plain reads made during the render, not subscriptions, so their
  // answers are renewed only when one of the hooks above redraws this part. Remove, block and
  // leave go through ask methods and share one confirm and cancel pair, whereas making an admin
  // and reporting call the controller at once.
  return (
    <MembersSheet
      groupName={group.name}
      members={members}
      admin={c.isAdmin()}
      active={!group.left}
      memberOpen={s.memberOpen}
      confirm={s.confirm}
      reportFor={s.reportFor}
      reportSent={s.reportSent}
      addOpen={s.addOpen}
      addable={c.addable()}
      addSelection={s.addSelection}
      renameInput={s.renameInput}
      acting={s.acting}
      error={s.error}
      onClose={c.closeMembers}
      onToggleMember={c.toggleMember}
      onVerify={c.openVerify}
      onAskRemove={c.askRemove}
      onMakeAdmin={(id) => void c.makeAdmin(id)}
      onAskBlock={c.askBlock}
      onToggleReport={c.toggleReport}
      onReport={(id, reason) => void c.reportMember(id, reason)}
      onAskLeave={c.askLeave}
      onConfirm={() => void c.confirmPending()}
      onCancelConfirm={c.cancelConfirm}
      onToggleAdd={c.toggleAdd}
      onToggleAddSelection={c.toggleAddSelection}
      onAdd={() => void c.addSelected()}
      onStartRename={c.startRename}
      onRenameChange={c.setRenameInput}
      onSaveRename={() => void c.saveRename()}
      onCancelRename={c.cancelRename}
    />
  );
});

const pickVerify = (s: GroupConversationState) => ({ target: s.verifyTarget });

/**
 * The target carries the user id, name and safety data together, so this sheet needs no lookup in
 * the group record.
 */
const Verify = memo(function Verify({ c }: { c: C }) {
  const { target } = useGroupState(c, pickVerify);
  return target ? (
    <VerifyContactSheet
      contactId={target.userId}
      contactName={target.name}
      safety={target.safety}
      onClose={c.closeVerify}
    />
  ) : null;
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink },
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'none' },
  headerGround: { backgroundColor: palette.ink },
});
