/*
 * Renders the incoming-call overlay and the call screen in an in-memory router and checks what
 * they draw, which engine actions they trigger and where they navigate. No call is really placed:
 * tests write a call state into the useCall store, before mounting or later through script, and
 * the mounted components react to it. Contact names come from a mocked request, so tests that
 * depend on the answer flush pending promises first. The call, auth and contact mocks are shared
 * by all tests, and beforeEach puts them back. The delay tests step a fake clock to the last
 * millisecond before a navigation and then over it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import { IncomingCallOverlay } from '@/components/IncomingCallOverlay';
import type { Contact } from '@/lib/api/types';
import { FakeMediaStream, FakeTrack, RTCView } from '@/lib/platform/webrtc.memory';
import CallScreen from '@/screens/call/[id]';
import { useAuth } from '@/stores/useAuth';
import { initialCallState, useCall, type CallState } from '@/stores/useCall';

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the declarations and lets its factory
 * refer only to outer variables named this way.
 */
const mockContacts = jest.fn<Promise<Contact[]>, [string]>();
// contacts wraps mockContacts in an arrow so that the variable is read when a component asks for
// the list. Passing mockContacts itself would read it while the factory runs, possibly before it
// is initialised. The rest of the client module stays real.
jest.mock('@/lib/api/client', () => ({
  ...jest.requireActual('@/lib/api/client'),
  api: { contacts: (token: string) => mockContacts(token) },
}));

/**
 * The expected texts below are cut from these ids: the first six and last four characters give
 * "3f9a1c…77de", and the first two, in capitals, the monogram "3F". Changing an id means changing
 * those strings too.
 */
const PEER = '3f9a1c00-1111-2222-3333-4444aa5577de';
const OTHER = '9b8c7d00-5555-6666-7777-8888bb0011ef';

// The real engine's actions are swapped for spies; the tests script its state.
const engine = useCall.getState();
/**
 * One set of spies serves all tests. They leave the store alone, so pressing a button changes no
 * call state: a test that needs the engine's reaction has to script it.
 */
const actions = {
  acceptCall: jest.fn(async () => {}),
  declineCall: jest.fn(),
  hangup: jest.fn(),
  toggleMute: jest.fn(),
  toggleCamera: jest.fn(),
  toggleSpeaker: jest.fn(),
};

/**
 * Merges the given fields into the store, so those left out keep their value: after a bare status
 * of "ended", peerId is still that of the call before. act makes React finish rendering, and the
 * next line can already query the result.
 */
function script(state: Partial<CallState>) {
  act(() => useCall.setState(state));
}

// A stack under the overlay, as in the root layout.
const routes = {
  // The overlay is a sibling after the Stack, so it stays mounted while routes change and draws
  // over whichever screen is showing.
  _layout: () => (
    <View style={{ flex: 1 }}>
      <Stack screenOptions={{ headerShown: false }} />
      <IncomingCallOverlay />
    </View>
  ),
  index: () => <Text>accueil</Text>,
  'chat/index': () => <Text>Discussions</Text>,
  'call/[id]': CallScreen,
  'chat/[id]': function Conversation() {
    const { id } = useLocalSearchParams<{ id: string }>();
    return <Text>{`conversation ${id}`}</Text>;
  },
};

/**
 * An empty async act lets promises that are already settled run their callbacks, and React apply
 * the state they set, before the test goes on. A promise still pending stays pending.
 */
const flush = () => act(async () => {});

