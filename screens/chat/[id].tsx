/*
 * Draws one conversation, from the header down to the composer and the overlays. The route
 * component checks the session and mounts a ConversationScreen for each contact id; that screen
 * obtains the controller and the attachment operations and hands them to memoised parts. Each part
 * picks its slice of controller state with a module-level function, and some also read the
 * message, presence or preference stores. User actions travel the other way, as calls on the
 * controller or, for attachments and recordings, on the file operations.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { memo, useCallback } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedBackground } from '@/components';
import {
  ActionBar,
  Composer,
  ContactPanel,
  ConversationHeader,
  EditBar,
  ErrorLine,
  ImageViewer,
  KeyBanner,
  KeyChangeBanner,
  LifetimePanel,
  MessageDetails,
  MessageList,
  ReplyBar,
  TransferLine,
  TypingIndicator,
  VerificationBar,
} from '@/components/conversation';
import { VerifyContactSheet } from '@/components/VerificationSheet';
import { VoiceNote } from '@/components/VoiceNote';
import type { AttachmentDeps } from '@/lib/chat/attachments/deps';
import { useAttachmentOperations, useImagePrefetch } from '@/lib/chat/attachments/useAttachments';
import type { ConversationController, ConversationState } from '@/lib/chat/conversation/controller';
import {
  useContactTyping,
  useContactVerified,
  useConversation,
  useConversationState,
} from '@/lib/chat/conversation/useConversation';
import type { Attachment } from '@/lib/messaging/payloads';
import type { ChatMessage } from '@/lib/messaging/types';
import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { usePrefs } from '@/stores/usePrefs';
import { usePresence } from '@/stores/usePresence';
import { palette } from '@/theme';

/**
 * Normalises a route parameter, which may arrive as a string, an array or nothing. ['a', 'b']
 * gives 'a', while '', [] and undefined all give undefined, so callers have a single missing case
 * to handle.
 */
const text = (value: string | string[] | undefined): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
};

/**
 * One shared array for contacts without messages. Writing [] inside the selector would return a
 * new reference on each call, which would look like a change to the store hook and to the effects
 * that depend on the list.
 */
const NO_MESSAGES: ChatMessage[] = [];

type Ops = ReturnType<typeof useAttachmentOperations>['ops'];

export default function Conversation() {
  const params = useLocalSearchParams<{ id: string; code?: string }>();
  // A missing id becomes '', and the same value serves as the React key below. Going from contact
  // A to contact B thus unmounts the whole screen, so no hook state of A is carried into B.
  const contactId = text(params.id) ?? '';
  const status = useAuth((s) => s.status);
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/" />;
  // A new contact id is a new conversation: its own controller and state.
  return <ConversationScreen key={contactId} contactId={contactId} code={text(params.code)} />;
}

// The screen is cut into parts that each read only the state they draw: a keystroke redraws
// the composer, a typing signal the indicator, and neither touches the message list.

function ConversationScreen({ contactId, code }: { contactId: string; code: string | undefined }) {
  const insets = useSafeAreaInsets();
  const conv = useConversation(contactId, code);
  // This object goes to each memoised part below. memo compares props by reference, so they can
  // skip a parent render only while the controller stays the same object.
  const c = conv.controller;
  const { ops: files, deps: fileDeps } = useAttachmentOperations(c);
  const wallpaper = usePrefs((s) => s.wallpaper);

  // Sibling order sets the layers: the animated background first, the wallpaper over it, then the
  // content, with the image viewer and the verification sheet last. The wallpaper fills the screen
  // but ignores touches. The top inset is padding on the header's wrapper, so the header's ground
  // also covers the status bar area. The keyboard view excludes the header and panels, so only the
  // list, bars and composer adjust to the keyboard.
  return (
    <View style={styles.root}>
      <AnimatedBackground />
      {wallpaper ? (
        <View
          style={[StyleSheet.absoluteFill, styles.passThrough, { backgroundColor: wallpaper }]}
          testID="conv-wallpaper"
        />
      ) : null}
      {/* Over a wallpaper the header keeps the theme's ground, so its text stays readable. */}
      <View
        style={[{ paddingTop: insets.top }, wallpaper ? styles.headerGround : null]}
        testID="conv-header-ground"
      >
        <Header c={c} contactId={contactId} name={conv.name} onBack={conv.goBack} />
      </View>
      <Verification c={c} contactId={contactId} />
      <Panels c={c} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Messages
          c={c}
          contactId={contactId}
          accessToken={conv.accessToken}
          files={files}
          fileDeps={fileDeps}
        />
        <Typing contactId={contactId} />
        <MessageBars c={c} />
        <ComposerArea c={c} files={files} />
      </KeyboardAvoidingView>
      <Viewer c={c} />
      <Verify c={c} contactId={contactId} name={conv.name} />
    </View>
  );
}

