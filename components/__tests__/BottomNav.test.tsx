/*
 * Checks the tab bar inside a real in-memory router, with the session store and the me call
 * replaced. Each test sets the token and the answer first, then renders a route, and lets an empty
 * async act settle the pending promise before it looks at the tabs. The cases cover which tab is
 * active, how a press navigates, and when the console tab appears or goes away as answers and
 * tokens change.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import { BottomNav } from '@/components/BottomNav';
import { api, ApiError, type MeAnswer } from '@/lib/api';
import { useAuth } from '@/stores/useAuth';
import { palette } from '@/theme';

// The bar reads only the access token of the session store; a store of the same shape stands in
// for it, so this test does not start the whole signed-in machinery behind the real one.
jest.mock('@/stores/useAuth', () => {
  // Jest lifts this mock above the imports, so the factory cannot use them and fetches zustand
  // itself.
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  return { useAuth: create(() => ({ accessToken: null as string | null })) };
});

// An icon whose font is not loaded yet loads it after mounting and then updates its state, which
// would happen outside act. Loading the font first avoids that.
beforeAll(() => Feather.loadFont());

/**
 * Builds a screen with its own bar, so a navigation mounts a new bar with fresh state. The name on
 * the page tells which screen is showing.
 */
function page(name: string) {
  return function Page() {
    return (
      <View>
        <Text>{name}</Text>
        <BottomNav />
      </View>
    );
  };
}

const routes = {
  'chat/index': page('home'),
  'chat/[id]': page('conversation'),
  calls: page('calls'),
  settings: page('settings'),
  admin: page('admin'),
};

/**
 * Spied on the shared api object, so the bar's own import sees the replacement.
 */
const me = jest.spyOn(api, 'me');

/**
 * Only the fields these tests need are filled in, hence the cast.
 */
function answer(isHost: boolean): MeAnswer {
  return { isHost, username: null, totpEnabled: false } as MeAnswer;
}

/** A promise the test settles by hand, to order answers against token changes. */
function deferred<T>() {
  // The exclamation marks tell TypeScript that both are assigned before use. That holds because a
  // promise runs its executor at once, before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Read in screen order, so comparing the whole list checks the order of the tabs as well as their
 * presence.
 */
const tabLabels = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel);

// Clears recorded calls and queued answers, since one test below compares the complete call list.
// The token is set back because some tests change it.
beforeEach(() => {
  me.mockReset();
  useAuth.setState({ accessToken: 'tok-1' });
});

describe('BottomNav', () => {
  test.each([
    { url: '/chat', active: 'Discussions' },
    { url: '/chat/abc123', active: 'Discussions' },
    { url: '/calls', active: 'Appels' },
    { url: '/settings', active: 'Profil' },
  ])('on $url the "$active" tab is active', async ({ url, active }) => {
    me.mockResolvedValue(answer(false));
    renderRouter(routes, { initialUrl: url });
    // Lets the me promise settle and the resulting update render inside act.
    await act(async () => {});

    // Every tab is checked, not just the active one, so a second highlighted tab would fail too.
    // The conversation URL shows that a nested path still counts as the chat tab.
    for (const tab of screen.getAllByRole('tab')) {
      const isActive = tab.props.accessibilityLabel === active;
      expect(tab.props.accessibilityState).toEqual({ selected: isActive });
      expect(screen.getByText(tab.props.accessibilityLabel)).toHaveStyle({
        color: isActive ? palette.orange : palette.textMuted,
      });
    }
  });

  test('pressing an inactive tab replaces the screen; pressing the active one does nothing', async () => {
    me.mockResolvedValue(answer(false));
    const app = renderRouter(routes, { initialUrl: '/chat' });
    await act(async () => {});

    fireEvent.press(screen.getByRole('tab', { name: 'Appels' }));
    await act(async () => {});
    expect(app.getPathname()).toBe('/calls');
    // Replacing leaves no history; a push would have kept the chat screen underneath.
    expect(testRouter.canGoBack()).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Appels' }));
    expect(app.getPathname()).toBe('/calls');
    expect(screen.getByText('calls')).toBeOnTheScreen();
  });

  test.each([
    { what: 'a host', reply: () => Promise.resolve(answer(true)), tabs: 4 },
    { what: 'not a host', reply: () => Promise.resolve(answer(false)), tabs: 3 },
    {
      what: 'a failed me call',
      reply: () => Promise.reject(new ApiError(500, 'error', 'Erreur reseau.')),
      tabs: 3,
    },
  ])('the console tab with $what', async ({ reply, tabs }) => {
    // The table holds functions, so a promise is made only when the bar calls me. A rejected
    // promise built with the table would go unhandled before its test ran.
    me.mockImplementation(reply);
    renderRouter(routes, { initialUrl: '/chat' });
    await act(async () => {});

    expect(me).toHaveBeenCalledWith('tok-1');
    // The console comes last, so cutting the list to 3 drops just that tab, while 4 keeps it. A
    // failed call is expected to look like a non-host.
    const expected = ['Discussions', 'Appels', 'Profil', 'Console'].slice(0, tabs);
    expect(tabLabels()).toEqual(expected);
  });

  test('the console tab opens the console', async () => {
    me.mockResolvedValue(answer(true));
    const app = renderRouter(routes, { initialUrl: '/settings' });
    await act(async () => {});
    fireEvent.press(screen.getByRole('tab', { name: 'Console' }));
    expect(app.getPathname()).toBe('/admin');
    // The new screen's bar starts without the host flag and asks again.
    await act(async () => {});
    expect(screen.getByRole('tab', { name: 'Console' }).props.accessibilityState).toEqual({
      selected: true,
    });
  });

  test('without an access token it asks nothing and shows no console tab', async () => {
    // Must come before the render, because beforeEach has just set a token.
    useAuth.setState({ accessToken: null });
    renderRouter(routes, { initialUrl: '/chat' });
    await act(async () => {});
    expect(me).not.toHaveBeenCalled();
    expect(tabLabels()).toEqual(['Discussions', 'Appels', 'Profil']);
  });

  test('asks again when the token changes, and an answer for the old token is not shown', async () => {
    // The two answers are held back so that the token can change while the first is still pending.
    const first = deferred<MeAnswer>();
    const second = deferred<MeAnswer>();
    me.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderRouter(routes, { initialUrl: '/chat' });

    act(() => useAuth.setState({ accessToken: 'tok-2' }));
    // Comparing the full list proves one call per token, in this order.
    expect(me.mock.calls).toEqual([['tok-1'], ['tok-2']]);

    // The late answer says host but belongs to tok-1, while tok-2 is current. Using it would make
    // the console tab appear here.
    await act(async () => first.resolve(answer(true)));
    expect(tabLabels()).not.toContain('Console');

    await act(async () => second.resolve(answer(false)));
    expect(tabLabels()).not.toContain('Console');
  });

  test('signing out hides a shown console tab', async () => {
    me.mockResolvedValue(answer(true));
    renderRouter(routes, { initialUrl: '/chat' });
    await act(async () => {});
    expect(tabLabels()).toContain('Console');

    // No answer is awaited after this, so the tab has to go with the token change itself.
    act(() => useAuth.setState({ accessToken: null }));
    expect(tabLabels()).not.toContain('Console');
  });
});
