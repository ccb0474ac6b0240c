/*
 * Drives the call history screen in an in-memory router and checks its rows, the expiry of its
 * entries and where its buttons lead. Tests fill the useCallLog store with records made by entry,
 * open the screen with renderCalls, then look at the rows, the store or the path. The clock is
 * pinned to NOW, which makes hours, day words and expiries exact. The call and conversation routes
 * only print their params, so a test can read what the screen handed over, and startCall is a spy.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Contact } from '@/lib/api/types';
import type { CallRecord } from '@/lib/calls/types';
import CallsScreen from '@/screens/calls';
import { useAuth } from '@/stores/useAuth';
import { initialCallState, useCall } from '@/stores/useCall';
import { initialCallLogState, useCallLog } from '@/stores/useCallLog';
import { palette } from '@/theme';

jest.mock('@/lib/api/client', () => ({
  ...jest.requireActual('@/lib/api/client'),
  api: { contacts: jest.fn(), me: jest.fn(async () => ({ isHost: false })) },
}));
/**
 * Fetches the object that the factory above created, so the answers set through mockApi are those
 * the screen receives.
 */
const mockApi: { contacts: jest.Mock<Promise<Contact[]>, [string]> } =
  jest.requireMock('@/lib/api/client').api;

const PEER = '3f9a1c00-1111-2222-3333-4444aa5577de';
const CONTACT: Contact = { id: 'c-1', code: 'ORV-AB12-CD34', username: null };
/**
 * Built from local date parts, so the hours in the expected texts hold in any time zone. Months
 * count from zero: 11 is December.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();
const MIN = 60_000;

/**
 * By default an answered outgoing call that began at 11:30, with a ttl of 900 s and no expiresAt,
 * so its countdown has not begun. The id is fixed: tests with several entries must pass their own.
 */
function entry(overrides: Partial<CallRecord>): CallRecord {
  return {
    id: `${NOW}-x`,
    peerId: PEER,
    direction: 'out',
    video: false,
    outcome: 'answered',
    startedAt: NOW - 30 * MIN,
    endedAt: NOW - 29 * MIN,
    durationSec: 75,
    ttl: 900,
    ...overrides,
  };
}

const engine = useCall.getState();
const startCall = jest.fn(async (_peerId: string, _video: boolean) => {});

function ShowParams({ label }: { label: string }) {
  // Params left undefined do not show up in the JSON, so the printed text also proves that no code
  // was passed.
  const params = useLocalSearchParams();
  return <Text>{`${label} ${JSON.stringify(params)}`}</Text>;
}

const routes = {
  index: () => <Text>accueil</Text>,
  calls: CallsScreen,
  settings: () => <Text>profil</Text>,
  'call/[id]': () => <ShowParams label="appel" />,
  'chat/[id]': () => <ShowParams label="conversation" />,
};

const flush = () => act(async () => {});

/**
 * The flush lets the contact list answer, so rows are checked with their final names.
 */
async function renderCalls() {
  const view = renderRouter(routes, { initialUrl: '/calls' });
  await flush();
  return view;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Replaces the whole call state, with startCall last to win over the real action. The log store
  // below is merged instead, which keeps its actions, such as add, in place.
  useCall.setState({ ...engine, ...initialCallState, startCall }, true);
  useCallLog.setState(initialCallLogState);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
  mockApi.contacts.mockReset();
  mockApi.contacts.mockResolvedValue([CONTACT]);
  startCall.mockClear();
});

