/*
 * Renders the BlockedContacts component with a fake client passed as a prop and checks what the
 * user reads. The fake answers the list and the unblocking, and single answers are overridden per
 * test to play a refusal or a network failure. The signed-in auth state set before each test
 * supplies the token that the calls must carry.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { BlockedContacts } from '@/components/settings/BlockedContacts';
import { ApiError } from '@/lib/api/client';
import type { BlockedUser } from '@/lib/api/types';
import { useAuth } from '@/stores/useAuth';

const ZOE: BlockedUser = { userId: 'a'.repeat(32), code: 'ORV-ZOE0-0001', username: 'zoe' };
const BOB: BlockedUser = { userId: 'b'.repeat(32), code: 'ORV-BOB0-0002', username: null };

/**
 * A new client per test keeps call records and one-time answers from leaking between tests.
 * Unblocking answers `restored: true` unless a test overrides it.
 */
function fakeClient(list: BlockedUser[]) {
  return {
    blockedUsers: jest.fn(async (_token: string) => list),
    unblockUser: jest.fn(async (_token: string, _id: string) => ({ restored: true })),
  };
}

// The list is not requested without an access token, so the store must be signed in before the
// component mounts.
beforeEach(() => {
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
});

describe('blocked contacts in the settings', () => {
  test('lists each blocked account with its code and username, or says there is none', async () => {
    const client = fakeClient([ZOE, BOB]);
    render(<BlockedContacts client={client} />);
    await screen.findByTestId(`blocked-${ZOE.userId}`);
    expect(client.blockedUsers).toHaveBeenCalledWith('tok');
    expect(within(screen.getByTestId(`blocked-${ZOE.userId}`)).getByText('@zoe')).toBeTruthy();
    expect(screen.getByText('ORV-BOB0-0002')).toBeTruthy();

    const empty = fakeClient([]);
    // The first tree is taken down so that the empty list is read by a fresh mount.
    screen.unmount();
    render(<BlockedContacts client={empty} />);
    expect(await screen.findByText('Aucun contact bloqué.')).toBeTruthy();
  });

  test.each([
    [true, '@zoe est débloqué et de retour dans vos conversations.'],
    [false, '@zoe est débloqué. Vous pouvez l’inviter à nouveau.'],
  ])(
    '"Débloquer" lifts the block (contact back: %p) and the row leaves',
    async (restored, text) => {
      const client = fakeClient([ZOE, BOB]);
      // The override serves a single call, and the test presses once.
      client.unblockUser.mockResolvedValueOnce({ restored });
      render(<BlockedContacts client={client} />);
      fireEvent.press(await screen.findByLabelText('Débloquer ORV-ZOE0-0001'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(client.unblockUser).toHaveBeenCalledWith('tok', ZOE.userId);
      // Zoe's row must go while Bob's stays: the list is filtered by user id, not emptied or
      // reloaded.
      expect(screen.queryByTestId(`blocked-${ZOE.userId}`)).toBeNull();
      expect(screen.getByTestId(`blocked-${BOB.userId}`)).toBeTruthy();
    },
  );

  // The two rows cover both sources of the text: an ApiError shows its own message, another kind
  // of error shows the fixed fallback.
  test.each([
    ['the relay’s refusal', new ApiError(404, 'block_not_found', 'Pas bloqué.'), 'Pas bloqué.'],
    ['a network failure', new TypeError('Failed to fetch'), 'Déblocage impossible. Réessayez.'],
  ])('%s keeps the row and shows why', async (_name, failure, text) => {
    const client = fakeClient([ZOE]);
    client.unblockUser.mockRejectedValueOnce(failure);
    render(<BlockedContacts client={client} />);
    fireEvent.press(await screen.findByLabelText('Débloquer ORV-ZOE0-0001'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId(`blocked-${ZOE.userId}`)).toBeTruthy();
  });

  test('a list that cannot be read says so', async () => {
    const client = fakeClient([]);
    // The rejection replaces the empty list for the first read, so the screen must tell "could not
    // be read" apart from "nobody is blocked".
    client.blockedUsers.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    render(<BlockedContacts client={client} />);
    await waitFor(() =>
      expect(screen.getByText('Liste indisponible pour le moment.')).toBeTruthy(),
    );
  });
});
