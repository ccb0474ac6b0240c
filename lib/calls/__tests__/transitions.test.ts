/*
 * Checks the call-state functions and the signal parser on plain values, without an engine, timers
 * or WebRTC. Each state lays a few fields over initialCallState, so a case names just what it
 * depends on. The clock and the random source are passed in as arguments, which makes durations
 * and ids exact. The last group gives parseCallSignal untyped payloads and expects a rebuilt
 * signal or null.
 */
import { parseCallSignal } from '@/lib/calls/signals';
import {
  buildCallRecord,
  closed,
  endDisplayOver,
  initialCallState,
  isFromPeer,
  makeCallId,
  offerAction,
  outcomeOf,
  placing,
  ringing,
  type CallMeta,
  type CallState,
} from '@/lib/calls/transitions';

const state = (fields: Partial<CallState>): CallState => ({ ...initialCallState, ...fields });
/**
 * Durations are counted from connectedAt, so this startedAt has no effect on the seconds expected
 * below.
 */
const out: CallMeta = { peerId: 'p', direction: 'out', video: false, startedAt: 1000 };
const incoming: CallMeta = { ...out, direction: 'in' };

describe('offers', () => {
  // Columns: label, state, sender, settingUp, expected action. The repeat check runs first, so the
  // ringing caller gets 'repeat' even during accepting, while another caller gets 'busy'. In the
  // 'calling' row even the party being called is refused.
  test.each([
    ['idle', state({}), 'a', false, 'ring'],
    ['ended', state({ status: 'ended', peerId: 'a' }), 'a', false, 'ring'],
    ['ringing, same caller', state({ status: 'incoming', peerId: 'a' }), 'a', false, 'repeat'],
    ['ringing, other caller', state({ status: 'incoming', peerId: 'a' }), 'b', false, 'ring'],
    [
      'ringing, other caller, accepting',
      state({ status: 'incoming', peerId: 'a' }),
      'b',
      true,
      'busy',
    ],
    [
      'ringing, same caller, accepting',
      state({ status: 'incoming', peerId: 'a' }),
      'a',
      true,
      'repeat',
    ],
    ['calling', state({ status: 'calling', peerId: 'a' }), 'a', false, 'busy'],
    ['connected', state({ status: 'connected', peerId: 'a' }), 'b', false, 'busy'],
  ])('%s → %s', (_name, s, from, settingUp, expected) => {
    expect(offerAction(s, from, settingUp)).toBe(expected);
  });

  test('a new incoming call forgets the previous end and connection time', () => {
    // ended() keeps connectedAt, and ringing() spreads the state it is given, so without its
    // explicit resets the 'hangup' and the 5 would carry over into the new call.
    const next = ringing(
      state({ status: 'ended', endReason: 'hangup', connectedAt: 5 }),
      'b',
      true,
    );
    expect(next).toMatchObject({
      status: 'incoming',
      peerId: 'b',
      withVideo: true,
      endReason: null,
      connectedAt: null,
    });
  });
});

describe('state changes', () => {
  test('placing a video call starts on the loudspeaker, an audio call on the earpiece', () => {
    expect(placing(initialCallState, 'p', true)).toMatchObject({
      status: 'calling',
      speaker: true,
    });
    // Starting with speaker true shows that placing() overwrites the toggle instead of keeping it.
    expect(placing(state({ speaker: true }), 'p', false)).toMatchObject({ speaker: false });
  });

  test('the end display goes back to idle only while still ended', () => {
    expect(endDisplayOver(state({ status: 'ended', peerId: 'p' }))).toMatchObject({
      status: 'idle',
      peerId: null,
    });
    const ringingAgain = state({ status: 'incoming', peerId: 'q' });
    // toBe compares identity: a state that is no longer 'ended' comes back as the same object, so
    // a late call leaves the new ringing from 'q' untouched.
    expect(endDisplayOver(ringingAgain)).toBe(ringingAgain);
  });

  test('closing keeps the token and the toggles but drops the call', () => {
    const s = closed(
      state({ status: 'connected', peerId: 'p', token: 't', connectedAt: 9, muted: true }),
    );
    expect(s).toMatchObject({
      status: 'idle',
      peerId: null,
      token: 't',
      connectedAt: null,
      muted: true,
    });
  });

  test.each([
    [null, 'a', false],
    ['a', 'a', true],
    ['a', 'b', false],
  ])('peer %s, sender %s: from the peer = %s', (peerId, from, expected) => {
    expect(isFromPeer(state({ peerId }), from)).toBe(expected);
  });
});

