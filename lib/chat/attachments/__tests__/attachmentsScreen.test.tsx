/*
 * Drives the conversation screen through a test router, pressing buttons by their accessible label
 * and checking the rows, progress line, viewer and player that follow. Both dependency modules are
 * mocked to read mockConv and mockAtt, which are rebuilt before each test. Files to send come from
 * a queue of picks; received ones go straight into the message store once their encrypted blob is
 * on the fake relay.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeConversationDeps } from '@/lib/chat/conversation/__tests__/fakeDeps';
import type { ConversationNavigation } from '@/lib/chat/conversation/deps';
import { encryptFile } from '@/lib/crypto';
import type { ChatMessage } from '@/lib/messaging/types';
import { fakeFiles, queuePick } from '@/lib/platform/files.memory';
import { fakeVoice } from '@/lib/platform/voiceAudio.memory';
import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { initialPrefs, usePrefs } from '@/stores/usePrefs';

import { bytesOf, fakeAttachmentDeps } from './fakeAttachmentDeps';

// The conversation screen with its attachment controls wired to in-memory files, microphone
// and relay file store.

let mockConv: ReturnType<typeof fakeConversationDeps>;
let mockAtt: ReturnType<typeof fakeAttachmentDeps>;
// The factories read the two variables only when the screen asks for its deps, so they see the
// fakes built for the current test. Jest lifts these calls to the top of the module and accepts
// outside variables in them only if their names begin with "mock".
jest.mock('@/lib/chat/conversation/deps', () => ({
  appConversationDeps: (nav: ConversationNavigation) => ({ ...mockConv.deps, ...nav }),
}));
jest.mock('@/lib/chat/attachments/deps', () => ({
  appAttachmentDeps: () => mockAtt.deps,
  appVoiceNoteDeps: () => mockAtt.deps,
}));

/**
 * The require runs in place, after both mocks are registered, so the screen picks up the fakes.
 */
const Conversation = require('@/screens/chat/[id]').default;

const C = 'abcdef0123456789wxyz';

async function ready() {
  renderRouter(
    { 'chat/[id]': Conversation, 'chat/index': () => <Text>accueil</Text> },
    { initialUrl: `/chat/${C}?code=ORV-AAAA-BBBB` },
  );
  // Waiting for the empty-conversation line keeps a test from pressing buttons before the screen
  // has drawn, and fails if messages are already there.
  await screen.findByText('Aucun message. Écrivez le premier — il sera chiffré.');
}

const press = async (label: string) => {
  // The async act lets promises started by the press move on, and their state updates reach the
  // screen, before the caller looks at it.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
};

/** A message from the contact with a file stored on the relay. */
function incoming(id: string, plain: Uint8Array, name: string, mime: string): ChatMessage {
  const { blob, key } = encryptFile(plain);
  // The "in-" prefix keeps received blobs apart from uploads, which the fake relay names "file-1",
  // "file-2" and so on.
  mockAtt.relay.blobs.set(`in-${id}`, blob);
  return {
    id,
    mid: `m-${id}`,
    text: '',
    mine: false,
    ts: Date.now(),
    attachment: { name, mime, size: plain.length, fileId: `in-${id}`, key },
  };
}

beforeEach(() => {
  mockConv = fakeConversationDeps();
  mockAtt = fakeAttachmentDeps();
  usePrefs.setState(initialPrefs);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
});

// The recording test installs fake timers; without this the tests after it would inherit them.
afterEach(() => jest.useRealTimers());

