/*
 * Renders the chat home inside a test router, with the API, crypto, realtime, mesh, call and auth
 * modules replaced, and checks what is drawn and which calls go out. A test fills the shared mock
 * lists before it renders; the mocked API reads them at each request, so a list changed later
 * shows up at the next refresh. Messages, groups, presence and verification are put straight into
 * their stores. Assertions that depend on requests wait by flushing promises, and the hook before
 * each test resets lists, stores and the fake phone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Contact, ReceivedInvitation, SentInvitation } from '@/lib/api/types';
import { copied } from '@/lib/platform/clipboard.memory';
import { fakePhone, resetFakeNotifications } from '@/lib/platform/notifications.memory';
import { initialGroupsState, useGroups } from '@/stores/useGroups';
import { initialMessagesState, useMessages } from '@/stores/useMessages';
import { initialPresenceState, usePresence } from '@/stores/usePresence';
import { initialVerifiedState, useVerified } from '@/stores/useVerified';

const mockLists = {
  contacts: [] as Contact[],
  received: [] as ReceivedInvitation[],
  sent: [] as SentInvitation[],
  blocked: [] as { userId: string; code: string }[],
};
/**
 * The list functions read mockLists when called, not when created, so an array assigned in the
 * middle of a test is what the next request returns. The mock prefix matters too: jest moves
 * jest.mock calls above the other code and lets their factories refer to outer variables only if
 * the names start with mock.
 */
const mockApi = {
  contacts: jest.fn(async () => mockLists.contacts),
  receivedInvitations: jest.fn(async () => mockLists.received),
  sentInvitations: jest.fn(async () => mockLists.sent),
  acceptInvitation: jest.fn(async () => ({ contactId: 'c-new' })),
  refuseInvitation: jest.fn(async () => {}),
  revokeInvitation: jest.fn(async () => {}),
  inviteByCode: jest.fn(async () => {}),
  me: jest.fn(async () => ({ isHost: false, username: null, totpEnabled: false })),
  blockedUsers: jest.fn(async () => mockLists.blocked),
};
const mockSteps = {
  wsConnect: jest.fn(),
  bindRealtime: jest.fn(),
  startMesh: jest.fn(),
};

// The actual module is spread in and only api is replaced, so ApiError stays the real class and
// errors built by the tests are recognised by the code that checks for it.
jest.mock('@/lib/api/client', () => ({
  ...jest.requireActual('@/lib/api/client'),
  api: mockApi,
}));
// The second import path gets the same mockApi object, so a request is recorded in one place
// whichever path the calling code uses.
jest.mock('@/lib/api', () => ({ ...jest.requireActual('@/lib/api/client'), api: mockApi }));
jest.mock('@/lib/crypto', () => ({
  ensureIdentity: async () => ({}),
  ensureKeysPublished: async () => ({ keyChanged: false }),
}));
/**
 * Holds the callbacks the screen has registered. Calling each of them plays the part of the relay
 * announcing a change, without a socket.
 */
const mockInvitationListeners = new Set<() => void>();
jest.mock('@/lib/messaging/realtime', () => ({
  // The arrow looks up mockSteps only when it is called, so the factory itself can run before that
  // constant has a value.
  wsConnect: (token: string) => mockSteps.wsConnect(token),
  announceKeyUpdate: async () => {},
  onInvitationsChanged: (listener: () => void) => {
    mockInvitationListeners.add(listener);
    return () => mockInvitationListeners.delete(listener);
  },
}));
jest.mock('@/lib/messaging/mesh', () => ({
  startMesh: (id: string) => mockSteps.startMesh(id),
}));
jest.mock('@/stores/useCall', () => ({
  useCall: { getState: () => ({ bindRealtime: (t: string) => mockSteps.bindRealtime(t) }) },
}));
// A real zustand store is built here rather than a plain stub, so components subscribe to it and a
// setState in a test redraws them. The factory loads zustand itself because it runs ahead of the
// file's own code.
jest.mock('@/stores/useAuth', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuth: create(() => ({
      status: 'signedIn',
      accessToken: 'tok',
      userId: 'me',
      myCode: 'ORV-MEME-0001',
    })),
  };
});

