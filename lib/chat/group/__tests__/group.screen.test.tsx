/*
 * Renders the group screen at its route and checks what a member sees and can press. `open`
 * prepares a fresh fake store, which the mocked `appGroupDeps` hands to the screen, then waits
 * until the group is drawn. Tests act through presses or `mockGroup.change`, and read the result
 * from the rendered tree or from the fake's recorded calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuth } from '@/stores/useAuth';
import { initialPrefs, usePrefs } from '@/stores/usePrefs';

import type { Group, GroupMember, GroupMessage } from '../types';
import { fakeGroupDeps } from './fakeDeps';

// The group conversation under the real router, over an in-memory group store.

const member = (userId: string, username: string | null, admin = false): GroupMember => ({
  userId,
  code: `ORV-${userId.toUpperCase()}-0000`,
  username,
  admin,
});
const group: Group = {
  id: 'g1',
  name: 'Famille',
  members: [member('me', null, true), member('alice', 'alice'), member('bob', null)],
};
/**
 * One membership event, one message from each other member and one own message, so hiding one
 * author leaves something to compare with.
 */
const messages: GroupMessage[] = [
  {
    id: 'e1',
    text: '',
    mine: false,
    ts: 1,
    event: { kind: 'added', by: 'alice', userIds: ['me'], version: 2 },
  },
  { id: 'm1', mid: 'a1', text: 'Bonjour', mine: false, ts: 2, senderId: 'alice' },
  { id: 'm2', mid: 'b1', text: 'Pub', mine: false, ts: 3, senderId: 'bob' },
  { id: 'm3', mid: 'me1', text: 'Coucou', mine: true, ts: 4, status: 'sent' },
];

/**
 * The name must start with `mock`: Jest moves `jest.mock` above the rest of the file and rejects
 * factories that refer to other outside variables.
 */
let mockGroup: ReturnType<typeof fakeGroupDeps>;
// `mockGroup` is read when the screen asks for its dependencies, not when the module is mocked, so
// `open` has to assign it before rendering. `nav` is spread last, so the navigation it brings
// replaces the fake's recorded `leave`.
jest.mock('@/lib/chat/group/appDeps', () => ({
  appGroupDeps: (nav: { leave: () => void }) => ({ ...mockGroup.deps, ...nav }),
}));

/**
 * Loaded with `require` so that it is evaluated in place, after the mock is registered.
 */
const GroupScreen = require('@/screens/group/[id]').default;

/**
 * The store is filled before rendering, so the first draw already has the messages and the receipt
 * of `m3`.
 */
async function open(g: Group = group) {
  mockGroup = fakeGroupDeps(g, { me: 'me' });
  mockGroup.state.messages = messages;
  mockGroup.state.receipts = { m3: { total: 2, delivered: ['alice', 'bob'], read: ['alice'] } };
  renderRouter(
    { 'group/[id]': GroupScreen, 'chat/index': () => <Text>accueil</Text> },
    { initialUrl: '/group/g1' },
  );
  await screen.findByText('Famille');
  // Lets promises started on mounting finish inside `act`, so their state updates do not land in
  // the middle of a test.
  await act(async () => {});
}

// These stores are module-level and outlive a test; without the reset, a user id set by one case
// would carry over to the next.
beforeEach(() => {
  usePrefs.setState(initialPrefs);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
});

describe('the group conversation', () => {
  test('names each author, draws changes as lines, and has no call button', async () => {
    await open();
    expect(screen.getByText('3 membres · chiffré de bout en bout')).toBeTruthy();
    expect(screen.getByText('@alice vous a ajouté')).toBeTruthy();
    const senders = screen.getAllByTestId('msg-sender').map((n) => n.props.children);
    // Checks only that both names are present; order and repeats do not matter.
    expect(senders).toEqual(expect.arrayContaining(['@alice', 'ORV-BOB-0000']));
    expect(screen.queryByTestId('conv-call-audio')).toBeNull();
    expect(screen.queryByTestId('conv-call-video')).toBeNull();
  });

  test('an own message says how many read it, and a tap says who', async () => {
    await open();
    fireEvent.press(screen.getByText('Lu par 1 sur 2'));
    // Queries are limited to the sheet, because the same names and read texts may also appear in
    // the conversation behind it.
    const sheet = within(await screen.findByTestId('receipts-sheet'));
    // `alice` is in both lists and shows as read, so reading wins over delivery; `bob` was only
    // delivered to.
    expect(within(sheet.getByTestId('receipt-alice')).getByText('Lu')).toBeTruthy();
    expect(within(sheet.getByTestId('receipt-bob')).getByText('Remis')).toBeTruthy();
    // A new receipt redraws the ticks.
    act(() =>
      mockGroup.change({
        receipts: { m3: { total: 2, delivered: ['alice', 'bob'], read: ['alice', 'bob'] } },
      }),
    );
    // Accepts several matches, since the sheet is still open and may show the same count as the
    // message.
    expect(screen.getAllByText('Lu par 2 sur 2').length).toBeGreaterThan(0);
  });

  test('blocking a member from the sheet hides their messages at once', async () => {
    await open();
    fireEvent.press(screen.getByTestId('group-members-toggle'));
    const sheet = within(await screen.findByTestId('members-sheet'));
    // The row is found by the member's displayed name; pressing it gives access to the block
    // action, which then asks for confirmation.
    fireEvent.press(sheet.getByLabelText('ORV-BOB-0000'));
    fireEvent.press(sheet.getByLabelText('Bloquer'));
    fireEvent.press(sheet.getByLabelText('Oui, bloquer'));
    // Lets the block request resolve before the sheet is closed and the list is checked.
    await act(async () => {});
    fireEvent.press(sheet.getByTestId('members-close'));
    expect(screen.queryByText('Pub')).toBeNull();
    // The message from `alice` is still there, so only the blocked member's messages were hidden.
    expect(screen.getByText('Bonjour')).toBeTruthy();
  });

  test('a member who is not admin sees the lifetime but cannot change it', async () => {
    // Set before `open`, so the screen is drawn for a plain member from its first render.
    useAuth.setState({ userId: 'alice' });
    await open({ ...group, ttl: 300 });
    fireEvent.press(screen.getByTestId('conv-lifetime-toggle'));
    expect(screen.getByText('Seul un admin du groupe peut changer cette durée.')).toBeTruthy();
    // The choice is still on screen for a non-admin; pressing it must not reach the store.
    fireEvent.press(screen.getByTestId('conv-lifetime-30'));
    expect(mockGroup.calls.filter(([n]) => n === 'setLifetime')).toEqual([]);
  });

  test('once out of the group, the history stays and the composer goes', async () => {
    // The messages come from the same store as before; only the `left` flag differs, and it swaps
    // the composer for a notice.
    await open({ ...group, left: true });
    expect(screen.getByText('Bonjour')).toBeTruthy();
    expect(screen.getByTestId('group-not-member')).toBeTruthy();
    expect(screen.queryByTestId('composer-input')).toBeNull();
  });
});
