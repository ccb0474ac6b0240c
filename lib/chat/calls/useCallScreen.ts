import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import type { CallStatus } from '@/lib/calls/transitions';
import { useCall } from '@/stores/useCall';

import {
  INITIAL_TIMER_TEXT,
  callStatusLine,
  elapsedSeconds,
  formatCallTimer,
  leaveDelay,
} from './format';
import { useCallerName } from './useIncomingCall';

export const TIMER_TICK_MS = 1000;

/**
 * The call timer's text: "00:00" at first, recomputed every second while the call is connected,
 * and left as last shown once it is not.
 */
export function useCallTimer(status: CallStatus, connectedAt: number | null): string {
  const [text, setText] = useState(INITIAL_TIMER_TEXT);
  useEffect(() => {
    if (status !== 'connected' || connectedAt === null) return;
    const tick = () => setText(formatCallTimer(elapsedSeconds(connectedAt, Date.now())));
    tick();
    const timer = setInterval(tick, TIMER_TICK_MS);
    return () => clearInterval(timer);
  }, [status, connectedAt]);
  return text;
}

/** Goes back once the call is over, after the delay of the state it ended in. */
function useLeaveWhenOver(): void {
  const router = useRouter();
  const status = useCall((s) => s.status);
  const endReason = useCall((s) => s.endReason);
  useEffect(() => {
    const delay = leaveDelay(status, endReason);
    if (delay === null) return;
    // A later status change cancels this and starts the delay of the new status.
    const timer = setTimeout(() => {
      if (router.canGoBack()) router.back();
      else router.replace('/chat');
    }, delay);
    return () => clearTimeout(timer);
  }, [router, status, endReason]);
}

/** Everything the call screen draws and does, for the party named by the route's user id. */
export function useCallScreen(peerId: string) {
  const status = useCall((s) => s.status);
  const endReason = useCall((s) => s.endReason);
  const connectedAt = useCall((s) => s.connectedAt);
  const withVideo = useCall((s) => s.withVideo);
  const muted = useCall((s) => s.muted);
  const cameraOff = useCall((s) => s.cameraOff);
  const speaker = useCall((s) => s.speaker);
  const localStream = useCall((s) => s.localStream);
  const remoteStream = useCall((s) => s.remoteStream);
  const reconnecting = useCall((s) => s.reconnecting);
  const timer = useCallTimer(status, connectedAt);
  const party = useCallerName(peerId);
  useLeaveWhenOver();

  return {
    status,
    withVideo,
    muted,
    cameraOff,
    speaker,
    timer,
    statusLine: callStatusLine(status, endReason, timer, reconnecting),
    // The contact's @username or code once the contact list names it; the id form until then.
    name: party.name,
    monogram: party.monogram,
    /** Fills the screen on a video call once the other party's media arrived. */
    remoteVideo: withVideo ? remoteStream : null,
    showTimerPill: withVideo && remoteStream !== null && status === 'connected',
    /** The own picture-in-picture; an audio-only capture shows an empty box. */
    localPreview: withVideo ? localStream : null,
    toggleMute: () => useCall.getState().toggleMute(),
    toggleSpeaker: () => useCall.getState().toggleSpeaker(),
    toggleCamera: () => useCall.getState().toggleCamera(),
    hangup: () => useCall.getState().hangup(),
  };
}

export type CallScreenModel = ReturnType<typeof useCallScreen>;