/**
 * These two are required here instead of imported at the top. Imports run first, when mockApi has
 * no value yet, and loading the screen that early would hand it an api that is not set.
 */
const { useAuth } = require('@/stores/useAuth');
const ChatHome = require('@/screens/chat/index').default;

/**
 * The replacement routes print their parameters, so a test can read from the screen what the
 * navigation carried.
 */
function GroupScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`groupe ${id}`}</Text>;
}

/**
 * A missing code is printed as "(sans code)", so a navigation that forgets it gives a different
 * text and the test fails.
 */
function Conversation() {
  const { id, code } = useLocalSearchParams<{ id: string; code?: string }>();
  return <Text>{`conversation ${id} ${code ?? '(sans code)'}`}</Text>;
}

// renderRouter installs jest's fake timers, under which waitFor cannot poll; instead, pending
// promise chains are let run, a bounded number of rounds, until the assertion holds.
const flush = () => act(async () => {});

/**
 * The condition is tested before each flush, so one that already holds costs nothing. With the
 * default of 50, it is tested up to 51 times around 50 flushes, then the error names what was
 * awaited. No clock is moved here: work waiting on a timer needs the test to advance it.
 */
async function until(holds: () => boolean, what: string, rounds = 50): Promise<void> {
  for (let i = 0; !holds(); i++) {
    if (i >= rounds) throw new Error(`still not true: ${what}`);
    await flush();
  }
}

/**
 * The query form returns null for no match where the get form would throw, which lets the
 * predicate be polled. Several matches still throw, so the text must be unique on the screen.
 */
const shown = (text: string | RegExp) => () => screen.queryByText(text) !== null;
const gone = (text: string | RegExp) => () => screen.queryByText(text) === null;
const present = (testID: string) => () => screen.queryByTestId(testID) !== null;

/**
 * Resolves once the sent invitations have been requested, which does not mean that rows are drawn;
 * tests that need rows wait for them separately. It counts recorded calls, so the records must be
 * cleared between tests, or a call from the previous test would end the wait at once.
 */
async function renderHome() {
  const view = renderRouter(
    {
      index: () => <Text>accueil</Text>,
      'chat/index': ChatHome,
      'chat/[id]': Conversation,
      'group/[id]': GroupScreen,
      'group/new': () => <Text>nouveau groupe</Text>,
      settings: () => <Text>profil</Text>,
    },
    { initialUrl: '/chat' },
  );
  // The start-up run ends with the first refresh.
  await until(() => mockApi.sentInvitations.mock.calls.length > 0, 'first refresh');
  return view;
}

/**
 * contact(1) gives id c1 and code ORV-K1AA-0001. The extra fields are spread last, so they can add
 * a username or override either value.
 */
const contact = (n: number, extra: Partial<Contact> = {}): Contact => ({
  id: `c${n}`,
  code: `ORV-K${n}AA-000${n}`,
  ...extra,
});

beforeEach(() => {
  // This forgets the recorded calls but keeps the functions given to jest.fn, so the API mocks go
  // on serving mockLists.
  jest.clearAllMocks();
  mockLists.contacts = [];
  mockLists.received = [];
  mockLists.sent = [];
  mockLists.blocked = [];
  // The array belongs to the clipboard module and is shared by reference, so it is emptied in
  // place rather than replaced.
  copied.length = 0;
  useGroups.setState(initialGroupsState);
  resetFakeNotifications();
  useMessages.setState(initialMessagesState);
  usePresence.setState(initialPresenceState);
  useVerified.setState(initialVerifiedState);
  // setState merges, so userId keeps the value given when the store was created; the fields listed
  // are those that tests here change.
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', myCode: 'ORV-MEME-0001' });
});