/**
 * Reduces the lifetime to a yes or no, since the header shows only whether one is set: 60 and 3600
 * both give true, and 0 gives false.
 */
const pickHeader = (s: ConversationState) => ({
  lifetimeActive: s.lifetime > 0,
  managePanelOpen: s.managePanelOpen,
});

const Header = memo(function Header({
  c,
  contactId,
  name,
  onBack,
}: {
  c: ConversationController;
  contactId: string;
  name: string;
  onBack: () => void;
}) {
  const s = useConversationState(c, pickHeader);
  // A contact with no entry in the presence map reads as undefined; comparing with true turns that
  // into offline.
  const online = usePresence((p) => p.online[contactId] === true);
  return (
    <ConversationHeader
      name={name}
      online={online}
      lifetimeActive={s.lifetimeActive}
      managePanelOpen={s.managePanelOpen}
      onBack={onBack}
      onToggleLifetime={c.toggleLifetimePanel}
      onToggleManage={c.toggleManagePanel}
      onCall={c.callContact}
    />
  );
});

const pickSafety = (s: ConversationState) => ({ safety: s.safety });

const Verification = memo(function Verification({
  c,
  contactId,
}: {
  c: ConversationController;
  contactId: string;
}) {
  const { safety } = useConversationState(c, pickSafety);
  // Whether the contact is verified is worked out from the id together with the current safety
  // value, so a change in either is taken into account. The same safety value goes to the sheet
  // drawn by Verify.
  const verified = useContactVerified(contactId, safety);
  return <VerificationBar verified={verified} onPress={c.openVerify} />;
});

const pickPanels = (s: ConversationState) => ({
  lifetime: s.lifetime,
  lifetimePanelOpen: s.lifetimePanelOpen,
  managePanelOpen: s.managePanelOpen,
  reportPickerOpen: s.reportPickerOpen,
  reportSent: s.reportSent,
  blockConfirmOpen: s.blockConfirmOpen,
});

/**
 * The two panels open independently of each other. The report and block flags have a visible
 * effect only while managePanelOpen is true, since ContactPanel is not mounted otherwise. The
 * arrows with void discard the promises of the asynchronous actions, so their outcome can reach
 * this part only through the controller's state.
 */
const Panels = memo(function Panels({ c }: { c: ConversationController }) {
  const s = useConversationState(c, pickPanels);
  return (
    <>
      {s.lifetimePanelOpen ? (
        <LifetimePanel lifetime={s.lifetime} onChoose={c.chooseLifetime} />
      ) : null}
      {s.managePanelOpen ? (
        <ContactPanel
          reportPickerOpen={s.reportPickerOpen}
          reportSent={s.reportSent}
          blockConfirmOpen={s.blockConfirmOpen}
          onRemove={() => void c.removeFromContacts()}
          onToggleReport={c.toggleReportPicker}
          onAskBlock={c.askBlock}
          onCancelBlock={c.cancelBlock}
          onBlock={() => void c.blockContact()}
          onReport={(reason) => void c.reportContact(reason)}
        />
      ) : null}
    </>
  );
});

const pickList = (s: ConversationState) => ({
  keyAttemptDone: s.keyAttemptDone,
  scrollRequest: s.scrollRequest,
});

/**
 * Defined at module level so that MessageList receives the same function on each render. The token
 * arrives as an argument instead of being captured, which is what allows the function to live
 * outside the component.
 */
const drawVoiceNote = (attachment: Attachment, mine: boolean, token: string) => (
  <VoiceNote attachment={attachment} accessToken={token} mine={mine} />
);

const Messages = memo(function Messages({
  c,
  contactId,
  accessToken,
  files,
  fileDeps,
}: {
  c: ConversationController;
  contactId: string;
  accessToken: string | null;
  files: Ops;
  fileDeps: AttachmentDeps;
}) {
  const s = useConversationState(c, pickList);
  // Selects only this contact's array, so a message stored under another contact leaves the
  // selected reference alone, provided the store does not rebuild this array too.
  const messages = useMessages((m) => m.byContact[contactId] ?? NO_MESSAGES);
  const bubbleColor = usePrefs((p) => p.bubbleColor);
  useImagePrefetch(messages, accessToken, fileDeps);
  // useCallback keeps the handler's identity until files changes, which avoids giving the list a
  // new prop on each render. A message without an attachment is ignored.
  const openAttachment = useCallback(
    (m: ChatMessage) => {
      if (m.attachment) void files.openAttachment(m.attachment);
    },
    [files],
  );
  return (
    <MessageList
      messages={messages}
      keyAttemptDone={s.keyAttemptDone}
      scrollRequest={s.scrollRequest}
      bubbleColor={bubbleColor}
      accessToken={accessToken}
      onLongPress={c.openMenu}
      onOpenAttachment={openAttachment}
      renderVoiceNote={drawVoiceNote}
    />
  );
});

