/*
 * Drives the whole conversation screen inside an in-memory router, with its services replaced by
 * fakes and its state held in the app's own stores. Tests open the screen, wait for the key
 * attempt to end, then act through presses or direct store updates and read the result from the
 * screen, the stores or the fake calls. The fake services and several stores are reset before each
 * test, and this must happen before the screen opens. The last group counts bubble draws to guard
 * the performance of long lists.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import * as time from '@/lib/chat/time';
import { fakeConversationDeps } from '@/lib/chat/conversation/__tests__/fakeDeps';
import type { ConversationNavigation } from '@/lib/chat/conversation/deps';
import type { ChatMessage } from '@/lib/messaging/types';
import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { useTyping } from '@/stores/useTyping';
import { initialPrefs, usePrefs } from '@/stores/usePrefs';
import { initialPresenceState, usePresence } from '@/stores/usePresence';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory refer to this variable. It is
 * read only when the screen asks for its dependencies, by which time `beforeEach` has filled it.
 */
let mockFake: ReturnType<typeof fakeConversationDeps>;
jest.mock('@/lib/chat/conversation/deps', () => ({
  // The navigation passed by the screen is spread last and wins over the fake's, so leaving for
  // the chat home or a call really moves the test router.
  appConversationDeps: (nav: ConversationNavigation) => ({ ...mockFake.deps, ...nav }),
}));

/**
 * Required here, after the mock is registered, so the screen picks up the fake dependencies when
 * it loads.
 */
const Conversation = require('@/screens/chat/[id]').default;

/**
 * The first six and last four characters are distinct, which makes the shortened title
 * "abcdef…wxyz" easy to check.
 */
const C = 'abcdef0123456789wxyz';

/**
 * The two other routes are stubs whose text shows where navigation ended. The default URL carries
 * a contact code; a test that needs the screen without one passes its own URL.
 */
function open(url = `/chat/${C}?code=ORV-AAAA-BBBB`) {
  return renderRouter(
    {
      'chat/[id]': Conversation,
      'chat/index': () => <Text>accueil</Text>,
      'call/[id]': () => <Text>appel</Text>,
    },
    { initialUrl: url },
  );
}

/**
 * Messages are received ones unless patched. `mid` follows from the id, and a patch with `mid:
 * undefined` removes it because the patch is spread last.
 */
const msg = (id: string, patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  mid: `m-${id}`,
  text: `texte ${id}`,
  mine: false,
  ts: Date.now(),
  ...patch,
});

/**
 * Wrapped in `act` so that the components subscribed to the store have redrawn before the next
 * query.
 */
const add = (m: ChatMessage) => act(() => useMessages.getState().add(C, m));

beforeEach(() => {
  mockFake = fakeConversationDeps();
  usePrefs.setState(initialPrefs);
  usePresence.setState(initialPresenceState);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
});

/**
 * The awaited text appears only when the key attempt is over and the list is empty. Messages must
 * therefore be added after this call; tests that start with a filled list call `open` and wait for
 * a bubble instead.
 */
async function ready() {
  open();
  await screen.findByText('Aucun message. Écrivez le premier — il sera chiffré.');
}

describe('header and channel states', () => {
  test('without code the title is the shortened id; online shows "en ligne"', async () => {
    open(`/chat/${C}`);
    expect(await screen.findByText('Contact abcdef…wxyz')).toBeTruthy();
    expect(screen.getByText('Chiffré · rien n’est gardé')).toBeTruthy();
    act(() => usePresence.getState().setOnline(C, true));
    expect(screen.getByText('en ligne')).toBeTruthy();
  });

  test('the key banner appears after the lookup fails and turns to the unavailable text on the third failure', async () => {
    // Retries run on a timer, so the clock is faked before the screen opens and the first lookup
    // is scheduled under it.
    jest.useFakeTimers();
    try {
      mockFake.deps.keyLookup.mockRejectedValue(new Error('404'));
      open();
      expect(screen.getByText('Établissement du canal sécurisé…')).toBeTruthy();
      await screen.findByTestId('key-banner');
      expect(screen.getByText('Aucun message. Écrivez le premier — il sera chiffré.')).toBeTruthy();
      // The first failure has already raised the banner; two steps of 3000 ms bring the second and
      // third. The async `act` lets each rejected promise settle before the clock moves again.
      for (let i = 0; i < 2; i++) {
        await act(async () => {
          jest.advanceTimersByTime(3000);
        });
      }
      await screen.findByText(
        'Ce contact n’a pas encore ouvert ORVEXA (clé indisponible). Appuyez pour réessayer.',
      );
      // Clearing removes the counted calls but keeps the rejection, so the single call expected
      // below comes from the press on the banner.
      mockFake.deps.keyLookup.mockClear();
      fireEvent.press(screen.getByTestId('key-banner'));
      expect(mockFake.deps.keyLookup).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave later tests on a frozen clock.
      jest.useRealTimers();
    }
  });

  test('the wallpaper layer is drawn only for a non-empty colour', async () => {
    await ready();
    expect(screen.queryByTestId('conv-wallpaper')).toBeNull();
    // Set while the screen is open, so this also checks that the layer follows the preference
    // without reopening.
    act(() => usePrefs.setState({ wallpaper: '#112233' }));
    expect(screen.getByTestId('conv-wallpaper')).toBeTruthy();
  });
});