describe('gate', () => {
  test('signed out redirects to the welcome screen; loading draws nothing', async () => {
    useAuth.setState({ status: 'signedOut', accessToken: null });
    renderRouter(
      { index: () => <Text>accueil</Text>, 'chat/index': ChatHome },
      { initialUrl: '/chat' },
    );
    await until(shown('accueil'), 'redirect');

    useAuth.setState({ status: 'loading', accessToken: null });
    // Only the chat route exists in this second router, and screen now refers to this render, so
    // the welcome text drawn by the first one cannot interfere.
    renderRouter({ 'chat/index': ChatHome }, { initialUrl: '/chat' });
    expect(screen.queryByText('ORVEXA')).toBeNull();
  });
});

describe('start-up', () => {
  test('connects, binds the call engine and starts the mesh with the session', async () => {
    await renderHome();
    expect(mockSteps.wsConnect).toHaveBeenCalledWith('tok');
    expect(mockSteps.bindRealtime).toHaveBeenCalledWith('tok');
    // The mesh is started with the user's id, whereas the socket and the call engine receive the
    // access token.
    expect(mockSteps.startMesh).toHaveBeenCalledWith('me');
    expect(screen.getByText('ORV-MEME-0001')).toBeTruthy();
  });

  test('a refreshed token runs the start-up again', async () => {
    await renderHome();
    // Only the token changes and the status stays signedIn, so the new run can come from nothing
    // but the token. The wait looks at the latest call because the first one, with "tok", is still
    // on record.
    act(() => useAuth.setState({ accessToken: 'tok2' }));
    await until(() => mockSteps.wsConnect.mock.lastCall?.[0] === 'tok2', 'reconnect');
  });
});

