/*
 * Renders the conversation route under the router with fake dependencies, then checks which
 * message ids leave in read receipts and when their countdown starts. Messages go straight into
 * the shared message store, as if received, and the screen reacts through its store subscription.
 * Visibility is changed from three sides: the app state, the route stack and the call store. The
 * stores and the app state live at module level, so the setup before each test puts them back. The
 * last group covers the notice shown while publishing keys fails.
 */
import { act, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ConversationNavigation } from '@/lib/chat/conversation/deps';
import type { ChatMessage } from '@/lib/messaging/types';
import { setMemoryAppState } from '@/lib/platform/appState.memory';
import type { AppStatus } from '@/lib/platform/appState.types';
import { useAuth } from '@/stores/useAuth';
import { initialCallState, useCall } from '@/stores/useCall';
import { useMessages } from '@/stores/useMessages';
import { initialPrefs, usePrefs } from '@/stores/usePrefs';

import { fakeConversationDeps } from './fakeDeps';

// The conversation screen under the real router: a message counts as read (its receipt leaves,
// its countdown starts) only while the user can see it.

let mockConv: ReturnType<typeof fakeConversationDeps>;
// Jest hoists this call above the imports and lets its factory name an outer variable only if it
// begins with "mock". The variable is read when the screen asks for its dependencies, so each test
// gets the fake made in its own setup. The navigation callbacks are spread last and win over the
// fake ones.
jest.mock('@/lib/chat/conversation/deps', () => ({
  appConversationDeps: (nav: ConversationNavigation) => ({ ...mockConv.deps, ...nav }),
}));

const Conversation = require('@/screens/chat/[id]').default;

const C = 'abcdef0123456789wxyz';

/**
 * The lifetime is in seconds, and no expiry is set: an expiry on the stored message therefore
 * shows that it has been read.
 */
function incoming(id: string): ChatMessage {
  return { id, mid: `m-${id}`, text: `salut ${id}`, mine: false, ts: Date.now(), ttl: 30 };
}

const stored = (id: string) => useMessages.getState().byContact[C]?.find((m) => m.id === id);
/** Message ids that went out in "read" receipts, over all frames. */
const receipted = () =>
  mockConv.deps.wsSend.mock.calls
    .map(([frame]) => frame as { type: string; state?: string; clientMsgIds?: string[] })
    .filter((f) => f.type === 'receipt' && f.state === 'read')
    .flatMap((f) => f.clientMsgIds ?? []);

