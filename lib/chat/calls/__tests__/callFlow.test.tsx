/*
 * Plays one incoming call from ringing to hang-up and checks the screens, the route and both call
 * records on the way. The two engines meet in mockWire: what one sends is queued as a microtask
 * and then passed to the listener the other registered. Both listeners must be in place before the
 * first signal, which would otherwise be lost, and settle has to follow each step so that queued
 * signals arrive.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import { IncomingCallOverlay } from '@/components/IncomingCallOverlay';
import type { CallSignal } from '@/lib/calls/signals';
import type { CallRecord } from '@/lib/calls/types';
import { createFakeAudioRouter } from '@/lib/platform/audioRouter.memory';
import { createFakeRinger } from '@/lib/platform/ringer.memory';
import { createFakeWebRtc } from '@/lib/platform/webrtc.memory';
import CallScreen from '@/screens/call/[id]';
import { createCallEngine } from '@/stores/call/engine';
import { useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';
import { useCallLog } from '@/stores/useCallLog';

// The app's own call engine behind the overlay and the call screen, called by a second engine
// (the other phone) over a relay that hands signals across in a later task, as the network does.
// The engine took its clock before the test's fake timers were installed, so the timer's
// progress is left to the scripted call-screen tests.

const ME = 'me-0000-aaaa-bbbb-cccc';
const CALLER = 'ca11e500-1111-2222-3333-4444aa5577de';

/**
 * The mock prefix lets the hoisted jest.mock factories below refer to this object. toApp holds one
 * listener, the last registered, while toCaller collects them.
 */
const mockWire = {
  toApp: undefined as ((from: string, payload: unknown) => void) | undefined,
  toCaller: [] as ((from: string, payload: unknown) => void)[],
};
jest.mock('@/lib/messaging/realtime', () => ({
  ...jest.requireActual('@/lib/messaging/realtime'),
  onWsSignal: (listener: (from: string, payload: unknown) => void) => {
    mockWire.toApp = listener;
    return () => {};
  },
  wsSendSignal: (to: string, signal: unknown) => {
    // These literals must stay equal to CALLER and ME: with a different id the app's answer would
    // be dropped, yet true still returned.
    if (to === 'ca11e500-1111-2222-3333-4444aa5577de') {
      void Promise.resolve().then(() => {
        for (const listener of mockWire.toCaller) listener('me-0000-aaaa-bbbb-cccc', signal);
      });
    }
    return true;
  },
}));
jest.mock('@/lib/api/client', () => ({
  ...jest.requireActual('@/lib/api/client'),
  api: {
    // No contacts, so the overlay has to fall back on the caller's id.
    contacts: async () => [],
    iceServers: async () => ({ iceServers: [] }),
  },
}));

const callerRecords: CallRecord[] = [];
const caller = createCallEngine({
  sendSignal: (to: string, signal: CallSignal) => {
    if (to === ME) void Promise.resolve().then(() => mockWire.toApp?.(CALLER, signal));
  },
  onSignal: (listener) => mockWire.toCaller.push(listener),
  fetchIceServers: async () => ({ iceServers: [] }),
  addRecord: (record) => callerRecords.push(record),
  ringer: createFakeRinger(),
  audio: createFakeAudioRouter(),
  webrtc: createFakeWebRtc(),
});

const routes = {
  _layout: () => (
    <View style={{ flex: 1 }}>
      <Stack screenOptions={{ headerShown: false }} />
      <IncomingCallOverlay />
    </View>
  ),
  index: () => <Text>accueil</Text>,
  'call/[id]': CallScreen,
};

/** Lets captures, offers and relayed signals run their course. */
const settle = () =>
  act(async () => {
    // One signal sets off the next, so a single flush may not be enough. Each round runs due
    // timers and pending promises while the fake clock stays put, so a longer delay does not
    // elapse here.
    for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
  });

it('a call rings on the overlay, connects on the call screen and ends with one record', async () => {
  useAuth.setState({ status: 'signedIn', accessToken: 'tok', userId: ME });
  const view = renderRouter(routes, { initialUrl: '/' });
  act(() => useCall.getState().bindRealtime('tok'));
  caller.getState().bindRealtime('other-token');

  await act(async () => {
    // Not awaited, since settle drives the rest of the call setup.
    void caller.getState().startCall(ME, false);
  });
  await settle();
  expect(screen.getByTestId('incoming-call')).toBeTruthy();
  expect(screen.getByText('Appel entrant')).toBeTruthy();
  // The first six and last four characters of CALLER: ca11e5 and 77de.
  expect(screen.getByText('Contact ca11e5…77de')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Accepter' }));
  await settle();
  expect(view.getPathname()).toBe(`/call/${CALLER}`);
  expect(useCall.getState().status).toBe('connected');
  expect(caller.getState().status).toBe('connected');
  expect(screen.queryByTestId('incoming-call')).toBeNull();
  expect(screen.getByTestId('call-status')).toHaveTextContent('00:00 · chiffré');

  // the other phone hangs up
  act(() => caller.getState().hangup());
  await settle();
  expect(screen.getByTestId('call-status')).toHaveTextContent('Appel terminé');
  // settle moves no time, so the wait before the route is back at the start page has to be passed
  // explicitly.
  await act(async () => jest.advanceTimersByTime(300));
  expect(view.getPathname()).toBe('/');

  // The array must match exactly, so a second record of the same call would fail. The duration is
  // checked by type only, as the engine does not follow the fake clock.
  expect(useCallLog.getState().entries).toEqual([
    expect.objectContaining({
      peerId: CALLER,
      direction: 'in',
      outcome: 'answered',
      durationSec: expect.any(Number),
    }),
  ]);
  expect(callerRecords).toEqual([
    expect.objectContaining({ peerId: ME, direction: 'out', outcome: 'answered' }),
  ]);
});
