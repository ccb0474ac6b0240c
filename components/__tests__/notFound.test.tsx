/*
 * Opens addresses that have no page of their own in a small in-memory router, then checks the
 * French page and its way back to the index.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

const NotFound = require('@/screens/+not-found').default;
const Sitemap = require('@/screens/_sitemap').default;

describe('an unknown address', () => {
  // The second address has more segments than chat/[id] accepts; "/_sitemap" matches a route by
  // name, so that route needs its own entry in the table.
  test.each(['/nulle-part', '/chat/abc/def/ghi', '/_sitemap'])(
    '%s shows the French page and leads back home',
    async (url) => {
      renderRouter(
        {
          index: () => <Text>accueil</Text>,
          'chat/[id]': () => <Text>conversation</Text>,
          '+not-found': NotFound,
          _sitemap: Sitemap,
        },
        { initialUrl: url },
      );
      expect(await screen.findByText('Page introuvable')).toBeTruthy();
      expect(screen.queryByText(/Unmatched Route/)).toBeNull();
      fireEvent.press(screen.getByText('Retour à l’accueil'));
      expect(await screen.findByText('accueil')).toBeTruthy();
    },
  );
});
