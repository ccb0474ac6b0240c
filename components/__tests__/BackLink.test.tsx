import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { BackLink } from '@/components';

const routes = {
  index: () => <Text>Accueil</Text>,
  'chat/index': () => <Text>Discussions</Text>,
  terms: () => <BackLink />,
  help: () => <BackLink label="← Fermer" />,
};

describe('BackLink', () => {
  test('goes back one screen when there is history', () => {
    renderRouter(routes, { initialUrl: '/' });
    testRouter.push('/terms');

    fireEvent.press(screen.getByRole('button', { name: '← Retour' }));

    expect(screen).toHavePathname('/');
    expect(screen.getByText('Accueil')).toBeOnTheScreen();
  });

  test('on the first screen of the history it replaces it with the chat home', () => {
    renderRouter(routes, { initialUrl: '/terms' });
    expect(testRouter.canGoBack()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '← Retour' }));

    expect(screen).toHavePathname('/chat');
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('takes another label', () => {
    renderRouter(routes, { initialUrl: '/help' });
    expect(screen.getByRole('button', { name: '← Fermer' })).toBeOnTheScreen();
  });
});
