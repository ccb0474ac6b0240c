/*
 * Renders the welcome, terms and help screens in the harness's router and checks what they show
 * and where their buttons and links lead. Each test starts signed out with an empty list of opened
 * links; a test that needs another auth status sets it in the store. Links that leave the app are
 * read back from that list, so no browser or mail program is involved.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { HeroIllustration } from '@/components';
import { GUIDE_URL, HELP_QUESTIONS, SUPPORT_EMAIL, TERMS_ARTICLES } from '@/lib/chat/account';
import { opened } from '@/lib/platform/linking.memory';
import { useAuth } from '@/stores/useAuth';

import { fakeSignIn, renderAt } from './harness';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only if the
 * name starts with "mock". The hook reads the variable at each call, so a test sets the width
 * before it renders.
 */
let mockWindowWidth = 390;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWindowWidth, height: 844, scale: 2, fontScale: 1 }),
}));

// Jest waits for the returned promise, so the icon font is loaded before the first render and no
// icon updates itself in the middle of a test.
beforeAll(() => Feather.loadFont());

beforeEach(() => {
  fakeSignIn();
  // Emptied in place, since an imported binding cannot be reassigned and must stay the same array
  // the linking module fills.
  opened.length = 0;
});

describe('welcome', () => {
  test('while the session is restored it shows the welcome screen, then follows a sign-in', () => {
    useAuth.setState({ status: 'loading' });
    const app = renderAt('/');
    expect(screen.getByText('La confidentialité,\ndans votre poche.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');

    // act flushes the redirect that follows the store change, so the path can be read on the next
    // line.
    act(() => useAuth.setState({ status: 'signedIn', accessToken: 'a' }));
    expect(app.getPathname()).toBe('/chat');
    expect(screen.getByText('Discussions')).toBeOnTheScreen();
  });

  test('a signed-in user goes straight to the chat home', () => {
    useAuth.setState({ status: 'signedIn', accessToken: 'a' });
    const app = renderAt('/');
    expect(app.getPathname()).toBe('/chat');
  });

  test.each([
    ['Créer mon identité', '/auth/register'],
    ['J’ai déjà un code', '/auth/login'],
  ])('“%s” opens %s', (label, path) => {
    const app = renderAt('/');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(app.getPathname()).toBe(path);
  });

  test('the terms link opens the terms', () => {
    const app = renderAt('/');
    fireEvent.press(screen.getByRole('link', { name: 'Conditions d’utilisation' }));
    expect(app.getPathname()).toBe('/terms');
  });

  // The expected widths fit the window width less 96, capped at 240: 335 gives 239, 336 is the
  // first to reach 240, and 1024 stays there.
  test.each([
    [320, 224],
    [335, 239],
    [336, 240],
    [1024, 240],
  ])('a %i-point window draws the illustration %i points wide', (width, drawn) => {
    mockWindowWidth = width;
    renderAt('/');
    expect(screen.UNSAFE_getByType(HeroIllustration).props.width).toBe(drawn);
  });
});

describe('terms', () => {
  test('show the version and the thirteen articles in order, numbered', () => {
    renderAt('/terms');
    expect(screen.getByText("Conditions d'utilisation")).toBeOnTheScreen();
    expect(screen.getByText('ORVEXA — ZELNOR GROUP · v1-2026-07')).toBeOnTheScreen();
    expect(TERMS_ARTICLES).toHaveLength(13);
    const headings = screen.getAllByText(/^\d+\. /).map((node) => node.props.children);
    expect(headings).toEqual(TERMS_ARTICLES.map((a, i) => `${i + 1}. ${a.title}`));
    expect(
      screen.getByText(
        'En utilisant ORVEXA, vous acceptez ces conditions et vous vous engagez à un usage licite et responsable.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('help', () => {
  const question = (i: number) => screen.getByRole('button', { name: HELP_QUESTIONS[i].question });
  // Lists the questions whose answer is on screen. Comparing the whole list shows that one answer
  // is open and also that the other four are closed.
  const shownAnswers = () =>
    HELP_QUESTIONS.filter((q) => screen.queryByText(q.answer) !== null).map((q) => q.question);

  test('at most one answer is open; tapping the open one closes it', () => {
    renderAt('/help');
    expect(HELP_QUESTIONS).toHaveLength(5);
    expect(shownAnswers()).toEqual([]);

    fireEvent.press(question(0));
    expect(shownAnswers()).toEqual([HELP_QUESTIONS[0].question]);
    expect(question(0)).toBeExpanded();

    fireEvent.press(question(2));
    expect(shownAnswers()).toEqual([HELP_QUESTIONS[2].question]);
    expect(question(0)).toBeCollapsed();

    fireEvent.press(question(2));
    expect(shownAnswers()).toEqual([]);
  });

  test('the two links open the guide in the browser and a new message to support', () => {
    renderAt('/help');
    fireEvent.press(screen.getByRole('link', { name: 'Ouvrir le guide complet' }));
    fireEvent.press(screen.getByRole('link', { name: 'Contacter le support (e-mail)' }));
    expect(opened).toEqual([
      { kind: 'page', url: GUIDE_URL },
      { kind: 'url', url: `mailto:${SUPPORT_EMAIL}?subject=Assistance%20ORVEXA` },
    ]);
  });
});