describe('attachments in the conversation', () => {
  test('the attach button sends a file that then shows as a row with its size', async () => {
    await ready();
    queuePick(bytesOf(1536), { name: 'devis.pdf', mimeType: 'application/pdf', size: 1536 });
    await press('Joindre un fichier');
    const row = await screen.findByTestId('attachment-row');
    expect(within(row).getByText('devis.pdf')).toBeTruthy();
    // 1536 bytes are 1.5 Ko at 1024 bytes each, displayed as 2.
    expect(within(row).getByText('2 Ko · appuyez pour ouvrir')).toBeTruthy();
    expect(mockConv.realtimePayloads()[0]).toMatchObject({ t: 'file', name: 'devis.pdf' });
  });

  test('an upload and a download show their progress while they run, and it goes when done', async () => {
    await ready();
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it. Until it is
    // called, the upload stays held at the gate.
    mockAtt.relay.gate = new Promise((r) => (release = r));
    queuePick(bytesOf(1536), { name: 'devis.pdf', mimeType: 'application/pdf', size: 1536 });
    await press('Joindre un fichier');
    expect(screen.getByTestId('transfer-progress')).toHaveTextContent('Envoi du fichier… 0 %');
    act(() => mockAtt.relay.progress('upload', 0.425));
    // 0.425 is 42.5 %, and the line must read 42, so the figure is rounded down.
    expect(screen.getByTestId('transfer-progress')).toHaveTextContent('Envoi du fichier… 42 %');
    // The answer's own bytes are not the upload's progress.
    act(() => mockAtt.relay.progress('download', 0.9));
    expect(screen.getByTestId('transfer-progress')).toHaveTextContent('Envoi du fichier… 42 %');
    await act(async () => release());
    expect(await screen.findByTestId('attachment-row')).toBeTruthy();
    expect(screen.queryByTestId('transfer-progress')).toBeNull();

    act(() => {
      useMessages.getState().add(C, incoming('9', bytesOf(9), 'contrat.pdf', 'application/pdf'));
    });
    // The first gate is already resolved and would let the download through at once, so a new one
    // is needed to observe its progress.
    mockAtt.relay.gate = new Promise((r) => (release = r));
    const rows = await screen.findAllByTestId('attachment-row');
    // The received message was added last, so its row is the last one.
    await act(async () => fireEvent.press(rows[rows.length - 1]));
    act(() => mockAtt.relay.progress('download', 0.5));
    expect(screen.getByTestId('transfer-progress')).toHaveTextContent('Téléchargement… 50 %');
    await act(async () => release());
    expect(screen.queryByTestId('transfer-progress')).toBeNull();
  });

  test('a refused file shows the error line above the composer', async () => {
    await ready();
    // One byte over 10 × 1024 × 1024. The pick declares no size here.
    queuePick(bytesOf(10_485_761), { name: 'film.mp4', mimeType: 'video/mp4' });
    await press('Joindre un fichier');
    expect(await screen.findByText('Fichier trop volumineux (max 10 Mo).')).toBeTruthy();
  });

  test('a received image opens in the viewer; a received file goes to the share sheet', async () => {
    await ready();
    act(() => {
      useMessages.getState().add(C, incoming('1', bytesOf(6, 4), 'p.jpg', 'image/jpeg'));
      useMessages
        .getState()
        .add(C, incoming('2', bytesOf(9), 'ma photo (1).pdf', 'application/pdf'));
    });
    const rows = await screen.findAllByTestId('attachment-row');
    // An image row is found by the word "Image", while a file row shows its name.
    const imageRow = rows.find((row) => within(row).queryByText('Image'));
    const fileRow = rows.find((row) => within(row).queryByText('ma photo (1).pdf'));
    // Besides a readable failure, the throw narrows both rows to defined values for the presses
    // below.
    if (!imageRow || !fileRow) throw new Error('both attachment rows should be shown');
    await act(async () => fireEvent.press(imageRow));
    expect(
      await screen.findByText('Visible uniquement dans ORVEXA · non enregistrable'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(fileRow));
    // A single entry proves that the image never reached the share sheet. The file name arrives
    // cleaned, with the space and brackets turned into underscores.
    expect(fakeFiles.shared).toEqual([
      { uri: 'memory://cache/ma_photo_1_.pdf', mimeType: 'application/pdf' },
    ]);
  });

  test('recording: the composer counts, sending adds a voice note the player shows', async () => {
    // Fake timers go in before the screen is rendered, so the recording counter is moved only by
    // advanceTimersByTime.
    jest.useFakeTimers();
    await ready();
    await press('Message vocal');
    expect(screen.getByText('Enregistrement… 0:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Enregistrement… 0:02')).toBeTruthy();
    await press('Envoyer');
    expect(screen.queryByTestId('composer-recording')).toBeNull();
    expect(await screen.findByTestId('voice-note')).toBeTruthy();
    expect(screen.getByTestId('voice-note-time').props.children).toBe('0:02');
    // The counted seconds travel in the file name: 2 seconds give "vocal-2.m4a".
    expect(mockConv.realtimePayloads()[0]).toMatchObject({
      name: 'vocal-2.m4a',
      mime: 'audio/mp4',
    });
  });

  test('a received voice note plays through the player', async () => {
    await ready();
    act(() => useMessages.getState().add(C, incoming('3', bytesOf(4), 'vocal-7.m4a', 'audio/mp4')));
    // The 0:07 comes from the name "vocal-7.m4a"; the four bytes of content hold no playable
    // length.
    expect((await screen.findByTestId('voice-note-time')).props.children).toBe('0:07');
    await press('Écouter la note vocale');
    expect(fakeVoice.players[0].playing).toBe(true);
    expect(screen.getByRole('button', { name: 'Mettre en pause' })).toBeTruthy();
  });
});
