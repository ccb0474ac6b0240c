/*
 * Renders the conversation components one at a time from literal props and checks the French
 * wording, the icons and the presses they report. Small builders supply a message of the user's
 * own and read icons or opacity back out of the drawn tree; most cases are table rows that differ
 * in one property. Queries go through the shared `screen`, which follows the latest render, so a
 * test that renders twice has to finish with the first tree before it draws the second.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Icon } from '@/components/Icon';
import { sizeText } from '@/lib/chat/conversation/rules';
import type { ChatMessage } from '@/lib/messaging/types';

import {
  ActionBar,
  AttachmentRow,
  Composer,
  MessageBubble,
  MessageDetails,
  MessageList,
  READ_TICK,
  recordingLabel,
} from '..';

/**
 * The patch is spread last, so a row can replace any default and can also blank one by passing
 * undefined. With no patch the message has neither `status` nor `pending`.
 */
const own = (patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'o1',
  mid: 'm-o1',
  text: 'bonjour',
  mine: true,
  ts: Date.parse('2026-12-23T12:00:00Z'),
  ...patch,
});

/**
 * Lists the icons below the element in tree order, so comparing names also checks their order and
 * number. The lookup throws when there is no icon at all, so the result is never an empty list.
 */
const icons = (testID: string) =>
  within(screen.getByTestId(testID))
    .UNSAFE_getAllByType(Icon)
    .map((i) => ({ name: i.props.name as string, color: i.props.color as string }));

/**
 * Flattening merges nested style arrays into one object. The result is undefined when no style
 * sets an opacity, which the tick table uses to mean "drawn at full strength".
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.opacity;

/**
 * Returns the long-press handler, so a test can rely on the default mock and still inspect its
 * calls.
 */
function bubble(message: ChatMessage, onLongPress = jest.fn()) {
  render(
    <MessageBubble
      message={message}
      bubbleColor="#0E7A5F"
      accessToken="tok"
      onLongPress={onLongPress}
    />,
  );
  return onLongPress;
}

describe('tick marks and message details', () => {
  // Each row gives the state, the patch that produces it, the tick glyphs and opacity in the
  // bubble, then the sentence and single glyph in the details. The glyphs differ between the two
  // places: a sent message has a check in the bubble but a clock in the details.
  test.each([
    ['pending', { pending: true }, ['clock'], undefined, 'En attente d’envoi', 'clock'],
    ['sent', { status: 'sent' as const }, ['check'], 0.55, 'Envoyé', 'clock'],
    [
      'delivered',
      { status: 'delivered' as const },
      ['check', 'check'],
      0.55,
      'Remis, pas encore lu — vous pouvez modifier ou supprimer',
      'check',
    ],
    [
      'read',
      { status: 'read' as const },
      ['check', 'check'],
      undefined,
      'Lu — modification et suppression désormais impossibles',
      'check-circle',
    ],
  ])('%s', (kind, patch, glyphs, opacity, details, detailGlyph) => {
    const message = own(patch);
    bubble(message);
    const ticks = icons(`ticks-${kind}`);
    expect(ticks.map((i) => i.name)).toEqual(glyphs);
    // Sent and delivered differ by the number of checks, while delivered and read share two checks
    // and are told apart by colour and opacity. The colour is therefore tested in both directions.
    for (const i of ticks) {
      if (kind === 'read') expect(i.color).toBe(READ_TICK);
      else expect(i.color).not.toBe(READ_TICK);
    }
    expect(opacityOf(`ticks-${kind}`)).toBe(opacity);

    // This second render moves `screen` to the details tree, so the tick assertions have to come
    // before it.
    render(<MessageDetails target={message} />);
    expect(screen.getByText(details)).toBeTruthy();
    const [glyph] = icons(`message-details-${kind}`);
    expect(glyph.name).toBe(detailGlyph);
    expect(glyph.color === READ_TICK).toBe(kind === 'read');
  });

  test('the contact’s messages carry no tick mark', () => {
    bubble(own({ mine: false, status: undefined }));
    // The anchored pattern covers every state suffix, so a tick of an unexpected kind would fail
    // here too.
    expect(screen.queryByTestId(/^ticks-/)).toBeNull();
  });
});

