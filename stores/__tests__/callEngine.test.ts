/*
 * Tests the call engine by letting phones in one process call each other through an in-memory
 * relay. A test acts through a phone's state, settle() lets the resulting signals and promises
 * run, and the assertions read state, sent signals, call records, notices and the fake media
 * objects. Time is Jest's fake clock and moves only when a test advances it, so limits are checked
 * to the millisecond. Signals travel through FakeRelay, which loses those for ids in offline, or
 * are handed straight to a phone with receive(). A phone must be bound to a token before it can
 * call or ring.
 */
import type { FakeMediaStream, FakeTrack } from '@/lib/platform/webrtc.memory';

import { FakeRelay, makePhone, outcomes, settle, type Phone } from './callHarness';

/**
 * Fake time at the start of each test. As settle() does not move the clock, expected times can be
 * written as T0 plus the amounts advanced.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Raw signals for receive(). The SDP is just a label here, which later shows which of several
 * descriptions was applied.
 */
const offer = (sdp: string, video = false) => ({
  kind: 'offer',
  description: { type: 'offer', sdp },
  video,
});
const candidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

let relay: FakeRelay;
let alice: Phone;
let bob: Phone;

beforeEach(() => {
  // Installed before the phones are made, so that the timers and times they use come from the fake
  // clock.
  jest.useFakeTimers({ now: T0 });
  relay = new FakeRelay();
  alice = makePhone('alice', relay);
  bob = makePhone('bob', relay);
  alice.state.bindRealtime('token-a');
  bob.state.bindRealtime('token-b');
});

afterEach(() => {
  jest.useRealTimers();
});

async function connect(video = false) {
  // Not awaited, because the test goes on with the callee's side; settle() lets the offer reach
  // bob. The whole helper takes no fake time, so a call connected here and hung up at once has a
  // duration of 0.
  void alice.state.startCall('bob', video);
  await settle();
  expect(bob.state.status).toBe('incoming');
  await bob.state.acceptCall();
  await settle();
}