/**
 * The hook sits in the condition but still runs on each render; only the element depends on its
 * result.
 */
const Typing = memo(function Typing({ contactId }: { contactId: string }) {
  return useContactTyping(contactId) ? <TypingIndicator /> : null;
});

/**
 * keyBanner is derived: before the first key attempt ends it is false, after an attempt without a
 * peerKey it is true, and it goes back to false once a key is present. This avoids showing the
 * banner while the key is still being looked up.
 */
const pickBars = (s: ConversationState) => ({
  menuTarget: s.menuTarget,
  editTarget: s.editTarget,
  replyTarget: s.replyTarget,
  keyBanner: s.keyAttemptDone && !s.peerKey,
  keyUnavailable: s.keyUnavailable,
  keyChange: s.keyChange,
  keysUnpublished: s.keysUnpublished,
  transfer: s.transfer,
  error: s.error,
});

const MessageBars = memo(function MessageBars({ c }: { c: ConversationController }) {
  const s = useConversationState(c, pickBars);
  // Order and nesting decide what may appear together. Editing hides the reply bar even if
  // replyTarget is still set, because one composer serves both. Delivery details appear only when
  // the selected message is the user's own. The key, publication, transfer and error lines are
  // independent and can stack.
  return (
    <>
      {s.menuTarget ? (
        <ActionBar
          target={s.menuTarget}
          onReact={c.reactTo}
          onReply={c.reply}
          onEdit={c.startEdit}
          onDelete={c.deleteMessage}
          onClose={c.closeMenu}
        />
      ) : null}
      {s.menuTarget?.mine ? <MessageDetails target={s.menuTarget} /> : null}
      {s.editTarget ? (
        <EditBar onClose={c.cancelEdit} />
      ) : s.replyTarget ? (
        <ReplyBar target={s.replyTarget} onClose={c.cancelReply} />
      ) : null}
      {s.keyChange ? (
        <KeyChangeBanner onAccept={() => void c.acceptKeyChange()} onVerify={c.openVerify} />
      ) : null}
      {s.keyBanner ? (
        <KeyBanner unavailable={s.keyUnavailable} onRetry={() => void c.loadPeerKey()} />
      ) : null}
      {s.keysUnpublished ? (
        <ErrorLine text="Vos clés n’ont pas pu être publiées. Nouvel essai automatique…" />
      ) : null}
      {s.transfer ? <TransferLine kind={s.transfer.kind} done={s.transfer.done} /> : null}
      {s.error ? <ErrorLine text={s.error} /> : null}
    </>
  );
});

/**
 * ready uses the same peerKey as keyBanner does: a failed lookup leaves ready false and the banner
 * true, and a key that arrives flips both.
 */
const pickComposer = (s: ConversationState) => ({
  text: s.composer,
  ready: s.peerKey !== undefined,
  busy: s.busy,
  recording: s.recording,
  recordedSeconds: s.recordedSeconds,
});

const ComposerArea = memo(function ComposerArea({
  c,
  files,
}: {
  c: ConversationController;
  files: Ops;
}) {
  // Text goes to the controller, while files and recordings go through the attachment operations.
  // Those operations were created with this same controller, and the recording state drawn here is
  // read from it.
  const s = useConversationState(c, pickComposer);
  return (
    <Composer
      text={s.text}
      ready={s.ready}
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

const pickViewer = (s: ConversationState) => ({ uri: s.viewerImage });

/**
 * ImageViewer stays mounted and is handed whatever viewerImage holds, so it must cope with having
 * no image. Verify below works differently and mounts its sheet only while it is open.
 */
const Viewer = memo(function Viewer({ c }: { c: ConversationController }) {
  const { uri } = useConversationState(c, pickViewer);
  return <ImageViewer uri={uri} onClose={c.closeViewer} />;
});

const pickVerify = (s: ConversationState) => ({ open: s.verifyOpen, safety: s.safety });

const Verify = memo(function Verify({
  c,
  contactId,
  name,
}: {
  c: ConversationController;
  contactId: string;
  name: string;
}) {
  const s = useConversationState(c, pickVerify);
  // Closing unmounts the sheet, so any local state inside it is dropped and the next opening
  // starts afresh with the current safety value.
  return s.open ? (
    <VerifyContactSheet
      contactId={contactId}
      contactName={name}
      safety={s.safety}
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