describe('contact list', () => {
  test('empty state, and an empty list region once the add card is open', async () => {
    await renderHome();
    expect(screen.getByText(/^Aucune conversation\./)).toBeTruthy();
    // With no contacts the hint and the list region exclude each other: the hint shows while the
    // add card is closed, and opening the card puts the region in its place.
    expect(screen.queryByTestId('contact-list')).toBeNull();
    fireEvent.press(screen.getByText('Nouveau contact'));
    expect(screen.getByText('Inviter un contact')).toBeTruthy();
    expect(screen.getByTestId('contact-list')).toBeTruthy();
    expect(screen.queryByText(/^Aucune conversation\./)).toBeNull();
    fireEvent.press(screen.getByText('Fermer'));
    expect(screen.queryByText('Inviter un contact')).toBeNull();
  });

  // The two rows sit on either side of the threshold: four contacts show no search field, five do.
  test.each([
    [4, false],
    [5, true],
  ])('%i contacts: search field shown %p', async (count, searchShown) => {
    mockLists.contacts = Array.from({ length: count }, (_, i) => contact(i + 1));
    await renderHome();
    await until(shown('ORV-K1AA-0001'), 'rows');
    expect(!!screen.queryByPlaceholderText('Rechercher un contact…')).toBe(searchShown);
  });

  test('the search keeps matching rows and its clear glyph empties it', async () => {
    // Five entries are needed for the search field to appear at all. Only the second has a
    // username, so the two searches cover both ways of matching: by code whatever the case, and by
    // name with its leading @.
    mockLists.contacts = [
      { id: 'a', code: 'ORV-ABCD-EFGH' },
      { id: 'b', code: 'ORV-WXYZ-0000', username: 'alice' },
      contact(3),
      contact(4),
      contact(5),
    ];
    await renderHome();
    await until(() => screen.queryByPlaceholderText('Rechercher un contact…') !== null, 'search');
    const search = screen.getByPlaceholderText('Rechercher un contact…');
    fireEvent.changeText(search, 'orv-ab');
    expect(screen.getByText('ORV-ABCD-EFGH')).toBeTruthy();
    expect(screen.queryByText('@alice')).toBeNull();
    fireEvent.changeText(search, '@ali');
    expect(screen.getByText('@alice')).toBeTruthy();
    expect(screen.queryByText('ORV-ABCD-EFGH')).toBeNull();
    fireEvent.press(screen.getByTestId('search-clear'));
    expect(screen.getByText('ORV-ABCD-EFGH')).toBeTruthy();
    expect(screen.queryByTestId('search-clear')).toBeNull();
  });

  test('rows show presence, verification, preview, time and unread count', async () => {
    mockLists.contacts = [contact(1), contact(2, { username: 'bob' }), contact(3)];
    // The date is built from local parts, with month 0 for January, so the day expected below is
    // the same in whatever time zone the test runs.
    const ts = new Date(2025, 0, 1, 9, 5).getTime();
    // The read mark of c2 equals the time of m1, so m1 counts as read and only m2, one millisecond
    // later, is unread. c1 has no messages at all, which puts it to the test as a row without a
    // preview.
    useMessages.setState({
      byContact: {
        c2: [
          { id: 'm1', text: 'coucou', mine: false, ts },
          { id: 'm2', text: 'ça va ?', mine: false, ts: ts + 1 },
        ],
        c3: [{ id: 'm3', text: 'x', mine: true, ts: ts - 10, deleted: true }],
      },
      readByContact: { c2: ts },
    });
    usePresence.setState({ online: { c1: true } });
    useVerified.setState({ verifiedByContact: { c2: '12345' } });
    await renderHome();

    await until(present('contact-c1'), 'rows');
    const rows = screen.getAllByTestId(/^contact-c/);
    // Newest message first: c2 at ts + 1, then c3 at ts - 10, and c1 last because it has no
    // message, although it comes first in the contact list.
    expect(rows.map((r) => r.props.testID)).toEqual(['contact-c2', 'contact-c3', 'contact-c1']);

    const bob = within(screen.getByTestId('contact-c2'));
    expect(bob.getByText('@bob')).toBeTruthy();
    expect(bob.getByText('ça va ?')).toBeTruthy();
    expect(bob.getByTestId('verified-shield')).toBeTruthy();
    expect(within(bob.getByTestId('unread-badge')).getByText('1')).toBeTruthy();
    expect(bob.getByText('01/01/25')).toBeTruthy();

    const third = within(screen.getByTestId('contact-c3'));
    // The stored text "x" must not be drawn once the message is marked deleted; the fixed wording
    // takes its place. c3 has no read mark either, yet its one message is the user's own and
    // withdrawn, so no badge is expected.
    expect(third.getByText('Message retiré')).toBeTruthy();
    expect(third.queryByTestId('unread-badge')).toBeNull();

    const online = within(screen.getByTestId('contact-c1'));
    // For a contact without messages, being online takes the place of the usual hint on the second
    // line.
    expect(online.getByText('en ligne')).toBeTruthy();
    expect(online.queryByText('Canal chiffré · appuyez pour discuter')).toBeNull();
    expect(online.getByTestId('online-dot')).toBeTruthy();
    expect(online.queryByTestId('verified-shield')).toBeNull();
    // Without a username the avatar takes its letters from the code, skipping the prefix:
    // ORV-K1AA-0001 gives K1.
    expect(online.getByText('K1')).toBeTruthy();

    // Reading the conversation brings the count to zero.
    act(() => useMessages.setState({ readByContact: { c2: ts + 1 } }));
    // The mark now equals the time of m2, so a message at exactly the read mark counts as read.
    expect(within(screen.getByTestId('contact-c2')).queryByTestId('unread-badge')).toBeNull();
  });

  test('pressing a row opens the conversation with its id and code', async () => {
    mockLists.contacts = [contact(1)];
    await renderHome();
    await until(present('contact-c1'), 'row');
    fireEvent.press(screen.getByTestId('contact-c1'));
    await until(shown('conversation c1 ORV-K1AA-0001'), 'conversation');
  });
});

