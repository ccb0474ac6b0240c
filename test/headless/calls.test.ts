// Headless phones: two call engines, each in its own module registry with the in-memory
// WebRTC stack, signalling each other through the real relay on 127.0.0.1.
import type { AuthSession } from '@/lib/api/types';
import {
  makeContacts,
  registerUser,
  startTestServer,
  type TestServer,
} from '@/server/test/helpers';

import { quiet, waitFor } from './support/phone';

// The waits add up: the last test alone may spend half a second offline and then up to 6 s on a
// repeated offer.
jest.setTimeout(30_000);

/**
 * Types only, nothing is loaded here. `boot` requires `webrtc` and `ringer` by their plain paths,
 * which have to resolve to the in-memory variants typed here, since the tests read
 * `addedCandidates` and `isRinging`.
 */
type CallModules = {
  api: typeof import('@/lib/api/client');
  realtime: typeof import('@/lib/messaging/realtime');
  call: typeof import('@/stores/useCall');
  log: typeof import('@/stores/useCallLog');
  webrtc: typeof import('@/lib/platform/webrtc.memory');
  ringer: typeof import('@/lib/platform/ringer.memory');
};

/**
 * `state` and `records` are functions because a store replaces its state when it changes; a value
 * saved at boot would go stale.
 */
type CallPhone = CallModules & {
  session: AuthSession;
  state: () => ReturnType<CallModules['call']['useCall']['getState']>;
  records: () => unknown[];
};

let srv: TestServer;
let phones: CallPhone[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});

afterEach(() => {
  // Without this, a phone of a finished test would stay connected to the relay, which serves the
  // whole file.
  for (const phone of phones) phone.realtime.wsDisconnect();
  phones = [];
});

afterAll(async () => {
  await srv.close();
});

async function boot(session: AuthSession, connect = true): Promise<CallPhone> {
  let mods: CallModules | undefined;
  // Everything required inside this callback comes from one fresh registry: the six modules share
  // their instances with each other and with no other phone. The callback runs synchronously, so
  // `mods` is filled when the call returns.
  jest.isolateModules(() => {
    mods = {
      api: require('@/lib/api/client'),
      realtime: require('@/lib/messaging/realtime'),
      call: require('@/stores/useCall'),
      log: require('@/stores/useCallLog'),
      webrtc: require('@/lib/platform/webrtc'),
      ringer: require('@/lib/platform/ringer'),
    };
  });
  const m = mods as CallModules;
  // Each phone has its own copy of these modules, so both addresses are set per phone, before it
  // connects.
  m.api.setApiBaseUrl(srv.url);
  m.realtime.setRealtimeUrl(srv.wsUrl);
  const phone: CallPhone = {
    ...m,
    session,
    state: () => m.call.useCall.getState(),
    records: () => m.log.useCallLog.getState().entries,
  };
  // Registered before connecting, so that a phone whose connection fails is still cleaned up.
  phones.push(phone);
  if (connect) await online(phone);
  return phone;
}

async function online(phone: CallPhone): Promise<void> {
  const { realtime, session } = phone;
  realtime.wsConnect(session.accessToken);
  await waitFor(`ready for ${session.code}`, () => realtime.getOwnUserId() === session.userId);
  // The call store is bound only once the socket knows whose it is.
  phone.state().bindRealtime(session.accessToken);
}

async function twoContacts(bOnline = true): Promise<[CallPhone, CallPhone]> {
  const a = await registerUser(srv);
  const b = await registerUser(srv);
  await makeContacts(srv, a, b);
  // With `bOnline` false, B has its modules and stores but no socket until the test calls
  // `online`.
  return [await boot(a), await boot(b, bOnline)];
}

test('a video call from placing to connected and hang-up, one record on each side', async () => {
  const [a, b] = await twoContacts();
  // The promise is not awaited: the call has to go on while the test plays B, so progress is
  // followed through the stores.
  void a.state().startCall(b.session.userId, true);
  await waitFor('B rings', () => b.state().status === 'incoming');
  expect(b.state()).toMatchObject({ peerId: a.session.userId, withVideo: true });
  expect(b.ringer.isRinging()).toBe(true);

  await b.state().acceptCall();
  await waitFor('A connected', () => a.state().status === 'connected');
  await waitFor('B has remote media', () => b.state().remoteStream !== null);
  expect(a.state().remoteStream?.getVideoTracks()).toHaveLength(1);
  expect(a.ringer.isRinging()).toBe(false);
  // Candidates crossed the relay and were applied on both sides.
  await waitFor('candidates applied', () =>
    [a, b].every((p) => (p.webrtc.webrtc.current?.addedCandidates.length ?? 0) > 0),
  );

  a.state().hangup();
  // Whoever hangs up is idle at once, without waiting for the relay. The other side passes through
  // `ended`, which carries the reason, and returns to idle by itself.
  expect(a.state().status).toBe('idle');
  await waitFor('B sees the hang-up', () => b.state().status === 'ended');
  expect(b.state().endReason).toBe('hangup');
  await waitFor('B back to idle', () => b.state().status === 'idle', 3000);
  // Leaves time for a second record to turn up; the one-element lists below would then no longer
  // match.
  await quiet();
  expect(a.records()).toEqual([
    expect.objectContaining({
      peerId: b.session.userId,
      direction: 'out',
      outcome: 'answered',
      video: true,
    }),
  ]);
  expect(b.records()).toEqual([
    expect.objectContaining({ peerId: a.session.userId, direction: 'in', outcome: 'answered' }),
  ]);
});

test('a declined call: the callee records "declined", the caller "unanswered"', async () => {
  const [a, b] = await twoContacts();
  void a.state().startCall(b.session.userId, false);
  await waitFor('B rings', () => b.state().status === 'incoming');
  b.state().declineCall();
  expect(b.state().status).toBe('idle');
  await waitFor('A sees the refusal', () => a.state().status === 'ended');
  // The caller sees the same reason as for a hang-up; only the callee's log tells a refusal apart.
  expect(a.state().endReason).toBe('hangup');
  expect(a.records()).toEqual([
    expect.objectContaining({ outcome: 'unanswered', durationSec: null }),
  ]);
  expect(b.records()).toEqual([
    expect.objectContaining({ outcome: 'declined', durationSec: null }),
  ]);
});

test('a callee that comes online while the caller rings receives the repeated offer', async () => {
  const [a, b] = await twoContacts(false);
  void a.state().startCall(b.session.userId, false);
  // The relay reports the first offer undeliverable; the next retry, 4 s on, finds B online.
  await quiet(500);
  await online(b);
  // Coming online does not make B ring by itself: the first offer was not kept for it.
  expect(b.state().status).toBe('idle');
  await waitFor('B rings', () => b.state().status === 'incoming', 6000);
  expect(a.state().status).toBe('calling');
  a.state().hangup();
  await waitFor('B sees the hang-up', () => b.state().status === 'ended');
  // One call, two outcomes: nobody answered the caller, and the callee missed it.
  expect(a.records()).toEqual([expect.objectContaining({ outcome: 'unanswered' })]);
  expect(b.records()).toEqual([expect.objectContaining({ outcome: 'missed' })]);
});