/**
 * Gives the test control over when a request answers. The Promise constructor runs its callback at
 * once, so resolve is assigned before the return, which the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

beforeEach(() => {
  // Passing true replaces the whole state, so nothing a test left behind survives. The spread
  // order matters: the state captured at load comes first, the initial call data overwrites its
  // data, and the spies come last to win over the real actions.
  useCall.setState({ ...engine, ...initialCallState, ...actions }, true);
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: 'me' });
  // mockReset also drops answers queued with the Once variants, such as one a failed test never
  // used. It leaves the mock returning undefined, so the empty list must be set again right after.
  mockContacts.mockReset();
  mockContacts.mockResolvedValue([]);
  // mockClear forgets the recorded calls but keeps the implementations, so acceptCall still
  // returns a promise.
  for (const spy of Object.values(actions)) spy.mockClear();
});

describe('incoming-call overlay', () => {
  it('draws nothing while no call rings', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await flush();
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // A peer is set here as well, so it is the status and not the presence of a peer that keeps
    // the overlay away.
    script({ status: 'connected', peerId: PEER });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
  });

  it.each([
    [true, 'Appel vidéo entrant'],
    [false, 'Appel entrant'],
  ])('names a contact by its username (video %s: "%s")', async (withVideo, title) => {
    mockContacts.mockResolvedValue([
      { id: OTHER, code: 'ORV-ZZZZ-0000', username: 'zoe' },
      { id: PEER, code: 'ORV-K7QZ-2M4P', username: 'alex' },
    ]);
    renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER, withVideo });
    const overlay = screen.getByTestId('incoming-call');
    expect(within(overlay).getByText(title)).toBeTruthy();
    expect(within(overlay).getByText('Chiffré de bout en bout')).toBeTruthy();
    // the user-id form until the list answers
    expect(within(overlay).getByText('Contact 3f9a1c…77de')).toBeTruthy();
    await flush();
    expect(within(overlay).getByText('@alex')).toBeTruthy();
    expect(within(overlay).getByText('K7')).toBeTruthy();
    expect(mockContacts).toHaveBeenCalledWith('tok');
  });

  // The rows hold functions because the table is built while the file loads. A mock configured at
  // that point would be undone by beforeEach, so each test calls its own arrange.
  it.each([
    ['matches no contact', () => mockContacts.mockResolvedValue([])],
    ['the list cannot be fetched', () => mockContacts.mockRejectedValue(new Error('offline'))],
  ])('keeps the user-id form when the caller %s', async (_, arrange) => {
    arrange();
    renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER, withVideo: false });
    await flush();
    expect(screen.getByText('Contact 3f9a1c…77de')).toBeTruthy();
    expect(screen.getByText('3F')).toBeTruthy();
  });

  it('drops an answer that arrives after another caller took over', async () => {
    const first = deferred<Contact[]>();
    // The first request stays open until the test resolves it, while the second, for the new
    // caller, answers with an empty list. The new caller therefore has to keep the user-id form.
    mockContacts.mockReturnValueOnce(first.promise).mockResolvedValueOnce([]);
    renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER });
    script({ status: 'incoming', peerId: OTHER });
    // the first caller's list, late: it names neither the first caller nor the new one here
    await act(async () =>
      first.resolve([
        { id: PEER, code: 'ORV-K7QZ-2M4P', username: 'alex' },
        { id: OTHER, code: 'ORV-ZZZZ-0000', username: 'zoe' },
      ]),
    );
    // The late list contains both users, so looking up either id in it would put a name on screen.
    // Only discarding the whole answer leaves the new caller's id form in place.
    expect(screen.queryByText('@alex')).toBeNull();
    expect(screen.queryByText('@zoe')).toBeNull();
    expect(screen.getByText('Contact 9b8c7d…11ef')).toBeTruthy();
  });

  it('forgets the found name once the call stops ringing', async () => {
    mockContacts.mockResolvedValueOnce([{ id: PEER, code: 'ORV-K7QZ-2M4P', username: 'alex' }]);
    renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER });
    await flush();
    expect(screen.getByText('@alex')).toBeTruthy();
    // the caller gives up: the overlay goes at once
    script({ status: 'ended', endReason: 'hangup' });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // the same user calls again; this time the list is slow
    const slow = deferred<Contact[]>();
    mockContacts.mockReturnValueOnce(slow.promise);
    script({ status: 'incoming', peerId: PEER });
    expect(screen.getByText('Contact 3f9a1c…77de')).toBeTruthy();
  });

  it('"Refuser" declines the call', async () => {
    renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER });
    fireEvent.press(screen.getByRole('button', { name: 'Refuser' }));
    expect(actions.declineCall).toHaveBeenCalledTimes(1);
    expect(actions.acceptCall).not.toHaveBeenCalled();
  });

  it('"Accepter" opens the call screen under the overlay, then accepts', async () => {
    const order: string[] = [];
    actions.acceptCall.mockImplementationOnce(async () => {
      order.push(`accept at ${screen.queryByTestId('call-status') ? 'call screen' : 'elsewhere'}`);
    });
    const view = renderRouter(routes, { initialUrl: '/' });
    script({ status: 'incoming', peerId: PEER, withVideo: true });
    fireEvent.press(screen.getByRole('button', { name: 'Accepter' }));
    // Lets the navigation and the accept call settle. The spy does not move the status on, so it
    // is still "incoming" afterwards, which is why the overlay remains.
    await flush();
    expect(view.getPathname()).toBe(`/call/${PEER}`);
    expect(actions.acceptCall).toHaveBeenCalledTimes(1);
    // the overlay stays on top until the media are ready
    expect(screen.getByTestId('incoming-call')).toBeTruthy();
    script({ status: 'connected', connectedAt: Date.now() });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // withVideo is on but there is no remote stream yet, so the timer is read from the status line
    // and not from the pill.
    expect(screen.getByText('00:00 · chiffré')).toBeTruthy();
    expect(order).toHaveLength(1);
  });

  it('over the call screen of a call that just ended, accepting replaces that screen', async () => {
    const view = renderRouter(routes, { initialUrl: '/' });
    script({ status: 'calling', peerId: OTHER });
    // The stack is now the first screen with the call to OTHER on top.
    act(() => router.push(`/call/${OTHER}`));
    // No time passes between this state and the next, so the 1500 ms an "offline" end stays on
    // screen have not run out and the old call screen is still there when PEER rings.
    script({ status: 'ended', endReason: 'offline' });
    script({ status: 'incoming', peerId: PEER });
    fireEvent.press(screen.getByRole('button', { name: 'Accepter' }));
    await flush();
    expect(view.getPathname()).toBe(`/call/${PEER}`);
    script({ status: 'idle', peerId: null });
    // An idle call leaves after 300 ms by going back one screen. Had accepting pushed a second
    // call screen, that step would land on /call/ followed by OTHER instead of "/".
    await act(async () => jest.advanceTimersByTime(300));
    // one screen back: to where the first call was placed from
    expect(view.getPathname()).toBe('/');
  });
});

describe('call screen', () => {
  /** Opened from the first screen, as the conversation or the calls screen would. */
  function openCall(state: Partial<CallState>) {
    // Set before anything is mounted, so no act is needed and the screen's first render already
    // sees this state. Starting at "/" and pushing the call gives the screen a history to go back
    // to.
    useCall.setState(state);
    const view = renderRouter(routes, { initialUrl: '/' });
    act(() => router.push(`/call/${PEER}`));
    return view;
  }

  it('names the party by the route id and shows the ringing state', () => {
    openCall({ status: 'calling', peerId: PEER, withVideo: false });
    expect(screen.getByText('Contact 3f9a1c…77de')).toBeTruthy();
    expect(screen.getByText('3F')).toBeTruthy();
    expect(screen.getByText('Sonnerie…')).toBeTruthy();
    expect(screen.getByText('Flux chiffré de bout en bout (DTLS-SRTP)')).toBeTruthy();
  });

  it('names a contact by its @username once the contact list has it', async () => {
    mockContacts.mockResolvedValue([{ id: PEER, code: 'ORV-K7QZ-2M4P', username: 'alex' }]);
    openCall({ status: 'calling', peerId: PEER, withVideo: false });
    await flush();
    expect(screen.getByText('@alex')).toBeTruthy();
    expect(screen.getByText('K7')).toBeTruthy();
    expect(screen.queryByText('Contact 3f9a1c…77de')).toBeNull();
  });

  it.each([
    [65, '01:05 · chiffré'],
    [3725, '1:02:05 · chiffré'],
  ])('a call connected %i s ago reads "%s", and the timer keeps running', (seconds, text) => {
    // Must come before Date.now() is read below. With the clock frozen, connectedAt lies exactly
    // the given number of seconds back, and 3725 s is 1 h, 2 min and 5 s.
    jest.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) });
    openCall({ status: 'connected', peerId: PEER, connectedAt: Date.now() - seconds * 1000 });
    expect(screen.getByTestId('call-status')).toHaveTextContent(text);
    act(() => jest.advanceTimersByTime(2000));
    // Builds the expected text by adding two to the seconds in front of the dot: "01:05 · chiffré"
    // becomes "01:07 · chiffré". Nothing carries into the minutes, so a new row must have seconds
    // of 57 or less.
    expect(screen.getByTestId('call-status')).toHaveTextContent(
      text.replace(/(\d\d) ·/, (_, s: string) => `${String(Number(s) + 2).padStart(2, '0')} ·`),
    );
  });

  it('the pill shows the timer of a video call, restarting when connectedAt moves', () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) });
    openCall({ status: 'connected', peerId: PEER, connectedAt: Date.now(), withVideo: true });
    act(() => jest.advanceTimersByTime(5000));
    const remote = new FakeMediaStream([new FakeTrack('video')]);
    // The remote picture arrives five seconds into the call, and the pill must show the time
    // already elapsed rather than count from its own appearance.
    script({ remoteStream: remote });
    expect(within(screen.getByTestId('timer-pill')).getByText('00:05')).toBeTruthy();
    // the connection moves connectedAt to the arrival of the media: the timer restarts
    script({ connectedAt: Date.now() });
    expect(within(screen.getByTestId('timer-pill')).getByText('00:00')).toBeTruthy();
  });

  it.each([
    ['a remote hang-up', { status: 'ended', endReason: 'hangup' }, 'Appel terminé', 300],
    [
      'an unreachable user',
      { status: 'ended', endReason: 'offline' },
      'Correspondant hors ligne',
      1500,
    ],
    ['no answer', { status: 'ended', endReason: 'unanswered' }, 'Pas de réponse', 1500],
    ['a local hang-up', { status: 'idle', peerId: null }, 'Appel', 300],
  ] as const)('after %s it reads the line and goes back after its delay', (_, end, line, delay) => {
    const view = openCall({ status: 'calling', peerId: PEER });
    script(end);
    expect(screen.getByTestId('call-status')).toHaveTextContent(line);
    // Stops one millisecond short, at 299 or 1499, where the screen must still be open; the single
    // millisecond after that must close it. Together the two steps pin the delay exactly.
    act(() => jest.advanceTimersByTime(delay - 1));
    expect(view.getPathname()).toBe(`/call/${PEER}`);
    act(() => jest.advanceTimersByTime(1));
    expect(view.getPathname()).toBe('/');
  });

  it('a status change during the delay restarts it with the delay of the new status', () => {
    const view = openCall({ status: 'calling', peerId: PEER });
    script({ status: 'ended', endReason: 'offline' });
    // Uses up 1400 of the 1500 ms. Going idle then starts a fresh 300 ms, so the screen leaves
    // 1700 ms after the end. If the first timer were left running, it would fire 100 ms into the
    // next step and the 299 ms check would fail.
    act(() => jest.advanceTimersByTime(1400));
    // the engine's own end display is over
    script({ status: 'idle', peerId: null });
    act(() => jest.advanceTimersByTime(299));
    expect(view.getPathname()).toBe(`/call/${PEER}`);
    act(() => jest.advanceTimersByTime(1));
    expect(view.getPathname()).toBe('/');
  });

  it('an engine that never left "idle" shows "Appel" and goes back after 300 ms', () => {
    // The screen mounts with the call already idle, so the leave timer has to start on mount and
    // cannot wait for a status change.
    const view = openCall({ status: 'idle' });
    expect(screen.getByTestId('call-status')).toHaveTextContent('Appel');
    act(() => jest.advanceTimersByTime(300));
    expect(view.getPathname()).toBe('/');
  });

  it('opened without history, it leaves for the chat home', () => {
    useCall.setState({ status: 'idle' });
    // The call is the initial URL, so there is no screen below it to go back to and /chat takes
    // that place.
    const view = renderRouter(routes, { initialUrl: `/call/${PEER}` });
    act(() => jest.advanceTimersByTime(300));
    expect(view.getPathname()).toBe('/chat');
  });

  it('an audio call has three controls, each calling its action', () => {
    openCall({ status: 'connected', peerId: PEER, connectedAt: Date.now(), withVideo: false });
    expect(screen.queryByTestId('control-camera')).toBeNull();
    fireEvent.press(screen.getByTestId('control-mic'));
    fireEvent.press(screen.getByTestId('control-speaker'));
    fireEvent.press(screen.getByTestId('control-hangup'));
    expect(actions.toggleMute).toHaveBeenCalledTimes(1);
    expect(actions.toggleSpeaker).toHaveBeenCalledTimes(1);
    expect(actions.hangup).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('local-preview')).toBeNull();
  });

  it('a video call shows the remote video unmirrored, the local one mirrored, and the camera', () => {
    const local = new FakeMediaStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const remote = new FakeMediaStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const view = openCall({
      status: 'connected',
      peerId: PEER,
      connectedAt: Date.now(),
      withVideo: true,
      localStream: local,
      remoteStream: remote,
    });
    // Matches come in tree order, so comparing with an array also fixes that the remote video
    // comes before the local one.
    const videos = view.UNSAFE_getAllByType(RTCView).map((v) => v.props);
    expect(videos).toEqual([
      expect.objectContaining({ streamURL: remote.toURL(), mirror: false }),
      expect.objectContaining({ streamURL: local.toURL(), mirror: true }),
    ]);
    // the remote picture replaces the avatar and status line; the timer sits on the pill
    expect(screen.queryByTestId('call-status')).toBeNull();
    expect(within(screen.getByTestId('timer-pill')).getByText('00:00')).toBeTruthy();
    fireEvent.press(screen.getByTestId('control-camera'));
    expect(actions.toggleCamera).toHaveBeenCalledTimes(1);
  });

  it('a video call with the microphone alone keeps the preview box and the camera control', () => {
    // There is no video track although the call is a video call and cameraOff is false. Preview
    // and camera control must therefore follow withVideo, not the tracks. The pill is absent
    // because no remote stream has arrived.
    const local = new FakeMediaStream([new FakeTrack('audio')]);
    openCall({
      status: 'calling',
      peerId: PEER,
      withVideo: true,
      localStream: local,
      cameraOff: false,
    });
    expect(screen.getByTestId('local-preview')).toBeTruthy();
    expect(screen.getByTestId('control-camera')).toBeTruthy();
    expect(screen.queryByTestId('timer-pill')).toBeNull();
  });

  it.each([
    [{ muted: false, speaker: false, cameraOff: false }, ['mic', 'volume-1', 'video']],
    [{ muted: true, speaker: true, cameraOff: true }, ['mic-off', 'volume-2', 'video-off']],
  ])('control icons and looks follow the engine: %j', (flags, icons) => {
    openCall({
      status: 'connected',
      peerId: PEER,
      connectedAt: Date.now(),
      withVideo: true,
      ...flags,
    });
    // Selected means that the device is on, so the microphone is compared with the negated muted
    // flag and the camera with the negated cameraOff, while speaker is taken as it is.
    const selected = (id: string) =>
      screen.getByTestId(id).props.accessibilityState?.selected as boolean;
    // Finds the icon by its accessible={false} prop and reads its name. The query throws on more
    // than one match, so a control may hold just one element with that prop.
    const glyph = (id: string) =>
      within(screen.getByTestId(id)).UNSAFE_getByProps({ accessible: false }).props.name;
    expect(['control-mic', 'control-speaker', 'control-camera'].map(glyph)).toEqual(icons);
    expect(selected('control-mic')).toBe(!flags.muted);
    expect(selected('control-speaker')).toBe(flags.speaker);
    expect(selected('control-camera')).toBe(!flags.cameraOff);
    expect(glyph('control-hangup')).toBe('phone-off');
  });
});
