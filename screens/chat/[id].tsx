import { Redirect, useLocalSearchParams } from 'expo-router';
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
  TransferLine,
  LifetimePanel,
  MessageDetails,
  MessageList,
  ReplyBar,
  TypingIndicator,
  VerificationBar,
} from '@/components/conversation';
import { VerifyContactSheet } from '@/components/VerificationSheet';
import { VoiceNote } from '@/components/VoiceNote';
import { useAttachments } from '@/lib/chat/attachments/useAttachments';
import { useConversation } from '@/lib/chat/conversation/useConversation';
import { useAuth } from '@/stores/useAuth';
import { palette } from '@/theme';

const text = (value: string | string[] | undefined): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
};

export default function Conversation() {
  const params = useLocalSearchParams<{ id: string; code?: string }>();
  const contactId = text(params.id) ?? '';
  const status = useAuth((s) => s.status);
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/" />;
  // A new contact id is a new conversation: its own controller and state.
  return <ConversationScreen key={contactId} contactId={contactId} code={text(params.code)} />;
}

function ConversationScreen({ contactId, code }: { contactId: string; code: string | undefined }) {
  const insets = useSafeAreaInsets();
  const conv = useConversation(contactId, code);
  const { state: s, controller: c } = conv;
  const ready = conv.channel === 'ready';
  const files = useAttachments(c, conv.messages, conv.accessToken);

  return (
    <View style={styles.root}>
      <AnimatedBackground />
      {conv.wallpaper ? (
        <View
          style={[StyleSheet.absoluteFill, styles.passThrough, { backgroundColor: conv.wallpaper }]}
          testID="conv-wallpaper"
        />
      ) : null}
      <View style={{ paddingTop: insets.top }}>
        <ConversationHeader
          name={conv.name}
          online={conv.online}
          lifetimeActive={s.lifetime > 0}
          managePanelOpen={s.managePanelOpen}
          onBack={conv.goBack}
          onToggleLifetime={c.toggleLifetimePanel}
          onToggleManage={c.toggleManagePanel}
          onCall={c.callContact}
        />
      </View>
      <VerificationBar verified={conv.verified} onPress={c.openVerify} />
      {s.lifetimePanelOpen ? (
        <LifetimePanel lifetime={s.lifetime} onChoose={c.chooseLifetime} />
      ) : null}
      {s.managePanelOpen ? (
        <ContactPanel
          reportPickerOpen={s.reportPickerOpen}
          reportSent={s.reportSent}
          onRemove={() => void c.removeFromContacts()}
          onToggleReport={c.toggleReportPicker}
          onBlock={() => void c.blockContact()}
          onReport={(reason) => void c.reportContact(reason)}
        />
      ) : null}
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <MessageList
          messages={conv.messages}
          keyAttemptDone={s.keyAttemptDone}
          scrollRequest={s.scrollRequest}
          bubbleColor={conv.bubbleColor}
          accessToken={conv.accessToken}
          onLongPress={c.openMenu}
          onOpenAttachment={(m) => m.attachment && void files.openAttachment(m.attachment)}
          renderVoiceNote={(a, mine, token) => (
            <VoiceNote attachment={a} accessToken={token} mine={mine} />
          )}
        />
        {conv.typing ? <TypingIndicator /> : null}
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
        {s.keyAttemptDone && !s.peerKey ? (
          <KeyBanner unavailable={s.keyUnavailable} onRetry={() => void c.loadPeerKey()} />
        ) : null}
        {s.keysUnpublished ? (
          <ErrorLine text="Vos clés n’ont pas pu être publiées. Nouvel essai automatique…" />
        ) : null}
        {s.transfer ? <TransferLine kind={s.transfer.kind} done={s.transfer.done} /> : null}
        {s.error ? <ErrorLine text={s.error} /> : null}
        <Composer
          text={s.composer}
          ready={ready}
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
      </KeyboardAvoidingView>
      <ImageViewer uri={s.viewerImage} onClose={c.closeViewer} />
      {s.verifyOpen ? (
        <VerifyContactSheet
          contactId={contactId}
          contactName={conv.name}
          safety={s.safety}
          onClose={c.closeVerify}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink },
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'none' },
});
