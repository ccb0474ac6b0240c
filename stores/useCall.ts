import { api } from '@/lib/api/client';
import { onWsSignal, wsSendSignal } from '@/lib/messaging/realtime';
import { audioRouter } from '@/lib/platform/audioRouter';
import { notifications } from '@/lib/platform/notifications';
import { startRinging, stopRinging } from '@/lib/platform/ringer';
import { webrtc } from '@/lib/platform/webrtc';

import { createCallEngine, type CallNotice } from './call/engine';
import { useCallLog } from './useCallLog';

export type { CallActions, CallStore } from './call/engine';
export {
  initialCallState,
  type CallEndReason,
  type CallState,
  type CallStatus,
} from '@/lib/calls/transitions';

// Like message notifications, these name no one: they show on a locked screen.
function notifyCall({ kind, video }: CallNotice): void {
  const what = video ? 'Appel vidéo' : 'Appel audio';
  if (kind === 'incoming') {
    void notifications.notifyCall('Appel entrant', `${what} chiffré`, true);
  } else {
    void notifications.notifyCall('Appel manqué', `${what} manqué`);
  }
}

/** The call engine of this phone: one call at a time, signalled over the realtime channel. */
export const useCall = createCallEngine({
  sendSignal: (to, signal) => wsSendSignal(to, signal),
  onSignal: (listener) => onWsSignal(listener),
  fetchIceServers: (token) => api.iceServers(token),
  addRecord: (record) => useCallLog.getState().add(record),
  notifyCall,
  ringer: { startRinging, stopRinging },
  audio: audioRouter,
  webrtc,
});