describe('groups in the list', () => {
  const member = (userId: string, code: string, username: string | null = null) => ({
    userId,
    code,
    username,
    admin: false,
    joinedVersion: 1,
  });
  // Each group has the user, a member who is also a contact, and a member known only by code, who
  // serves as the blocked one below.
  const group = (id: string, name: string) => ({
    id,
    name,
    version: 1,
    createdAt: 1,
    members: [
      member('me', 'ORV-MEME-0001'),
      member('c1', 'ORV-K1AA-0001', 'alice'),
      member('x', 'ORV-XXXX-0009'),
    ],
  });

  // Group messages live in the same map as contact messages, under "g:" plus the group id. The
  // expected order follows the last visible message: g1 at 300, c1 at 200, then g2, which has
  // none.
  test('sorted with the contacts by last message, with glyph, author and unread count', async () => {
    mockLists.contacts = [contact(1, { username: 'alice' })];
    mockLists.blocked = [{ userId: 'x', code: 'ORV-XXXX-0009' }];
    useGroups.setState({ byId: { g1: group('g1', 'Famille'), g2: group('g2', 'Travail') } });
    useMessages.setState({
      byContact: {
        c1: [{ id: 'm0', text: 'vieux', mine: false, ts: 200 }],
        'g:g1': [
          { id: 'm1', text: 'coucou', mine: false, ts: 300, senderId: 'c1', receivedAt: 300 },
          // A blocked member's message: neither the preview nor the count.
          { id: 'm2', text: 'pub', mine: false, ts: 400, senderId: 'x', receivedAt: 400 },
        ],
      },
      readByContact: { c1: 1000 },
    });
    await renderHome();
    await until(present('group-g1'), 'group rows');
    // The rows can be drawn before the blocked list is known, so that request has to go out before
    // preview and count are read.
    await until(() => mockApi.blockedUsers.mock.calls.length > 0, 'blocked list');
    await until(gone('@alice : pub'), 'blocked hidden');

    const order = screen.getAllByTestId(/^(contact|group)-(c|g)\d$/).map((r) => r.props.testID);
    expect(order).toEqual(['group-g1', 'contact-c1', 'group-g2']);
    const family = within(screen.getByTestId('group-g1'));
    expect(family.getByTestId('group-glyph')).toBeTruthy();
    expect(family.getByText('@alice : coucou')).toBeTruthy();
    // g1 has two messages from others and no read mark. The blocked member's one is left out,
    // which leaves one unread.
    expect(within(family.getByTestId('unread-badge')).getByText('1')).toBeTruthy();
    expect(
      within(screen.getByTestId('group-g2')).getByText('Groupe chiffré · appuyez pour discuter'),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('group-g2'));
    await until(shown('groupe g2'), 'group opened');
  });

  test('"Nouveau groupe" is offered once there is a contact, and opens its screen', async () => {
    await renderHome();
    expect(screen.queryByTestId('new-group')).toBeNull();
    mockLists.contacts = [contact(1)];
    // Calling the listeners makes the screen read its lists again at once, so the new contact
    // arrives without moving the clock to the next poll.
    act(() => mockInvitationListeners.forEach((l) => l()));
    await until(present('new-group'), 'entry');
    fireEvent.press(screen.getByTestId('new-group'));
    await until(shown('nouveau groupe'), 'new group screen');
  });
});

