import { api } from '@/lib/api/client';
import { onWsSignal, wsSendSignal } from '@/lib/messaging/realtime';
import { audioRouter } from '@/lib/platform/audioRouter';
import { startRinging, stopRinging } from '@/lib/platform/ringer';
import { webrtc } from '@/lib/platform/webrtc';

import { createCallEngine } from './call/engine';
import { useCallLog } from './useCallLog';

export type { CallActions, CallStore } from './call/engine';
export {
  initialCallState,
  type CallEndReason,
  type CallState,
  type CallStatus,
} from '@/lib/calls/transitions';

/** The call engine of this phone: one call at a time, signalled over the realtime channel. */
export const useCall = createCallEngine({
  sendSignal: (to, signal) => wsSendSignal(to, signal),
  onSignal: (listener) => onWsSignal(listener),
  fetchIceServers: (token) => api.iceServers(token),
  addRecord: (record) => useCallLog.getState().add(record),
  ringer: { startRinging, stopRinging },
  audio: audioRouter,
  webrtc,
});
