/*
 * Runs one outgoing call through the shared call store, from start to remote hangup, with the
 * realtime channel and the API mocked and the ringer and WebRTC adapters in memory. The listener
 * captured from the mocked onWsSignal plays the remote side, so the store must be bound before the
 * call starts.
 */
import { api } from '@/lib/api/client';
import { onWsSignal, wsSendSignal } from '@/lib/messaging/realtime';
import { isRinging } from '@/lib/platform/ringer.memory';
import { webrtc } from '@/lib/platform/webrtc.memory';
import { useCall } from '@/stores/useCall';
import { initialCallLogState, useCallLog } from '@/stores/useCallLog';

jest.mock('@/lib/messaging/realtime', () => ({
  onWsSignal: jest.fn(() => () => {}),
  wsSendSignal: jest.fn(() => true),
}));
jest.mock('@/lib/api/client', () => ({
  api: {
    iceServers: jest.fn(async () => ({ iceServers: [{ urls: 'turn:relay', username: 'u' }] })),
  },
}));

// The app's engine instance, wired to the realtime channel, the API, the call log and the
// platform adapters (in-memory here).
test('the shared engine signals through the realtime channel and logs into the call log', async () => {
  jest.useFakeTimers();
  useCallLog.setState(initialCallLogState);
  useCall.getState().bindRealtime('tok');
  // Binding again replaces the token, as the iceServers call below shows, but must not subscribe
  // again, or one signal would reach two listeners.
  useCall.getState().bindRealtime('tok2');
  expect(onWsSignal).toHaveBeenCalledTimes(1);
  const listener = jest.mocked(onWsSignal).mock.calls[0][0];

  await useCall.getState().startCall('bob', false);
  expect(api.iceServers).toHaveBeenCalledWith('tok2');
  expect(webrtc.current?.configuration).toEqual({
    iceServers: [{ urls: 'turn:relay', username: 'u' }],
  });
  expect(wsSendSignal).toHaveBeenCalledWith('bob', expect.objectContaining({ kind: 'offer' }));
  expect(isRinging()).toBe(true);

  listener('bob', { kind: 'hangup' });
  expect(useCall.getState()).toMatchObject({ status: 'ended', endReason: 'hangup' });
  expect(isRinging()).toBe(false);
  expect(useCallLog.getState().entries).toEqual([
    expect.objectContaining({ peerId: 'bob', direction: 'out', outcome: 'unanswered', ttl: 900 }),
  ]);
  // The ended state lasts until a timer returns the store to idle, and 1200 ms is enough for it to
  // fire.
  jest.advanceTimersByTime(1200);
  expect(useCall.getState().status).toBe('idle');
  jest.useRealTimers();
});