describe('invitations', () => {
  // With a username, the name is the title and the code moves to the second line; without one, the
  // code itself is the title and the second line has another wording.
  test('received rows read as given; accepting opens the conversation with the inviter’s code', async () => {
    mockLists.received = [
      { id: 'r1', inviterCode: 'ORV-AAAA-0001', inviterUsername: 'zoe' },
      { id: 'r2', inviterCode: 'ORV-AAAA-0002' },
    ];
    await renderHome();
    expect(screen.getByText('Invitations reçues 2')).toBeTruthy();
    expect(screen.getByText('@zoe')).toBeTruthy();
    expect(screen.getByText('ORV-AAAA-0001 · souhaite vous joindre')).toBeTruthy();
    expect(screen.getByText('ORV-AAAA-0002')).toBeTruthy();
    expect(screen.getByText('souhaite ouvrir un canal chiffré')).toBeTruthy();

    fireEvent.press(screen.getByTestId('accept-r1'));
    // The id comes from the answer to the acceptance, while the code comes from the invitation,
    // since the answer carries only contactId.
    await until(shown('conversation c-new ORV-AAAA-0001'), 'conversation');
    expect(mockApi.acceptInvitation).toHaveBeenCalledWith('tok', 'r1');
  });

  test('refusing removes the row; revoking a sent one removes it too', async () => {
    mockLists.received = [{ id: 'r1', inviterCode: 'ORV-AAAA-0001' }];
    mockLists.sent = [{ id: 's1' }, { id: 's2', inviteeCode: 'ORV-BBBB-0002' }];
    await renderHome();
    // s1 has no invitee code, so its row falls back to the plain word "Contact".
    expect(screen.getByText('Contact')).toBeTruthy();
    expect(screen.getAllByText('en attente…')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('refuse-r1'));
    await flush();
    // The mocked API would still return r1, so the row can only be gone because the screen removed
    // it itself. The same holds for s2 below.
    expect(screen.queryByTestId('received-r1')).toBeNull();
    expect(screen.queryByText(/^Invitations reçues/)).toBeNull();
    fireEvent.press(within(screen.getByTestId('sent-s2')).getByText('Annuler'));
    await flush();
    expect(screen.queryByTestId('sent-s2')).toBeNull();
    expect(screen.getByTestId('sent-s1')).toBeTruthy();
    expect(mockApi.revokeInvitation).toHaveBeenCalledWith('tok', 's2');
  });

  test('the relay’s word brings a new invitation and a refusal at once, without waiting for the poll', async () => {
    mockLists.sent = [{ id: 's1', inviteeCode: 'ORV-BBBB-0001' }];
    await renderHome();
    expect(screen.getByText('en attente…')).toBeTruthy();
    mockLists.received = [{ id: 'r5', inviterCode: 'ORV-AAAA-0005' }];
    mockLists.sent = [{ id: 's1', inviteeCode: 'ORV-BBBB-0001', refused: true }];
    // The clock is not advanced here, so the new rows can only come from the listeners, not from
    // the periodic refresh.
    act(() => mockInvitationListeners.forEach((l) => l()));
    await flush();
    expect(screen.getByTestId('received-r5')).toBeTruthy();
    expect(within(screen.getByTestId('sent-s1')).getByText('Invitation refusée')).toBeTruthy();
    // Removing a refused invitation sends the same revocation request as cancelling a pending one;
    // only the button's wording differs.
    fireEvent.press(within(screen.getByTestId('sent-s1')).getByText('Retirer'));
    await flush();
    expect(mockApi.revokeInvitation).toHaveBeenCalledWith('tok', 's1');
    expect(screen.queryByTestId('sent-s1')).toBeNull();
  });

  test('a sent invitation joins the sent list as soon as the relay has it', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Nouveau contact'));
    fireEvent.changeText(screen.getByPlaceholderText('@pseudo  ou  ORV-XXXX-XXXX'), 'abcd efgh');
    // The served list changes only while the invitation request runs, so the row appears only if
    // the sent list is read again afterwards.
    mockApi.inviteByCode.mockImplementationOnce(async () => {
      mockLists.sent = [{ id: 's7', inviteeCode: 'ORV-ABCD-EFGH' }];
    });
    fireEvent.press(screen.getByText('Envoyer l’invitation'));
    await until(() => screen.queryByTestId('sent-s7') !== null, 'sent row');
  });

  test('sending "@Alice" sends "@alice", empties the field and confirms', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Nouveau contact'));
    fireEvent.changeText(screen.getByPlaceholderText('@pseudo  ou  ORV-XXXX-XXXX'), '@Alice');
    fireEvent.press(screen.getByText('Envoyer l’invitation'));
    await until(shown('Invitation envoyée. Elle apparaîtra chez votre contact.'), 'confirmation');
    expect(mockApi.inviteByCode).toHaveBeenCalledWith('tok', '@alice');
    expect(screen.getByPlaceholderText('@pseudo  ou  ORV-XXXX-XXXX').props.value).toBe('');
  });

  test('a refused invitation shows the server message under the field', async () => {
    // This is the class that the mocked client module spreads in, so the screen's code recognises
    // the error and shows its message.
    const { ApiError } = jest.requireActual('@/lib/api/client');
    mockApi.inviteByCode.mockRejectedValueOnce(new ApiError(404, 'not_found', 'Code inconnu.'));
    await renderHome();
    fireEvent.press(screen.getByText('Nouveau contact'));
    fireEvent.changeText(screen.getByPlaceholderText('@pseudo  ou  ORV-XXXX-XXXX'), 'abcd efgh');
    fireEvent.press(screen.getByText('Envoyer l’invitation'));
    await until(shown('Code inconnu.'), 'error');
    // The typed text is normalised before it is sent: "abcd efgh" loses its space, is upper-cased
    // and gains the prefix, giving ORV-ABCD-EFGH.
    expect(mockApi.inviteByCode).toHaveBeenCalledWith('tok', 'ORV-ABCD-EFGH');
  });

  test('an invitation arriving at the 15 s refresh raises one notification', async () => {
    jest.useFakeTimers();
    try {
      // r1 is already waiting at the first load, so it must raise no notification; only r2, added
      // afterwards, may.
      mockLists.received = [{ id: 'r1', inviterCode: 'ORV-AAAA-0001' }];
      await renderHome();
      mockLists.received = [...mockLists.received, { id: 'r2', inviterCode: 'ORV-AAAA-0002' }];
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      await until(shown('Invitations reçues 2'), 'second invitation');
      // A second interval passes with r2 still in the list, which shows that an invitation already
      // announced is not announced again.
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      await until(() => fakePhone.posted.length > 0, 'notification');
      expect(fakePhone.posted).toHaveLength(1);
      expect(fakePhone.posted[0]).toMatchObject({
        title: 'Nouvelle invitation',
        body: 'ORV-AAAA-0002 souhaite vous joindre sur ORVEXA',
      });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('own code and banner', () => {
  test('pressing the code card copies the code and shows the check', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('own-code'));
    await until(present('copied-badge'), 'check');
    expect(copied).toEqual(['ORV-MEME-0001']);
  });

  test('undetermined permission: "Activer" asks, and a grant hides the banner', async () => {
    fakePhone.permission = { status: 'undetermined', canAskAgain: true };
    // This is what the fake phone will answer when "Activer" triggers the permission request.
    fakePhone.answer = 'granted';
    await renderHome();
    await until(shown('Activez les notifications'), 'banner');
    fireEvent.press(screen.getByText('Activer'));
    await until(gone('Activez les notifications'), 'banner hidden');
  });

  test('denied in a browser: no dead "Réglages" button, the way to lift it is said instead', async () => {
    const { Platform } = jest.requireActual('react-native');
    const os = Platform.OS;
    // Platform.OS is shared by the whole test process. It is set before the render and put back in
    // the finally block, even on failure, or the tests that follow would run as if in a browser.
    Platform.OS = 'web';
    try {
      fakePhone.permission = { status: 'denied', canAskAgain: false };
      await renderHome();
      await until(shown('Activez les notifications'), 'banner');
      expect(screen.queryByText('Réglages')).toBeNull();
      expect(screen.getByTestId('notif-browser-hint')).toHaveTextContent(
        /paramètres du site.*rechargez la page/,
      );
    } finally {
      Platform.OS = os;
    }
  });

  test('denied permission offers "Réglages"; the close glyph dismisses the banner', async () => {
    fakePhone.permission = { status: 'denied', canAskAgain: false };
    await renderHome();
    await until(shown('Réglages'), 'banner');
    fireEvent.press(screen.getByTestId('notif-banner-close'));
    // The permission is still denied at this point, so it is the dismissal alone that hides the
    // banner.
    expect(screen.queryByText('Activez les notifications')).toBeNull();
  });
});