describe('records', () => {
  // connectedAt outranks the hint, so 5 with 'offline' is 'answered'; then the hint decides, and
  // without one the direction does. The const assertion keeps the hints as literal types, as
  // outcomeOf requires.
  test.each([
    [out, 5, 'offline', 'answered'],
    [out, null, 'offline', 'offline'],
    [out, null, 'unanswered', 'unanswered'],
    [incoming, null, 'declined', 'declined'],
    [out, null, undefined, 'unanswered'],
    [incoming, null, undefined, 'missed'],
  ] as const)('%o connectedAt %s hint %s → %s', (meta, connectedAt, hint, expected) => {
    expect(outcomeOf(meta, connectedAt, hint)).toBe(expected);
  });

  // 1499 ms rounds down to 1 s and 1500 ms rounds up to 2 s. A clock that went backwards gives
  // -1000 ms, which is clamped to 0.
  test.each([
    [1000, 2499, 1],
    [1000, 2500, 2],
    [5000, 4000, 0],
  ])('connected at %d, ended at %d: %d s', (connectedAt, now, seconds) => {
    expect(buildCallRecord(out, connectedAt, undefined, now, () => 0.5).durationSec).toBe(seconds);
  });

  test('a call that never connected has no duration, and fields come in their order', () => {
    const record = buildCallRecord(incoming, null, undefined, 9000, () => 0.123456789);
    // Object.keys follows insertion order here, so this pins the order of the literal in
    // buildCallRecord. expiresAt is absent until the entry is seen.
    expect(Object.keys(record)).toEqual([
      'id',
      'peerId',
      'direction',
      'video',
      'outcome',
      'startedAt',
      'endedAt',
      'durationSec',
      'ttl',
    ]);
    expect(record).toMatchObject({ outcome: 'missed', durationSec: null, endedAt: 9000, ttl: 900 });
  });

  // 0.5 in base 36 is "0.i", and slice(2, 8) leaves "i". Zero prints as "0", so nothing follows
  // the hyphen.
  test.each([
    [0.123456789, '1000-4fzzzx'],
    [0.5, '1000-i'],
    [0, '1000-'],
  ])('id from the random fraction %d', (fraction, id) => {
    expect(makeCallId(1000, () => fraction)).toBe(id);
  });
});

describe('signals from the network', () => {
  // Fields are copied one by one: video is coerced (1 becomes true, absent becomes false), a null
  // sdpMid stays null, and an empty candidate string passes because only its type is checked.
  test.each([
    [
      { kind: 'offer', description: { type: 'offer', sdp: 's', x: 1 }, video: 1 },
      { kind: 'offer', description: { type: 'offer', sdp: 's' }, video: true },
    ],
    [
      { kind: 'offer', description: { type: 'offer', sdp: 's' } },
      { kind: 'offer', description: { type: 'offer', sdp: 's' }, video: false },
    ],
    [
      { kind: 'answer', description: { type: 'answer', sdp: 's' } },
      { kind: 'answer', description: { type: 'answer', sdp: 's' } },
    ],
    [
      { kind: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, extra: {} } },
      { kind: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      { kind: 'ice', candidate: { candidate: '', sdpMid: null } },
      { kind: 'ice', candidate: { candidate: '', sdpMid: null } },
    ],
    [{ kind: 'hangup', reason: 'x' }, { kind: 'hangup' }],
    [{ kind: 'unavailable' }, { kind: 'unavailable' }],
  ])('%j is read as %j', (payload, expected) => {
    // toEqual fails on an extra defined property, so x, extra and reason must really be gone.
    expect(parseCallSignal(payload)).toEqual(expected);
  });

  // Since the rows are not all arrays, Jest passes each as a single argument, [] included. The
  // fifth row has a valid description whose type contradicts its kind.
  test.each([
    null,
    'hangup',
    [],
    { kind: 'offer' },
    { kind: 'offer', description: { type: 'answer', sdp: 's' } },
    { kind: 'answer', description: { type: 'answer' } },
    { kind: 'ice', candidate: { sdpMid: '0' } },
    { kind: 'ice', candidate: 'c' },
    { kind: 'dial' },
  ])('%j is dropped', (payload) => {
    expect(parseCallSignal(payload)).toBeNull();
  });
});