describe('a call from placing to hang-up', () => {
  test('audio call: rings, connects both sides, exchanges candidates, each side logs once', async () => {
    void alice.state.startCall('bob', false);
    // Checked before settle(): status, ringing and the audio session are set within startCall
    // before it first waits, so the caller sees the call at once.
    expect(alice.state).toMatchObject({ status: 'calling', peerId: 'bob', speaker: false });
    expect(alice.ringer.isRinging()).toBe(true);
    expect(alice.audio.log).toEqual(['start audio']);
    await settle();
    expect(bob.state).toMatchObject({ status: 'incoming', peerId: 'alice', withVideo: false });
    expect(bob.ringer.isRinging()).toBe(true);
    expect(alice.webrtc.current?.configuration).toEqual({ iceServers: [{ urls: 'stun:x' }] });

    await bob.state.acceptCall();
    await settle();
    // By now the offer, the answer and the candidates of both sides have gone through the relay,
    // with no clock time passed.
    expect(alice.state.status).toBe('connected');
    expect(bob.state.status).toBe('connected');
    expect(alice.ringer.isRinging()).toBe(false);
    expect(bob.ringer.isRinging()).toBe(false);
    expect(alice.state.remoteStream?.getAudioTracks()).toHaveLength(1);
    expect(alice.webrtc.attached).toEqual([alice.state.remoteStream]);
    // Each side applied the other's candidate (the caller's arrived before the answer).
    expect(alice.webrtc.current?.addedCandidates).toEqual([
      expect.objectContaining({ candidate: expect.stringContaining(bob.webrtc.current!.id) }),
    ]);
    expect(bob.webrtc.current?.addedCandidates).toEqual([
      expect.objectContaining({ candidate: expect.stringContaining(alice.webrtc.current!.id) }),
    ]);
    // The end-of-candidates event is not signalled.
    expect(relay.sent('alice', 'ice')).toHaveLength(1);

    jest.advanceTimersByTime(300);
    expect(alice.audio.log).toEqual(['start audio', 'speaker off']);

    // 300 + 61,700 makes 62,000 ms since T0, which is where endedAt and durationSec 62 in the
    // record below come from.
    jest.advanceTimersByTime(61_700);
    const alicePc = alice.webrtc.current!;
    // The side that hangs up goes straight to idle. The other side shows "ended" for 1,200 ms
    // first, checked below at 1,199 and 1,200.
    alice.state.hangup();
    expect(alice.state).toMatchObject({ status: 'idle', peerId: null, localStream: null });
    expect(alicePc.closed).toBe(true);
    // Reached through the recorded capture, as localStream in the state is already null. Tracks
    // left running would keep the microphone in use.
    expect(alice.webrtc.captures[0].stream!.tracks.every((t) => (t as FakeTrack).stopped)).toBe(
      true,
    );
    expect(alice.audio.active).toBe(false);
    await settle();
    expect(bob.state).toMatchObject({ status: 'ended', endReason: 'hangup' });
    jest.advanceTimersByTime(1199);
    expect(bob.state.status).toBe('ended');
    jest.advanceTimersByTime(1);
    expect(bob.state).toMatchObject({ status: 'idle', peerId: null });

    // The id is the start time followed by a dash and one to six characters from 0-9 and a-z, so
    // two calls started in the same millisecond can still differ.
    expect(alice.records).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^${T0}-[0-9a-z]{1,6}$`)),
        peerId: 'bob',
        direction: 'out',
        video: false,
        outcome: 'answered',
        startedAt: T0,
        endedAt: T0 + 62_000,
        durationSec: 62,
        ttl: 900,
      },
    ]);
    expect(bob.records).toEqual([
      expect.objectContaining({ peerId: 'alice', direction: 'in', outcome: 'answered' }),
    ]);
  });

  test('video call: loudspeaker on, camera on, both tracks sent', async () => {
    await connect(true);
    // Video calls start on the loudspeaker, audio calls on the earpiece, as the first test shows
    // with speaker false.
    expect(alice.state).toMatchObject({ withVideo: true, speaker: true, cameraOff: false });
    expect(bob.state).toMatchObject({ withVideo: true, speaker: true, cameraOff: false });
    expect(alice.audio.log[0]).toBe('start video');
    expect(bob.state.remoteStream?.getVideoTracks()).toHaveLength(1);
    expect(alice.webrtc.captures[0].request).toEqual({
      audio: true,
      video: { facingMode: 'user' },
    });
  });

  test('the recorded duration counts from the arrival of remote media on both sides', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    // Separates the moment of accepting from the moment of placing, so that the times below cannot
    // be confused: placed at T0, accepted at T0 + 5,000, media at T0 + 7,000.
    jest.advanceTimersByTime(5000);
    // Hold back the caller's answer so that media arrive later than the accept.
    relay.offline.add('alice');
    await bob.state.acceptCall();
    await settle();
    // For now the callee counts from accepting. Once media arrive this value is replaced, as
    // checked below, so that both sides record the same duration.
    expect(bob.state.connectedAt).toBe(T0 + 5000);
    relay.offline.delete('alice');
    jest.advanceTimersByTime(2000);
    // Stands in for the answer lost while alice was offline. The SDP carries the id of bob's
    // connection, by which the fake can join the two ends.
    alice.receive('bob', {
      kind: 'answer',
      description: { type: 'answer', sdp: `fake-answer ${bob.webrtc.current!.id}` },
    });
    await settle();
    expect(alice.state.connectedAt).toBe(T0 + 7000);
    expect(bob.state.connectedAt).toBe(T0 + 7000);
    // 10,400 ms after the media arrived are recorded as 10 whole seconds. Counted from accepting,
    // bob would have 12.
    jest.advanceTimersByTime(10_400);
    bob.state.hangup();
    await settle();
    expect(bob.records[0].durationSec).toBe(10);
    expect(alice.records[0].durationSec).toBe(10);
  });
});

describe('what each side records', () => {
  type Scenario = (phones: { alice: Phone; bob: Phone; relay: FakeRelay }) => Promise<void>;
  // Each row holds a name, the steps to run, then the outcomes expected in alice's log as caller
  // and in bob's as callee. An empty list means that the side records nothing.
  const table: [string, Scenario, string[], string[]][] = [
    [
      'caller hangs up after connecting',
      async () => (await connect(), alice.state.hangup()),
      ['answered'],
      ['answered'],
    ],
    [
      'callee hangs up after connecting',
      async () => (await connect(), bob.state.hangup()),
      ['answered'],
      ['answered'],
    ],
    [
      'the connection fails',
      async ({ alice }) => {
        await connect();
        // Only alice's connection fails; bob learns of it through her hang-up, and both sides log
        // the call as answered because it had been connected.
        alice.webrtc.current!.setConnectionState('failed');
      },
      ['answered'],
      ['answered'],
    ],
    [
      'callee declines',
      async ({ alice, bob }) => {
        void alice.state.startCall('bob', false);
        await settle();
        // The refusal is known only to the callee's log; the caller cannot tell it from a call
        // nobody took and records "unanswered".
        bob.state.declineCall();
      },
      ['unanswered'],
      ['declined'],
    ],
    [
      'caller hangs up while it rings',
      async ({ alice }) => {
        void alice.state.startCall('bob', false);
        await settle();
        alice.state.hangup();
      },
      ['unanswered'],
      ['missed'],
    ],
    [
      'ring timeout, callee reached',
      async ({ alice }) => {
        void alice.state.startCall('bob', false);
        await settle();
        // The async variant also runs promise callbacks between timers, so signals sent by a timer
        // are delivered while the time passes.
        await jest.advanceTimersByTimeAsync(35_000);
      },
      ['unanswered'],
      ['missed'],
    ],
    [
      'ring timeout, callee unreachable',
      async ({ alice, relay }) => {
        // No offer gets through, so bob knows nothing of the call and his log stays empty, while
        // alice records "offline" and not "unanswered".
        relay.offline.add('bob');
        void alice.state.startCall('bob', false);
        await settle();
        await jest.advanceTimersByTimeAsync(35_000);
      },
      ['offline'],
      [],
    ],
    [
      'capture fails when placing',
      async ({ alice }) => {
        alice.webrtc.devices.microphone = false;
        await alice.state.startCall('bob', false);
        // Runs past the ring limit to check that the failed attempt left no timer that would write
        // a record later.
        await jest.advanceTimersByTimeAsync(35_000);
      },
      [],
      [],
    ],
    [
      'capture fails when accepting',
      async ({ alice, bob }) => {
        bob.webrtc.devices.microphone = false;
        void alice.state.startCall('bob', false);
        await settle();
        // Bob did try to take the call, so neither "missed" nor "declined" is recorded on his
        // side, while alice still logs an unanswered call.
        await bob.state.acceptCall();
        await settle();
        await jest.advanceTimersByTimeAsync(35_000);
      },
      ['unanswered'],
      [],
    ],
  ];

  test.each(table)('%s', async (_name, scenario, caller, callee) => {
    await scenario({ alice, bob, relay });
    await settle();
    // Longer than both end displays, 1,200 and 1,600 ms, so each phone has to be back at idle
    // whatever way the call ended.
    await jest.advanceTimersByTimeAsync(2000);
    await settle();
    expect(outcomes(alice)).toEqual(caller);
    expect(outcomes(bob)).toEqual(callee);
    expect(alice.state.status).toBe('idle');
    expect(bob.state.status).toBe('idle');
  });
});

describe('ringing out', () => {
  test('an unreachable callee: the offer goes out again after each report, "offline" at 35 s', async () => {
    relay.offline.add('bob');
    void alice.state.startCall('bob', false);
    await settle();
    expect(relay.sent('alice', 'offer')).toHaveLength(1);
    // Eight rounds of 4,000 ms: each undelivered offer is reported back and sent again 4 s later,
    // which makes 1 + 8 = 9 offers after 32 s.
    for (let i = 0; i < 8; i++) {
      jest.advanceTimersByTime(4000);
      await settle();
    }
    expect(relay.sent('alice', 'offer')).toHaveLength(9);
    // Compared by identity: the offer made first is sent again as it is. Creating a new one each
    // time would change the connection's local description under candidates already sent.
    expect(relay.sent('alice', 'offer').every((o) => o === relay.sent('alice', 'offer')[0])).toBe(
      true,
    );
    // 32,000 + 3,000 reaches the limit of 35 s, which counts from placing the call and is not
    // extended by the repeated offers.
    jest.advanceTimersByTime(3000);
    expect(alice.state).toMatchObject({ status: 'ended', endReason: 'offline' });
    expect(alice.records[0]).toMatchObject({ outcome: 'offline', durationSec: null });
    // "offline" is displayed for 1,600 ms, longer than the 1,200 ms after a hang-up.
    jest.advanceTimersByTime(1599);
    expect(alice.state.status).toBe('ended');
    jest.advanceTimersByTime(1);
    expect(alice.state).toMatchObject({ status: 'idle', peerId: null });
  });

  test('without a report the offer is not repeated', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    // The callee got the offer, so the relay sends no report and nothing triggers a repeat, even
    // over several 4 s intervals.
    jest.advanceTimersByTime(20_000);
    expect(relay.sent('alice', 'offer')).toHaveLength(1);
  });

  test('a callee that comes online rings for the rest of the 35 s, then both log the miss', async () => {
    relay.offline.add('bob');
    void alice.state.startCall('bob', false);
    await settle();
    jest.advanceTimersByTime(10_000);
    relay.offline.delete('bob');
    // Within these 2 s a repeated offer goes out, and this time it reaches bob, 12 s after the
    // call was placed.
    jest.advanceTimersByTime(2000);
    await settle();
    expect(bob.state.status).toBe('incoming');
    expect(bob.ringer.isRinging()).toBe(true);
    // 10 + 2 + 23 = 35 s since alice placed the call. Her limit ends it, so bob has rung for a
    // shorter time than his own 35 s allow.
    jest.advanceTimersByTime(23_000);
    await settle();
    expect(alice.state.endReason).toBe('unanswered');
    expect(bob.state.status).toBe('ended');
    expect(bob.ringer.isRinging()).toBe(false);
    expect(outcomes(alice)).toEqual(['unanswered']);
    expect(outcomes(bob)).toEqual(['missed']);
  });

  test('pressing hang-up while calling sends "hangup", logs "unanswered" and goes straight to idle', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    alice.state.hangup();
    expect(alice.state.status).toBe('idle');
    expect(relay.sent('alice', 'hangup')).toHaveLength(1);
    expect(outcomes(alice)).toEqual(['unanswered']);
    // Goes past the ring limit: had hangup() left that timer running, a second record and a second
    // signal would appear.
    jest.advanceTimersByTime(40_000);
    expect(alice.records).toHaveLength(1);
    expect(relay.sent('alice', 'hangup')).toHaveLength(1);
  });

  test('without a bound token nothing happens', async () => {
    const carol = makePhone('carol', relay);
    await carol.state.startCall('bob', false);
    expect(carol.state.status).toBe('idle');
    // The token is checked before anything else happens, so the microphone is not opened and no
    // signal leaves the phone.
    expect(carol.webrtc.captures).toHaveLength(0);
    expect(relay.log).toHaveLength(0);
  });

  // All three come down to an empty server list. The offer still goes out, since a connection can
  // also be found without STUN or TURN, for example within one network.
  test.each([
    ['missing', null],
    ['empty', []],
    ['failing', new Error('503')],
  ])('ICE servers %s: the connection has none and the call goes on', async (_name, answer) => {
    const dave = makePhone('dave', relay, answer);
    dave.state.bindRealtime('t');
    await dave.state.startCall('bob', false);
    expect(dave.webrtc.current?.configuration).toEqual({ iceServers: [] });
    expect(relay.sent('dave', 'offer')).toHaveLength(1);
  });

  test.each([
    ['placing', 'dave'],
    ['answering', 'bob'],
  ])('an ICE-server request that never answers gives up at 8 s while %s', async (_n, hung) => {
    const dave = makePhone('dave', relay, hung === 'dave' ? 'hangs' : undefined);
    // Registered under the id "bob", so it receives dave's offer in place of the phone made in
    // beforeEach.
    const erin = makePhone('bob', relay, hung === 'bob' ? 'hangs' : undefined);
    const stuck = hung === 'dave' ? dave : erin;
    dave.state.bindRealtime('t');
    erin.state.bindRealtime('t');
    void dave.state.startCall('bob', false);
    await settle();
    // The callee asks for ICE servers only when accepting, so that side has to be started before
    // the 8 s are measured.
    if (stuck === erin) void erin.state.acceptCall();
    await jest.advanceTimersByTimeAsync(7_999);
    // Placing: no offer yet. Answering: still ringing, no answer yet.
    expect(relay.sent(stuck.id, stuck === dave ? 'offer' : 'answer')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    // When the caller was the one held up, its offer has only just arrived, so there was nothing
    // to accept before this point.
    if (stuck === dave) await erin.state.acceptCall();
    await settle();
    expect(dave.state.status).toBe('connected');
    expect(erin.state.status).toBe('connected');
    expect(stuck.webrtc.current?.configuration).toEqual({ iceServers: [] });
  });
});

describe('ringing in', () => {
  test('a repeated offer makes one incoming call and the later description is answered', async () => {
    bob.receive('alice', offer('first'));
    // This repeat differs in SDP and in video. The new SDP replaces the stored one, so that the
    // answer fits the caller's latest offer, while the ringing and withVideo stay as the first
    // offer set them.
    bob.receive('alice', offer('second', true));
    expect(bob.ringer.log.vibrations).toBe(1);
    expect(bob.state.withVideo).toBe(false);
    await bob.state.acceptCall();
    expect(bob.webrtc.current?.remoteDescription?.sdp).toBe('second');
    expect(relay.sent('bob', 'answer')).toHaveLength(1);
  });

  test('an offer during a connected call: the caller ends "busy" at once, both sides log it', async () => {
    const carol = makePhone('carol', relay);
    carol.state.bindRealtime('t');
    await connect();
    // Bob's phone answers this offer with "busy" by itself, so carol does not ring until the
    // limit.
    void carol.state.startCall('bob', true);
    await settle();
    expect(bob.state).toMatchObject({ status: 'connected', peerId: 'alice' });
    expect(carol.state).toMatchObject({ status: 'ended', endReason: 'busy' });
    expect(carol.ringer.isRinging()).toBe(false);
    expect(outcomes(carol)).toEqual(['busy']);
    // The list holds carol's call alone, because the one with alice is still running and is
    // recorded only when it ends.
    expect(bob.records).toEqual([
      expect.objectContaining({ peerId: 'carol', direction: 'in', outcome: 'missed', video: true }),
    ]);
    expect(bob.notices).toContainEqual({ kind: 'missed', peerId: 'carol', video: true });
    // The running call is untouched, and carol's line is free again after the end display.
    jest.advanceTimersByTime(1600);
    expect(carol.state.status).toBe('idle');
    expect(bob.state).toMatchObject({ status: 'connected', peerId: 'alice' });
  });

  test('a second caller replaces the ringing one: the first is logged on both sides', async () => {
    const carol = makePhone('carol', relay);
    carol.state.bindRealtime('t');
    void alice.state.startCall('bob', false);
    await settle();
    // Bob is still ringing and not yet in a call, so the newer caller takes over; in a connected
    // call the newcomer would be turned away instead.
    void carol.state.startCall('bob', true);
    await settle();
    expect(bob.state).toMatchObject({ status: 'incoming', peerId: 'carol', withVideo: true });
    expect(alice.state).toMatchObject({ status: 'ended', endReason: 'busy' });
    expect(outcomes(alice)).toEqual(['busy']);
    expect(bob.records.map((r) => [r.peerId, r.outcome])).toEqual([['alice', 'missed']]);
    // A late hang-up of the replaced caller changes nothing.
    bob.receive('alice', { kind: 'hangup' });
    expect(bob.state).toMatchObject({ status: 'incoming', peerId: 'carol' });
    await bob.state.acceptCall();
    await settle();
    expect(carol.state.status).toBe('connected');
    bob.state.hangup();
    await settle();
    expect(bob.records.map((r) => [r.peerId, r.outcome])).toEqual([
      ['alice', 'missed'],
      ['carol', 'answered'],
    ]);
  });

  test('"busy" from anyone but the called party, or outside of calling, changes nothing', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    // Two conditions have to hold for "busy" to count: it comes from the called party, and the
    // call is still being placed. This line breaks the first, the one after connecting breaks the
    // second.
    alice.receive('carol', { kind: 'busy' });
    expect(alice.state.status).toBe('calling');
    await bob.state.acceptCall();
    await settle();
    alice.receive('bob', { kind: 'busy' });
    expect(alice.state.status).toBe('connected');
    expect(alice.records).toEqual([]);
  });

  test('a call abandoned by its caller right after a connected one is "missed" without duration', async () => {
    await connect();
    alice.state.hangup();
    await settle();
    jest.advanceTimersByTime(1200);
    void alice.state.startCall('bob', false);
    await settle();
    alice.state.hangup();
    await settle();
    // The first call was connected and ended in the same fake instant, so its duration is 0. The
    // second never connected and has null: the connection time of the earlier call must not carry
    // over.
    expect(bob.records.map((r) => [r.outcome, r.durationSec])).toEqual([
      ['answered', 0],
      ['missed', null],
    ]);
  });

  test('a new offer while the end display shows rings at once and the old delay does not cut it', async () => {
    await connect();
    alice.state.hangup();
    await settle();
    expect(bob.state.status).toBe('ended');
    // 600 ms into the end display of 1,200 ms. With the next 1,000 ms the old delay would have run
    // out at 1,200, so the new offer has to cancel it, or the phone would fall back to idle while
    // ringing.
    jest.advanceTimersByTime(600);
    bob.receive('carol', offer('x'));
    jest.advanceTimersByTime(1000);
    expect(bob.state).toMatchObject({ status: 'incoming', peerId: 'carol' });
  });
});

describe('the callee rings for a bounded time', () => {
  test("a caller's lost hang-up: the ring stops by itself at 35 s, missed call logged and notified", async () => {
    void alice.state.startCall('bob', true);
    await settle();
    expect(bob.notices).toEqual([{ kind: 'incoming', peerId: 'alice', video: true }]);
    // The relay drops signals to bob while he is in a reconnect gap: the hang-up never comes.
    relay.offline.add('bob');
    alice.state.hangup();
    await settle();
    relay.offline.delete('bob');
    // One millisecond short of 35 s since the offer arrived. The callee keeps a limit of its own
    // because it cannot rely on hearing from the caller.
    jest.advanceTimersByTime(34_999);
    expect(bob.state.status).toBe('incoming');
    expect(bob.ringer.isRinging()).toBe(true);
    jest.advanceTimersByTime(1);
    await settle();
    expect(bob.state).toMatchObject({ status: 'ended', endReason: 'unanswered' });
    expect(bob.ringer.isRinging()).toBe(false);
    expect(outcomes(bob)).toEqual(['missed']);
    expect(bob.notices.at(-1)).toEqual({ kind: 'missed', peerId: 'alice', video: true });
    // When its own limit ends the ring, the callee tells the caller too, in case that side is
    // still waiting.
    expect(relay.sent('bob', 'hangup')).toHaveLength(1);
    jest.advanceTimersByTime(1600);
    expect(bob.state).toMatchObject({ status: 'idle', peerId: null });
  });

  test('a repeated offer does not extend the ring; an accepted call is not cut by it', async () => {
    bob.receive('alice', offer('first'));
    jest.advanceTimersByTime(20_000);
    bob.receive('alice', offer('again'));
    // 20 + 15 = 35 s from the first offer. If the repeat had restarted the limit, bob would ring
    // for another 20 s.
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(bob.state.status).toBe('ended');

    jest.advanceTimersByTime(1600);
    await connect();
    // Far beyond 35 s: accepting has to clear the ring limit, or it would cut the conversation.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(bob.state.status).toBe('connected');
    expect(alice.state.status).toBe('connected');
  });

  test('a ringing call hung up by its caller is notified as missed; a declined one is not', async () => {
    bob.receive('alice', offer('o'));
    bob.receive('alice', { kind: 'hangup' });
    expect(bob.notices.map((n) => n.kind)).toEqual(['incoming', 'missed']);
    // Lets the end display of the first call run out, so that carol's offer starts from an idle
    // phone.
    jest.advanceTimersByTime(1200);
    bob.receive('carol', offer('p'));
    bob.state.declineCall();
    // The decline adds a record but no notice, as the user was there and refused the call.
    expect(bob.notices.map((n) => n.kind)).toEqual(['incoming', 'missed', 'incoming']);
    expect(outcomes(bob)).toEqual(['missed', 'declined']);
  });
});

describe('a dropped media path', () => {
  // Looks the connection up at each use, because a later connect() in the same test makes a new
  // one.
  const pc = (phone: Phone) => phone.webrtc.current!;

  test('"disconnected" shows reconnecting, the caller restarts ICE, and the call goes on', async () => {
    await connect();
    const connectedAt = alice.state.connectedAt;
    // The first check comes without settle(): the call keeps its status and only the reconnecting
    // flag changes, in the same step as the event.
    pc(alice).setConnectionState('disconnected');
    expect(alice.state).toMatchObject({ status: 'connected', reconnecting: true });
    await settle();
    // The restart offer went out, the callee answered it on the same connection.
    expect(pc(alice).offerOptions.at(-1)).toEqual({ iceRestart: true });
    // Each count includes the signal that set the call up, so 2 means one restart offer and one
    // answer to it.
    expect(relay.sent('alice', 'offer')).toHaveLength(2);
    expect(relay.sent('bob', 'answer')).toHaveLength(2);
    expect(bob.webrtc.connections).toHaveLength(1);
    // connectedAt is unchanged, so the interruption counts toward the call's duration.
    expect(alice.state).toMatchObject({ status: 'connected', reconnecting: false, connectedAt });
    // Twice the 10 s grace period, to show that recovering cancelled its timer.
    jest.advanceTimersByTime(20_000);
    expect(alice.state.status).toBe('connected');
    expect(bob.state.status).toBe('connected');
    expect(alice.records).toEqual([]);
  });

  test('a path that does not come back within 10 s ends the call for both sides', async () => {
    await connect();
    // The callee's side drops; it waits for the caller's restart, which never brings it back.
    relay.offline.add('alice');
    pc(bob).setConnectionState('disconnected');
    await settle();
    expect(bob.state.reconnecting).toBe(true);
    // Reachable again before the limit, so that bob's hang-up gets to her and she ends the call as
    // well.
    relay.offline.delete('alice');
    jest.advanceTimersByTime(9_999);
    expect(bob.state.status).toBe('connected');
    jest.advanceTimersByTime(1);
    await settle();
    // Bob's phone gives up itself and goes straight to idle like any side that hangs up, while
    // alice sees the end display.
    expect(bob.state).toMatchObject({ status: 'idle', reconnecting: false });
    expect(alice.state).toMatchObject({ status: 'ended', endReason: 'hangup' });
    expect(outcomes(bob)).toEqual(['answered']);
    expect(outcomes(alice)).toEqual(['answered']);
  });

  test('"failed" ends the call at once; a restart the stack refuses leaves the grace to end it', async () => {
    await connect();
    // In contrast to "disconnected", this state gets no grace period.
    pc(bob).setConnectionState('failed');
    await settle();
    expect(bob.state.status).toBe('idle');
    expect(alice.state.status).toBe('ended');

    jest.advanceTimersByTime(1200);
    await connect();
    // The restart needs a new offer, which now fails. The error must neither end the call at once
    // nor stop the 10 s timer, which remains the way out.
    alice.webrtc.failures.add('createOffer');
    pc(alice).setConnectionState('disconnected');
    await settle();
    expect(alice.state.reconnecting).toBe(true);
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(alice.state.status).toBe('idle');
    expect(bob.state.status).toBe('ended');
  });
});

describe('ICE candidates before the remote description', () => {
  test('the callee applies those that came before accepting, in order, after the offer', async () => {
    bob.receive('alice', offer('o'));
    bob.receive('alice', { kind: 'ice', candidate: candidate(1) });
    bob.receive('alice', { kind: 'ice', candidate: candidate(2) });
    await bob.state.acceptCall();
    // A connection refuses candidates while it has no remote description, so they wait and are
    // applied in order of arrival once the offer is set.
    expect(bob.webrtc.current?.addedCandidates).toEqual([candidate(1), candidate(2)]);
    // With the remote description in place a candidate is passed on directly; no settle() is
    // needed before it can be seen.
    bob.receive('alice', { kind: 'ice', candidate: candidate(3) });
    expect(bob.webrtc.current?.addedCandidates).toHaveLength(3);
  });

  test('the caller applies those that came before the answer, in order, after it', async () => {
    // Keeps bob's own phone out of it, so that the answer and the candidates come only from the
    // receive() calls below.
    relay.offline.add('bob');
    await alice.state.startCall('bob', false);
    const pc = alice.webrtc.current!;
    alice.receive('bob', { kind: 'ice', candidate: candidate(1) });
    alice.receive('bob', { kind: 'ice', candidate: candidate(2) });
    expect(pc.addedCandidates).toEqual([]);
    alice.receive('bob', { kind: 'answer', description: { type: 'answer', sdp: 'a' } });
    await settle();
    expect(pc.remoteDescription?.sdp).toBe('a');
    expect(pc.addedCandidates).toEqual([candidate(1), candidate(2)]);
  });

  test('a refused candidate is skipped and the rest still applied', async () => {
    bob.receive('alice', offer('o'));
    bob.receive('alice', { kind: 'ice', candidate: candidate(1) });
    bob.receive('alice', { kind: 'ice', candidate: candidate(2) });
    // The failure is used up by one call: candidate 1 is refused and candidate 2 goes through. An
    // error on one must not stop the loop over the rest.
    bob.webrtc.failures.add('addIceCandidate');
    await bob.state.acceptCall();
    await settle();
    expect(bob.webrtc.current?.addedCandidates).toEqual([candidate(2)]);
  });
});

describe('signals from the wrong party and malformed signals', () => {
  test.each([
    ['hangup', { kind: 'hangup' }],
    ['answer', { kind: 'answer', description: { type: 'answer', sdp: 'a' } }],
    ['ice', { kind: 'ice', candidate: candidate(1) }],
  ])('"%s" from a user other than the peer changes nothing', async (_kind, signal) => {
    relay.offline.add('bob');
    await alice.state.startCall('bob', false);
    alice.receive('mallory', signal);
    // Sent in every row, so the attempt to answer in bob's place is also tried right after the
    // hang-up and the candidate.
    alice.receive('mallory', { kind: 'answer', description: { type: 'answer', sdp: 'a' } });
    await settle();
    expect(alice.state.status).toBe('calling');
    // Still waiting for an answer, so the stranger's description was not applied.
    expect(alice.webrtc.current?.signalingState).toBe('have-local-offer');
    alice.receive('bob', { kind: 'answer', description: { type: 'answer', sdp: 'a' } });
    await settle();
    // Bob's answer would release any candidates that were waiting. The empty list shows that the
    // stranger's candidate was not put in the queue either.
    expect(alice.webrtc.current?.addedCandidates).toEqual([]);
    expect(alice.records).toEqual([]);
  });

  test.each([
    ['not an object', 'offer'],
    ['unknown kind', { kind: 'bye' }],
    ['offer without SDP', { kind: 'offer', description: { type: 'offer' } }],
    ['offer carrying an answer', { kind: 'offer', description: { type: 'answer', sdp: 'x' } }],
  ])('%s is dropped', (_name, payload) => {
    // Dropped before any state changes. The last row matters because the kind and the
    // description's type are separate fields and have to agree.
    bob.receive('alice', payload);
    expect(bob.state.status).toBe('idle');
    expect(bob.ringer.log.vibrations).toBe(0);
  });

  test('a repeated answer changes nothing', async () => {
    await connect();
    const pc = alice.webrtc.current!;
    // After the first answer the connection is stable, and WebRTC refuses a second answer in that
    // state, so the engine has to leave it out.
    alice.receive('bob', { kind: 'answer', description: { type: 'answer', sdp: 'other' } });
    await settle();
    expect(pc.remoteDescription?.sdp).not.toBe('other');
    expect(alice.state.status).toBe('connected');
  });

  test('a stack that reports its own close as a state change does not hang up twice', async () => {
    await connect();
    const pc = alice.webrtc.current!;
    const close = pc.close.bind(pc);
    // Makes close() report a state change while hangup() is still running, so the engine's handler
    // may be entered a second time. A single signal and a single record show that the call is
    // already over for it by then.
    pc.close = () => {
      close();
      pc.emit('connectionstatechange', {});
    };
    alice.state.hangup();
    expect(relay.sent('alice', 'hangup')).toHaveLength(1);
    expect(alice.records).toHaveLength(1);
  });

  test('"unavailable" outside of placing a call is ignored', async () => {
    await connect();
    // This report makes sense only for an offer of a call being placed. Acting on it here would
    // disturb a running call.
    alice.receive('bob', { kind: 'unavailable' });
    expect(alice.state.status).toBe('connected');
  });
});

describe('capture', () => {
  test('a refused camera gives a video call without a local video track', async () => {
    alice.webrtc.devices.camera = false;
    await connect(true);
    // withVideo stays true: the call remains a video call that can show the other side, although
    // nothing is sent from this camera.
    expect(alice.state).toMatchObject({ status: 'connected', withVideo: true });
    expect(alice.state.localStream?.getVideoTracks()).toEqual([]);
    expect(alice.state.localStream?.getAudioTracks()).toHaveLength(1);
    // The first request asks for both devices and fails as a whole, so a second one asks for audio
    // alone.
    expect(alice.webrtc.captures.map((c) => c.request.video)).toEqual([
      { facingMode: 'user' },
      false,
    ]);
  });

  test('a refused microphone ends at once with "hangup": no offer, no record, idle 1.2 s later', async () => {
    alice.webrtc.devices.microphone = false;
    await alice.state.startCall('bob', true);
    // Capture comes before the connection and the offer, so a failure there leaves nothing to undo
    // at the other side and nothing to log.
    expect(alice.state).toMatchObject({ status: 'ended', endReason: 'hangup', connectedAt: null });
    expect(alice.ringer.isRinging()).toBe(false);
    expect(alice.audio.active).toBe(false);
    expect(alice.webrtc.connections).toHaveLength(0);
    expect(relay.log).toEqual([]);
    jest.advanceTimersByTime(1200);
    expect(alice.state).toMatchObject({ status: 'idle', peerId: null });
    expect(alice.records).toEqual([]);
  });

  test('a failure after capture reaches the caller and leaves the call ringing until hang-up', async () => {
    alice.webrtc.failures.add('createOffer');
    await expect(alice.state.startCall('bob', false)).rejects.toThrow('createOffer refused');
    expect(alice.state.status).toBe('calling');
    // Even 40 s later the call is still being placed, so after such a failure no ring limit ends
    // it, and it takes a hang-up to get out.
    jest.advanceTimersByTime(40_000);
    expect(alice.state.status).toBe('calling');
    alice.state.hangup();
    expect(outcomes(alice)).toEqual(['unanswered']);
    expect(alice.webrtc.current?.closed).toBe(true);
    // The engine is free again.
    alice.webrtc.devices.microphone = true;
    void alice.state.startCall('bob', false);
    expect(alice.state.status).toBe('calling');
  });
});

describe('overlapping requests', () => {
  function holdCapture(phone: Phone) {
    let release!: () => void;
    // The executor runs at once, so release is set before the function returns, although the
    // compiler cannot see it. Captures that begin from here on wait for this promise.
    phone.webrtc.captureGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Cleared before the waiting capture continues, so that captures made afterwards are not
      // held.
      phone.webrtc.captureGate = undefined;
      release();
    };
  }

  test('a second startCall while the first is set up is refused', async () => {
    const release = holdCapture(alice);
    const first = alice.state.startCall('bob', false);
    // Called while the first is waiting for its media. It is turned away without touching the
    // state, which is why peerId stays "bob" and only one capture is made.
    const second = alice.state.startCall('carol', true);
    release();
    await Promise.all([first, second]);
    expect(alice.webrtc.captures).toHaveLength(1);
    expect(alice.webrtc.connections).toHaveLength(1);
    expect(alice.state.peerId).toBe('bob');
  });

  test('acceptCall twice makes one connection and one answer', async () => {
    bob.receive('alice', offer('o'));
    // The second call begins while the first is waiting and the status is not yet connected, so
    // the status alone could not tell them apart.
    await Promise.all([bob.state.acceptCall(), bob.state.acceptCall()]);
    expect(bob.webrtc.connections).toHaveLength(1);
    expect(relay.sent('bob', 'answer')).toHaveLength(1);
  });

  test("another user's offer during an accept is refused", async () => {
    bob.receive('alice', offer('o'));
    const release = holdCapture(bob);
    const accepting = bob.state.acceptCall();
    // Without the pending accept this offer would replace alice as the ringing caller. Once the
    // user has accepted, a switch would connect him to somebody he did not choose.
    bob.receive('carol', offer('c'));
    expect(bob.state.peerId).toBe('alice');
    release();
    await accepting;
    expect(bob.state).toMatchObject({ status: 'connected', peerId: 'alice' });
    expect(bob.webrtc.current?.remoteDescription?.sdp).toBe('o');
  });

  test.each([
    ['the caller hangs up', (p: Phone) => p.state.hangup(), 'alice'],
    ['the caller is hung up on', (p: Phone) => p.receive('bob', { kind: 'hangup' }), 'alice'],
  ])('%s while capturing: the media are released and no connection is left', async (_n, act) => {
    const release = holdCapture(alice);
    const placing = alice.state.startCall('bob', false);
    // The call ends while startCall is waiting for its media. When the capture then returns,
    // startCall has to notice this, stop the new tracks and go no further, or the microphone would
    // stay on.
    act(alice);
    release();
    await placing;
    expect(alice.webrtc.captures[0].stream!.tracks.every((t) => (t as FakeTrack).stopped)).toBe(
      true,
    );
    expect(alice.webrtc.connections).toHaveLength(0);
    expect(relay.sent('alice', 'offer')).toEqual([]);
  });

  test('the caller hanging up while the callee captures leaves the callee with nothing open', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    const release = holdCapture(bob);
    const accepting = bob.state.acceptCall();
    // Reaches bob after he pressed accept but before he had a connection, so his log says "missed"
    // and not "answered".
    alice.state.hangup();
    await settle();
    release();
    await accepting;
    expect(bob.state.status).toBe('ended');
    expect(bob.webrtc.connections).toHaveLength(0);
    const stream = bob.webrtc.captures[0].stream as FakeMediaStream;
    expect(stream.tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(outcomes(bob)).toEqual(['missed']);
    expect(bob.audio.active).toBe(false);
  });

  test('a new call after one hung up during its set-up is not refused', async () => {
    const release = holdCapture(alice);
    const first = alice.state.startCall('bob', false);
    alice.state.hangup();
    // Starts while the first startCall is still waiting. The lock against overlapping calls must
    // not outlast the hang-up, and the old attempt must not mistake the new call for its own.
    const second = alice.state.startCall('bob', false);
    release();
    await Promise.all([first, second]);
    expect(alice.state.status).toBe('calling');
    // Both captures are released together, but only the second attempt goes on to open a
    // connection.
    expect(alice.webrtc.connections).toHaveLength(1);
  });
});

describe('toggles', () => {
  test('mute and camera flip the local tracks; speaker is applied at once', async () => {
    await connect(true);
    const audio = alice.state.localStream!.getAudioTracks()[0];
    const video = alice.state.localStream!.getVideoTracks()[0];
    alice.state.toggleMute();
    alice.state.toggleCamera();
    // The tracks are switched through enabled and stay in the connection, so turning them back on
    // needs no new capture or offer. muted and cameraOff are the reverse of enabled.
    expect([audio.enabled, video.enabled, alice.state.muted, alice.state.cameraOff]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    alice.state.toggleMute();
    alice.state.toggleCamera();
    expect([audio.enabled, video.enabled, alice.state.muted, alice.state.cameraOff]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    alice.state.toggleSpeaker();
    expect(alice.state.speaker).toBe(false);
    // Seen without advancing the clock, unlike the repeated setting 300 ms after the media arrive.
    expect(alice.audio.log.at(-1)).toBe('speaker off');
  });

  test('the speaker choice is applied again 300 ms after remote media arrive', async () => {
    void alice.state.startCall('bob', false);
    await settle();
    // Switches from the audio default, off, to on while still ringing. That choice, and not the
    // default, has to be the one applied later.
    alice.state.toggleSpeaker();
    await bob.state.acceptCall();
    await settle();
    const before = alice.audio.log.length;
    jest.advanceTimersByTime(300);
    // Cutting off the first entries leaves out the setting made when the button was pressed, so
    // what remains is the delayed one.
    expect(alice.audio.log.slice(before)).toEqual(['speaker on']);
  });
});

test('bindRealtime installs the signal handler once and later calls only replace the token', () => {
  // beforeEach has already bound alice once, so these are the second and third calls. A handler
  // added each time would process every signal three times.
  alice.state.bindRealtime('token-2');
  alice.state.bindRealtime('token-3');
  expect(alice.listeners).toHaveLength(1);
  expect(alice.state.token).toBe('token-3');
});

describe('when the session ends', () => {
  test('a call in progress is hung up and, until the next sign-in, nothing rings', async () => {
    await connect();
    expect(bob.state.status).toBe('connected');
    // Bob leaves as if he had hung up: the other side is told and his connection is closed, so
    // that no media go on after signing out.
    bob.state.unbindRealtime();
    await settle();
    expect(bob.state.status).not.toBe('connected');
    expect(relay.sent('bob', 'hangup')).toHaveLength(1);
    expect(bob.webrtc.connections.every((pc) => pc.closed)).toBe(true);

    bob.receive('alice', offer('v=later'));
    await settle();
    expect(bob.state.status).not.toBe('incoming');
    expect(bob.ringer.isRinging()).toBe(false);

    // Signed in again: calls ring again.
    bob.state.bindRealtime('token-b2');
    bob.receive('carol', offer('v=again'));
    await settle();
    // The caller is carol: alice's offer from the time without a session was dropped and not kept
    // for later.
    expect(bob.state).toMatchObject({ status: 'incoming', peerId: 'carol' });
  });
});