describe('bubble contents', () => {
  test.each([
    ['own', true, 'Vous avez retiré ce message'],
    ['contact’s', false, 'Ce message a été retiré'],
  ])('a withdrawn %s message shows only its mark', (_n, mine, text) => {
    // The patch still carries a reaction and a sent status, so their absence below shows that the
    // withdrawal hides them and not that there was nothing to draw.
    bubble(own({ mine, deleted: true, text: '', reactions: ['👍'], status: 'sent' }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('msg-reactions')).toBeNull();
    expect(screen.queryByTestId(/^ticks-/)).toBeNull();
  });

  test('quote, "modifié", "éphémère" once the countdown runs, and reactions in order', () => {
    bubble(
      own({
        replyTo: { mid: 'x', preview: 'la question' },
        edited: true,
        expiresAt: Date.now() + 1000,
        reactions: ['😂', '👍'],
      }),
    );
    expect(within(screen.getByTestId('msg-quote')).getByText('la question')).toBeTruthy();
    expect(screen.getByText('modifié')).toBeTruthy();
    expect(screen.getByText('éphémère')).toBeTruthy();
    // The pattern matches any non-empty text inside the reactions element, in tree order. An extra
    // text there, such as a counter, would make the comparison fail.
    const reactions = within(screen.getByTestId('msg-reactions')).getAllByText(/./);
    expect(reactions.map((r) => r.props.children)).toEqual(['😂', '👍']);
  });

  test('no "éphémère" before the countdown starts', () => {
    // `ttl` alone is a lifetime that has not begun; the label depends on `expiresAt`, which the
    // previous test sets.
    bubble(own({ ttl: 30 }));
    expect(screen.queryByText('éphémère')).toBeNull();
  });

  // An image hides its file name and size behind fixed wording, while other types show both. The
  // audio row looks like any file because `AttachmentRow` is drawn directly here; choosing the
  // voice player is up to `MessageBubble`.
  test.each([
    [
      { name: 'photo.jpg', mime: 'image/jpeg', size: 5 },
      'Image',
      'appuyez pour voir · non enregistrable',
      ['image', 'eye'],
    ],
    [
      { name: 'doc.pdf', mime: 'application/pdf', size: 1536 },
      'doc.pdf',
      '2 Ko · appuyez pour ouvrir',
      ['file', 'download'],
    ],
    [
      { name: 'v.m4a', mime: 'audio/mp4', size: 10 },
      'v.m4a',
      '10 o · appuyez pour ouvrir',
      ['file', 'download'],
    ],
  ])('attachment row for %o', (a, first, second, glyphs) => {
    const onPress = jest.fn();
    render(
      <AttachmentRow attachment={{ ...a, fileId: 'f', key: 'k' }} color="#000" onPress={onPress} />,
    );
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    expect(icons('attachment-row').map((i) => i.name)).toEqual(glyphs);
    fireEvent.press(screen.getByTestId('attachment-row'));
    expect(onPress).toHaveBeenCalled();
  });

  test('an audio attachment uses the voice-note player only with an access token', () => {
    const attachment = { name: 'v.m4a', mime: 'audio/mp4', size: 10, fileId: 'f', key: 'k' };
    // Returning null draws nothing in the player's place, so the missing attachment row proves
    // that the player replaced it.
    const renderVoiceNote = jest.fn(() => null);
    const props = { bubbleColor: '#000', onLongPress: jest.fn(), renderVoiceNote };
    const m = own({ text: '', attachment });
    const { rerender } = render(<MessageBubble {...props} message={m} accessToken="tok" />);
    expect(renderVoiceNote).toHaveBeenCalledWith(attachment, true, 'tok');
    expect(screen.queryByTestId('attachment-row')).toBeNull();
    // The same message without a token falls back to the plain row, and `rerender` keeps the
    // mounted bubble, so the switch also works on a live component.
    rerender(<MessageBubble {...props} message={m} accessToken={null} />);
    expect(screen.getByTestId('attachment-row')).toBeTruthy();
  });

  // The rows sit around the unit limits. 1023 is still below one Ko; 1536 / 1024 = 1.5 rounds to
  // 2; 1048575 is one byte short of a Mo and so rounds up to 1024 Ko; 1572864 / 1048576 = 1.5
  // keeps one decimal.
  test.each([
    [1023, '1023 o'],
    [1536, '2 Ko'],
    [1048575, '1024 Ko'],
    [1572864, '1.5 Mo'],
  ])('%i bytes read %s', (size, text) => expect(sizeText(size)).toBe(text));

  test('a long press reports the message', () => {
    const message = own();
    const onLongPress = bubble(message);
    fireEvent(screen.getByTestId('bubble-o1'), 'longPress');
    // The comparison is by content, so it does not require the bubble to hand back the very same
    // object.
    expect(onLongPress).toHaveBeenCalledWith(message);
  });
});

describe('action bar', () => {
  const attachment = { name: 'a.pdf', mime: 'application/pdf', size: 1, fileId: 'f', key: 'k' };
  // The two flags are the expected presence of edit and delete. Reading removes both, an
  // attachment can be deleted but not edited, and a received message allows neither. Reacting,
  // replying and closing are checked for every row.
  test.each([
    ['own, sent', own({ status: 'sent' }), true, true],
    ['own, pending', own({ pending: true }), true, true],
    ['own, delivered', own({ status: 'delivered' }), true, true],
    ['own, read', own({ status: 'read' }), false, false],
    ['own attachment', own({ attachment, text: '' }), false, true],
    ['the contact’s', own({ mine: false }), false, false],
  ])('%s: edit %s, delete %s', (_n, target, edit, del) => {
    const handlers = {
      onReact: jest.fn(),
      onReply: jest.fn(),
      onEdit: jest.fn(),
      onDelete: jest.fn(),
      onClose: jest.fn(),
    };
    render(<ActionBar target={target} {...handlers} />);
    // The query gives null for a missing button, and the double negation turns that into the
    // boolean held by the table.
    expect(!!screen.queryByLabelText('Modifier')).toBe(edit);
    expect(!!screen.queryByLabelText('Supprimer')).toBe(del);
    fireEvent.press(screen.getByLabelText('Réagir 👍'));
    expect(handlers.onReact).toHaveBeenCalledWith(target, '👍');
    fireEvent.press(screen.getByLabelText('Répondre'));
    expect(handlers.onReply).toHaveBeenCalledWith(target);
    fireEvent.press(screen.getByLabelText('Fermer'));
    expect(handlers.onClose).toHaveBeenCalled();
  });

  test('offers the six reactions in order', () => {
    render(
      <ActionBar
        target={own()}
        onReact={jest.fn()}
        onReply={jest.fn()}
        onEdit={jest.fn()}
        onDelete={jest.fn()}
        onClose={jest.fn()}
      />,
    );
    const labels = screen.getAllByLabelText(/^Réagir /).map((e) => e.props.accessibilityLabel);
    expect(labels).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏'].map((e) => `Réagir ${e}`));
  });
});

/**
 * With initial metrics the provider draws its children at once. Without them it waits for the
 * native side to report insets, and the tree would stay empty in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, bottom: 10, left: 0, right: 0 },
};
const inFrame = (ui: ReactElement) =>
  render(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);

describe('composer', () => {
  const base = { busy: false, recording: false, recordedSeconds: 0, onChange: jest.fn() };

  // Blank text counts as empty: three spaces give the microphone, so there is nothing to send
  // until a visible character is typed.
  test.each([
    ['a non-blank text', 'salut', 'composer-send'],
    ['an empty text', '', 'composer-mic'],
    ['a blank text', '   ', 'composer-mic'],
  ])('with %s the round button is %s', (_n, text, testID) => {
    inFrame(<Composer {...base} text={text} ready onSend={jest.fn()} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  test('without the peer key the send button is disabled and faint', () => {
    const onSend = jest.fn();
    inFrame(<Composer {...base} text="salut" ready={false} onSend={onSend} />);
    // The button stays on screen while the key is missing, so the press finds it and the untouched
    // handler shows that it is disabled.
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(onSend).not.toHaveBeenCalled();
    expect(opacityOf('composer-send')).toBe(0.4);
  });

  // The label splits seconds into minutes and two-digit seconds: 65 is 1 × 60 + 5, shown as 1:05,
  // and 9 becomes 0:09. The text input gives way to this form while recording.
  test('the recording form shows the elapsed time', () => {
    inFrame(<Composer {...base} text="" ready recording recordedSeconds={65} onSend={jest.fn()} />);
    expect(screen.getByText('Enregistrement… 1:05')).toBeTruthy();
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(recordingLabel(9)).toBe('Enregistrement… 0:09');
  });
});

describe('message list', () => {
  // An empty list has two meanings: before the first key attempt ends it announces the channel
  // being set up, and afterwards it invites the first message.
  test.each([
    [false, 'Établissement du canal sécurisé…'],
    [true, 'Aucun message. Écrivez le premier — il sera chiffré.'],
  ])('empty, key attempt done %s: %s', (done, text) => {
    render(
      <MessageList
        messages={[]}
        keyAttemptDone={done}
        scrollRequest={0}
        bubbleColor="#000"
        accessToken="tok"
        onLongPress={jest.fn()}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});