describe('the header over each wallpaper', () => {
  // Takes one colour pair from "#RRGGBB" and converts it to linear light by the sRGB curve. For
  // "#E8F0EC" and i = 1 the slice is characters 3 to 4, "F0", giving 240 / 255 or about 0.94
  // before the curve.
  const channel = (hex: string, i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (hex: string) =>
    0.2126 * channel(hex, 0) + 0.7152 * channel(hex, 1) + 0.0722 * channel(hex, 2);
  // Sorting puts the lighter colour first, so the argument order does not matter. The ratio runs
  // from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const flat = (style: unknown) =>
    (StyleSheet.flatten(style as Parameters<typeof StyleSheet.flatten>[0]) ?? {}) as {
      color?: string;
      backgroundColor?: string;
    };

  test.each(['#E8F0EC', '#EAF0F6', '#F5EFE6', '#1C2A24'])(
    'the title stays readable on %s',
    async (wallpaper) => {
      // Set before the screen opens, so the very first draw of the header already uses this
      // wallpaper.
      usePrefs.setState({ wallpaper });
      await ready();
      const title = flat(screen.getByTestId('conv-title').props.style);
      const ground = flat(screen.getByTestId('conv-header-ground').props.style);
      // A header ground without its own background lets the wallpaper through, so the title is
      // then measured against the wallpaper.
      const behind = ground.backgroundColor ?? wallpaper;
      // 4.5 is the WCAG AA minimum for normal text. A missing title colour turns into NaN in the
      // calculation and fails the comparison, so it cannot pass unnoticed.
      expect(contrast(String(title.color), behind)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('long press and the action bar', () => {
  // Both rows are messages that the actions cannot apply to: one has lost its content, the other
  // has no `mid`.
  test.each([
    ['withdrawn', { deleted: true, text: '' }],
    ['without mid', { mid: undefined }],
  ])('a long press on a %s message opens nothing', async (_n, patch) => {
    await ready();
    add(msg('a', patch));
    fireEvent(screen.getByTestId('bubble-a'), 'longPress');
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  test('the details show the message as it was at the long press', async () => {
    await ready();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'bonjour');
    fireEvent.press(screen.getByTestId('composer-send'));
    // The relay accepts it.
    await waitFor(() => expect(useMessages.getState().byContact[C][0].status).toBe('sent'));
    // The id is created while sending, so it has to be read back from the store before the bubble
    // can be found.
    const [sent] = useMessages.getState().byContact[C];
    fireEvent(screen.getByTestId(`bubble-${sent.id}`), 'longPress');
    expect(screen.getByText('Envoyé')).toBeTruthy();
    expect(screen.getByLabelText('Modifier')).toBeTruthy();
    act(() => useMessages.getState().markReceipt(C, sent.id, 'read'));
    // Still the snapshot: the bar does not change while open.
    expect(screen.getByText('Envoyé')).toBeTruthy();
    expect(screen.getByLabelText('Modifier')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fermer'));
    // The second long press takes a new snapshot, which now includes the read receipt; the wording
    // changes and the edit and delete buttons disappear.
    fireEvent(screen.getByTestId(`bubble-${sent.id}`), 'longPress');
    expect(screen.getByText('Lu — modification et suppression désormais impossibles')).toBeTruthy();
    expect(screen.queryByLabelText('Modifier')).toBeNull();
    expect(screen.queryByLabelText('Supprimer')).toBeNull();
  });

  test('the contact’s message shows the action bar without details; reply opens the reply bar', async () => {
    await ready();
    add(msg('a'));
    fireEvent(screen.getByTestId('bubble-a'), 'longPress');
    expect(screen.getByTestId('action-bar')).toBeTruthy();
    // Delivery details belong to the user's own messages, so for a received one the bar opens
    // alone.
    expect(screen.queryByTestId(/^message-details/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Répondre'));
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.getByText('Réponse à ce contact')).toBeTruthy();
    expect(within(screen.getByTestId('reply-bar')).getByText('texte a')).toBeTruthy();
  });

  test('the edit bar replaces the reply bar; closing it brings the reply bar back', async () => {
    await ready();
    add(msg('a'));
    add(msg('o', { mine: true, status: 'sent' }));
    fireEvent(screen.getByTestId('bubble-a'), 'longPress');
    fireEvent.press(screen.getByLabelText('Répondre'));
    fireEvent(screen.getByTestId('bubble-o'), 'longPress');
    fireEvent.press(screen.getByLabelText('Modifier'));
    // Starting the edit cleared the reply target.
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    // Starting an edit loads the message's text into the composer, replacing whatever it held.
    expect(screen.getByTestId('composer-input').props.value).toBe('texte o');
    // Replying during an edit stores the reply target but leaves the edit bar in front. The target
    // becomes visible only when the edit is closed.
    fireEvent(screen.getByTestId('bubble-a'), 'longPress');
    fireEvent.press(screen.getByLabelText('Répondre'));
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    // Scoped to the edit bar, since other bars use the same "Fermer" label.
    fireEvent.press(within(screen.getByTestId('edit-bar')).getByLabelText('Fermer'));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    // Closing the edit empties the composer, so the edited text is not sent as the reply by
    // mistake.
    expect(screen.getByTestId('composer-input').props.value).toBe('');
  });
});

describe('composer, typing and panels', () => {
  test('the round button follows the composer text', async () => {
    await ready();
    expect(screen.getByTestId('composer-mic')).toBeTruthy();
    // Spaces alone do not bring up the send button; the choice depends on visible text, not on
    // length.
    fireEvent.changeText(screen.getByTestId('composer-input'), '  ');
    expect(screen.getByTestId('composer-mic')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'salut');
    expect(screen.getByTestId('composer-send')).toBeTruthy();
  });

  test('the typing indicator shows for 5 s after the contact’s signal, then goes by itself', async () => {
    await ready();
    // Switched on only after `ready`, which waits in real time, but before the signal, so that the
    // hiding timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      act(() => useTyping.getState().setTyping(C, true));
      expect(screen.getByText("en train d'écrire…")).toBeTruthy();
      // 4900 ms is just inside the window and the next 100 ms reaches exactly 5000, which pins the
      // limit from both sides. No "stopped typing" signal is sent.
      act(() => jest.advanceTimersByTime(4900));
      expect(screen.getByText("en train d'écrire…")).toBeTruthy();
      act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByText("en train d'écrire…")).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('choosing a lifetime highlights its chip and closes the panel', async () => {
    await ready();
    fireEvent.press(screen.getByTestId('conv-lifetime-toggle'));
    // 300 is the lifetime selected before any choice. Choosing closes the panel, so it has to be
    // opened again to see which chip is highlighted.
    expect(screen.getByTestId('conv-lifetime-300').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('30 s'));
    expect(screen.queryByTestId('conv-lifetime-panel')).toBeNull();
    fireEvent.press(screen.getByTestId('conv-lifetime-toggle'));
    expect(screen.getByTestId('conv-lifetime-30').props.accessibilityState.selected).toBe(true);
  });

  test('reporting shows the confirmation; blocking asks first, then leaves for the chat home', async () => {
    await ready();
    fireEvent.press(screen.getByTestId('conv-manage-toggle'));
    fireEvent.press(screen.getByText('Signaler'));
    fireEvent.press(screen.getByText('Contenu illégal'));
    await screen.findByText('Merci, votre signalement a été transmis.');
    // The report names the contact by the code from the URL, whereas blocking below uses the
    // contact id.
    expect(mockFake.deps.api.reportUser).toHaveBeenCalledWith('tok', 'ORV-AAAA-BBBB', 'illegal');
    expect(screen.queryByText('Motif du signalement')).toBeNull();
    fireEvent.press(screen.getByText('Bloquer'));
    // Nothing happens before the confirmation, and "Annuler" withdraws the question.
    expect(mockFake.deps.api.blockUser).not.toHaveBeenCalled();
    fireEvent.press(within(screen.getByTestId('conv-block-confirm')).getByText('Annuler'));
    expect(screen.queryByTestId('conv-block-confirm')).toBeNull();
    fireEvent.press(screen.getByText('Bloquer'));
    fireEvent.press(screen.getByText('Oui, bloquer'));
    // Waiting for the home stub's text gives the asynchronous block time to finish before its
    // arguments are checked.
    await screen.findByText('accueil');
    expect(mockFake.deps.api.blockUser).toHaveBeenCalledWith('tok', C);
  });

  test('the call buttons start a call and open the call screen', async () => {
    await ready();
    fireEvent.press(screen.getByTestId('conv-call-video'));
    // The second argument tells a video call from a voice call.
    expect(mockFake.deps.startCall).toHaveBeenCalledWith(C, true);
    await waitFor(() => expect(screen.getByText('appel')).toBeTruthy());
  });
});

describe('a long conversation', () => {
  // Ids rise from n0 to n(n-1) and timestamps rise with them, ending about one millisecond before
  // now, so the highest id is the newest. Every third message is the user's own.
  const many = (n: number) => {
    const list: ChatMessage[] = [];
    for (let i = 0; i < n; i++)
      list.push(msg(`n${i}`, { mine: i % 3 === 0, ts: Date.now() - n + i }));
    return list;
  };

  /** Every bubble drawn shows its time: the calls of `formatTime` count bubble draws. */
  function countDraws() {
    // The spy still calls the real function, so the times are drawn as usual while being counted.
    const spy = jest.spyOn(time, 'formatTime');
    return {
      during(fn: () => void): number {
        // Cleared before each action, so the count covers just what `fn` caused and not the draws
        // before it.
        spy.mockClear();
        fn();
        return spy.mock.calls.length;
      },
      restore: () => spy.mockRestore(),
    };
  }

  test('only a window of bubbles is mounted, the newest among them', async () => {
    // Filled before opening, so the first render already faces the whole list and not a growing
    // one.
    act(() => useMessages.setState({ byContact: { [C]: many(2000) } }));
    open();
    await screen.findByTestId('bubble-n1999');
    const mounted = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.testID === 'string' && node.props.testID.startsWith('bubble-'),
      { deep: false },
    );
    expect(mounted.length).toBeGreaterThan(0);
    // A loose ceiling: it accepts changes to the window size but fails if a large part of the 2000
    // messages is mounted.
    expect(mounted.length).toBeLessThan(200);
    expect(screen.queryByTestId('bubble-n0')).toBeNull();
  });

  test('keystrokes, typing signals and panels redraw no bubble; a colour change redraws them', async () => {
    act(() => useMessages.setState({ byContact: { [C]: many(300) } }));
    open();
    await screen.findByTestId('bubble-n299');
    const draws = countDraws();
    try {
      const input = screen.getByTestId('composer-input');
      // Zero draws holds only while the props reaching the bubbles keep their identity. An inline
      // callback or a rebuilt message on the way down would redraw them on every keystroke.
      for (const typed of ['b', 'bo', 'bon', 'bonjour']) {
        expect(draws.during(() => fireEvent.changeText(input, typed))).toBe(0);
      }
      // Confirms that the typing took effect, so the zeros above do not come from events that were
      // ignored.
      expect(screen.getByTestId('composer-input').props.value).toBe('bonjour');
      expect(draws.during(() => act(() => useTyping.getState().setTyping(C, true)))).toBe(0);
      expect(screen.getByText("en train d'écrire…")).toBeTruthy();
      expect(draws.during(() => act(() => useTyping.getState().setTyping(C, false)))).toBe(0);
      expect(draws.during(() => fireEvent.press(screen.getByTestId('conv-lifetime-toggle')))).toBe(
        0,
      );
      expect(draws.during(() => act(() => usePresence.getState().setOnline(C, true)))).toBe(0);
      // The probe does see bubble draws: a new colour reaches every mounted bubble.
      expect(
        draws.during(() => act(() => usePrefs.setState({ bubbleColor: '#123456' }))),
      ).toBeGreaterThan(0);
      // A new message draws its own bubble, not the others.
      const one = draws.during(() => add(msg('fresh')));
      expect(one).toBe(1);
    } finally {
      // Puts the real `formatTime` back even after a failure, so the spy does not reach into other
      // tests.
      draws.restore();
    }
  });
});