describe('calls screen', () => {
  it('redirects a signed-out user to the welcome screen', async () => {
    useAuth.setState({ status: 'signedOut', accessToken: null });
    const view = await renderCalls();
    expect(view.getPathname()).toBe('/');
  });

  it('with an empty log shows the empty line and no "Effacer"', async () => {
    await renderCalls();
    expect(screen.getByRole('header', { name: 'Appels' })).toBeTruthy();
    expect(screen.getByText('Auto-destruction — rien n’est conservé')).toBeTruthy();
    expect(screen.getByText('Aucun appel récent. Vos appels apparaîtront ici.')).toBeTruthy();
    expect(screen.queryByText('Effacer')).toBeNull();
  });

  it('lists the log newest first, names contacts and shortens unknown ids', async () => {
    // The second entry began 25 hours before noon, at 11:00 the day before, and so reads "Hier".
    // Its 3725 s read 62:05, as logged durations have no hours part. The missed call has no
    // duration and shows its start, 11:30.
    useCallLog.setState({
      entries: [
        entry({ id: 'a', peerId: 'c-1', outcome: 'missed', direction: 'in', durationSec: null }),
        entry({ id: 'b', video: true, startedAt: NOW - 25 * 60 * MIN, durationSec: 3725 }),
      ],
    });
    await renderCalls();
    const rows = screen.getAllByTestId(/^call-row-/);
    expect(rows.map((r) => r.props.testID)).toEqual(['call-row-a', 'call-row-b']);

    const missed = within(rows[0]).getByTestId('call-name');
    expect(missed).toHaveTextContent('ORV-AB12-CD34');
    expect(missed).toHaveStyle({ color: palette.danger });
    expect(within(rows[0]).getByText('Appel manqué · 11:30')).toBeTruthy();
    expect(within(rows[0]).getByText('AB')).toBeTruthy();

    const answered = within(rows[1]).getByTestId('call-name');
    expect(answered).toHaveTextContent('3f9a1c…77de');
    expect(answered).not.toHaveStyle({ color: palette.danger });
    expect(within(rows[1]).getByText('Sortant · 62:05 · Hier')).toBeTruthy();
  });

  it('without the contact list every row uses the user-id form', async () => {
    mockApi.contacts.mockRejectedValue(new Error('offline'));
    useCallLog.setState({ entries: [entry({ peerId: 'c-1' })] });
    await renderCalls();
    // The id has three characters, fewer than either end that is kept, so both ends are the whole
    // id.
    expect(screen.getByText('c-1…c-1')).toBeTruthy();
  });

  it('starts the countdown of what it shows, each time it comes back into view', async () => {
    useCallLog.setState({ entries: [entry({ id: 'first' })] });
    await renderCalls();
    // Showing the entry is what writes expiresAt: 900 s of ttl from NOW is 15 minutes.
    expect(useCallLog.getState().entries[0].expiresAt).toBe(NOW + 15 * MIN);

    act(() => router.replace('/settings'));
    act(() => jest.advanceTimersByTime(10 * MIN));
    // Added while another screen is showing, so its countdown waits. It begins on the return to
    // the list, at NOW plus 10 minutes, and ends at plus 25; startedAt plays no part.
    act(() => useCallLog.getState().add(entry({ id: 'second', startedAt: NOW + 5 * MIN })));
    act(() => router.replace('/calls'));
    await flush();

    const byId = Object.fromEntries(useCallLog.getState().entries.map((e) => [e.id, e.expiresAt]));
    // the first entry keeps its expiry, five minutes from now; the new one gets its own 15
    expect(byId).toEqual({ first: NOW + 15 * MIN, second: NOW + 25 * MIN });
  });

  it.each([
    ['Appel audio', false],
    ['Appel vidéo', true],
  ])('"%s" places the call, then opens the call screen', async (label, video) => {
    // The logged call was an incoming one, and calling back still goes to its peerId.
    useCallLog.setState({ entries: [entry({ outcome: 'declined', direction: 'in' })] });
    const view = await renderCalls();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Checked before the flush: the press itself calls startCall, and the navigation is only
    // looked at afterwards.
    expect(startCall).toHaveBeenCalledWith(PEER, video);
    await flush();
    expect(view.getPathname()).toBe(`/call/${PEER}`);
    expect(screen.getByText(`appel {"id":"${PEER}"}`)).toBeTruthy();
  });

  it('the message button opens the conversation, with the code of a known contact', async () => {
    // c-1 is in the mocked contact list, while the second entry keeps the default PEER, which is
    // not. Only the first conversation can receive a code.
    useCallLog.setState({ entries: [entry({ id: 'k', peerId: 'c-1' }), entry({ id: 'u' })] });
    const view = await renderCalls();
    fireEvent.press(screen.getAllByRole('button', { name: 'Message' })[0]);
    await flush();
    expect(view.getPathname()).toBe('/chat/c-1');
    expect(screen.getByText('conversation {"id":"c-1","code":"ORV-AB12-CD34"}')).toBeTruthy();
    // Going back must return to the list, so the conversation has to be pushed and not put in its
    // place.
    act(() => router.back());
    await flush();
    expect(view.getPathname()).toBe('/calls');
    fireEvent.press(screen.getAllByRole('button', { name: 'Message' })[1]);
    await flush();
    expect(screen.getByText(`conversation {"id":"${PEER}"}`)).toBeTruthy();
  });

  it('"Effacer" opens the confirmation; "Annuler" closes it, "Effacer" empties the list', async () => {
    useCallLog.setState({ entries: [entry({ id: 'a' }), entry({ id: 'b' })] });
    await renderCalls();
    const confirmation = 'Effacer tout l’historique d’appels ? Cette action est définitive.';

    // Header button and confirm button are found by test id because both go by "Effacer".
    fireEvent.press(screen.getByTestId('clear-toggle'));
    expect(screen.getByText(confirmation)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByText(confirmation)).toBeNull();
    expect(useCallLog.getState().entries).toHaveLength(2);

    // the header button also closes what it opened
    fireEvent.press(screen.getByTestId('clear-toggle'));
    fireEvent.press(screen.getByTestId('clear-toggle'));
    expect(screen.queryByText(confirmation)).toBeNull();

    fireEvent.press(screen.getByTestId('clear-toggle'));
    fireEvent.press(screen.getByTestId('clear-confirm-button'));
    expect(useCallLog.getState().entries).toEqual([]);
    expect(screen.queryByText(confirmation)).toBeNull();
    expect(screen.getByText('Aucun appel récent. Vos appels apparaîtront ici.')).toBeTruthy();
    // With the log empty there is nothing left to clear, so the header button goes as well.
    expect(screen.queryByTestId('clear-toggle')).toBeNull();
  });
});