/**
 * Five rounds of zero milliseconds run the due timers and pending promises without moving the
 * clock, so expiries can be compared exactly with the current time.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

async function open() {
  renderRouter(
    {
      // A stack as in the app: the call screen goes on top and the conversation stays mounted.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'chat/[id]': Conversation,
      'chat/index': () => <Text>accueil</Text>,
      'call/[id]': () => <Text>écran d’appel</Text>,
    },
    { initialUrl: `/chat/${C}?code=ORV-AAAA-BBBB` },
  );
  // This notice is shown for an empty conversation, so messages must be added after this helper
  // has returned, not before.
  await screen.findByText('Aucun message. Écrivez le premier — il sera chiffré.');
  await settle();
}

const arrive = (id: string) => act(() => useMessages.getState().add(C, incoming(id)));

beforeEach(() => {
  jest.useFakeTimers();
  // Making the fake also empties the message store and the outbox.
  mockConv = fakeConversationDeps();
  usePrefs.setState(initialPrefs);
  useCall.setState(initialCallState);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
  setMemoryAppState('active');
});

afterEach(() => {
  setMemoryAppState('active');
  jest.useRealTimers();
});

describe('a message is read only while it can be seen', () => {
  test('on screen, in the foreground: read at once, receipt sent, countdown started', async () => {
    await open();
    arrive('a');
    await settle();
    // A lifetime of 30 seconds gives an expiry 30 000 ms ahead; the clock has not moved since the
    // arrival.
    expect(stored('a')?.expiresAt).toBe(Date.now() + 30_000);
    expect(receipted()).toEqual(['a']);
  });

  test.each<[string, AppStatus]>([
    ['the app in the background', 'background'],
    ['the phone locked (the app leaves the foreground)', 'inactive'],
  ])('with %s nothing is read; coming back reads what arrived', async (_name, away) => {
    await open();
    act(() => setMemoryAppState(away));
    arrive('a');
    arrive('b');
    await settle();
    expect(stored('a')?.expiresAt).toBeUndefined();
    expect(receipted()).toEqual([]);

    // A minute is twice the 30 second lifetime: a countdown begun at arrival would already be over
    // here.
    jest.advanceTimersByTime(60_000);
    act(() => setMemoryAppState('active'));
    await settle();
    // Countdowns start from the moment of coming back, not from the arrival.
    expect(stored('a')?.expiresAt).toBe(Date.now() + 30_000);
    expect(stored('b')?.expiresAt).toBe(Date.now() + 30_000);
    expect(receipted()).toEqual(['a', 'b']);
  });

  test('under the call screen nothing is read; going back to the conversation reads it', async () => {
    await open();
    act(() => router.push({ pathname: '/call/[id]', params: { id: C } }));
    await screen.findByText('écran d’appel');
    // Still mounted below the call screen, and still watching the messages.
    expect(
      screen.getByText('Aucun message. Écrivez le premier — il sera chiffré.', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    arrive('a');
    await settle();
    expect(stored('a')?.expiresAt).toBeUndefined();
    expect(receipted()).toEqual([]);

    act(() => router.back());
    await settle();
    expect(stored('a')?.expiresAt).toBeDefined();
    expect(receipted()).toEqual(['a']);
  });

  test('under the incoming-call overlay nothing is read until the call stops ringing', async () => {
    await open();
    // Only the call store changes. The route keeps its focus, so focus alone cannot tell that the
    // conversation is covered.
    act(() => useCall.setState({ status: 'incoming', peerId: 'x' }));
    arrive('a');
    await settle();
    expect(receipted()).toEqual([]);
    expect(stored('a')?.expiresAt).toBeUndefined();
    act(() => useCall.setState(initialCallState));
    await settle();
    expect(receipted()).toEqual(['a']);
  });

  test('a conversation opened in the background reads nothing until it is seen', async () => {
    act(() => useMessages.getState().add(C, incoming('old')));
    // Set before rendering, so the screen never has a moment in the foreground. The shared opening
    // helper cannot serve here, since it waits for the empty notice.
    setMemoryAppState('background');
    renderRouter(
      { 'chat/[id]': Conversation, 'chat/index': () => <Text>accueil</Text> },
      { initialUrl: `/chat/${C}?code=ORV-AAAA-BBBB` },
    );
    await screen.findByText('salut old');
    await settle();
    expect(stored('old')?.expiresAt).toBeUndefined();
    expect(receipted()).toEqual([]);
    act(() => setMemoryAppState('active'));
    await settle();
    expect(receipted()).toEqual(['old']);
  });
});

describe('waiting states on screen', () => {
  test('a publication that fails is shown, the contact is reachable, and the notice goes once it works', async () => {
    // Only the first publication fails; later ones use the fake's normal answer, which lets the
    // retry succeed.
    mockConv.deps.ensureKeysPublished.mockRejectedValueOnce(new Error('no answer'));
    await open();
    expect(
      screen.getByText('Vos clés n’ont pas pu être publiées. Nouvel essai automatique…'),
    ).toBeTruthy();
    expect(screen.queryByText('Établissement du canal sécurisé…')).toBeNull();
    // The retry has to fall due within these three seconds of fake time for the notice to go.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    await settle();
    expect(
      screen.queryByText('Vos clés n’ont pas pu être publiées. Nouvel essai automatique…'),
    ).toBeNull();
  });
});
