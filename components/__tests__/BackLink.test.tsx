/*
 * Runs BackLink inside an in-memory router and checks where a press leads. One test pushes a
 * screen first so there is history to go back to; another starts directly on the link's screen.
 */
import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { BackLink } from '@/components/BackLink';

/**
 * Only two of the routes hold the link; the other two are plain texts that show where a press
 * landed.
 */
const routes = {
  index: () => <Text>Accueil</Text>,
  'chat/index': () => <Text>Discussions</Text>,
  terms: () => <BackLink />,
  help: () => <BackLink label="← Fermer" />,
};

describe('BackLink', () => {
  test('goes back one screen when there is history', () => {
    const app = renderRouter(routes, { initialUrl: '/' });
    testRouter.push('/terms');

    fireEvent.press(screen.getByRole('button', { name: '← Retour' }));

    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('Accueil')).toBeOnTheScreen();
  });

  test('on the first screen of the history it replaces it with the chat home', () => {
    // Opening directly on the link's screen leaves nothing beneath it, which the next line
    // confirms before the press.
    const app = renderRouter(routes, { initialUrl: '/terms' });
    expect(testRouter.canGoBack()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '← Retour' }));

    expect(app.getPathname()).toBe('/chat');
    expect(screen.getByText('Discussions')).toBeOnTheScreen();
    // Still no history: the chat home took the place of the first screen. A push would have made
    // this true.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('takes another label', () => {
    renderRouter(routes, { initialUrl: '/help' });
    expect(screen.getByRole('button', { name: '← Fermer' })).toBeOnTheScreen();
  });
});
