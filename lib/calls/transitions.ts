import type { CallMediaStream } from '@/lib/platform/webrtc.types';

import type { CallDirection, CallOutcome, CallRecord } from './types';

export type CallStatus = 'idle' | 'calling' | 'incoming' | 'connected' | 'ended';
export type CallEndReason = 'hangup' | 'offline' | 'unanswered' | 'busy';

/** The observable state of the call engine. */
export interface CallState {
  status: CallStatus;
  endReason: CallEndReason | null;
  connectedAt: number | null;
  peerId: string | null;
  withVideo: boolean;
  muted: boolean;
  cameraOff: boolean;
  speaker: boolean;
  localStream: CallMediaStream | null;
  remoteStream: CallMediaStream | null;
  token: string | null;
  /** The media path dropped during the call and is being re-established. */
  reconnecting: boolean;
}

export const initialCallState: CallState = {
  status: 'idle',
  endReason: null,
  connectedAt: null,
  peerId: null,
  withVideo: false,
  muted: false,
  cameraOff: false,
  speaker: false,
  localStream: null,
  remoteStream: null,
  token: null,
  reconnecting: false,
};

export const RING_TIMEOUT_MS = 35000;
export const OFFER_RETRY_MS = 4000;
export const END_DISPLAY_MS = 1200;
export const END_DISPLAY_AFTER_TIMEOUT_MS = 1600;
export const SPEAKER_REAPPLY_MS = 300;
export const CALL_RECORD_TTL_SEC = 900;
/**
 * How long a call whose media path reports "disconnected" (a Wi-Fi/mobile handover, a short
 * loss of coverage) is given to come back, through an ICE restart, before it ends.
 */
export const ICE_GRACE_MS = 10000;
/** The ICE-server request's bound while a call is being placed or answered. */
export const ICE_REQUEST_MS = 8000;

/** What the log needs to know about the call in progress. */
export interface CallMeta {
  peerId: string;
  direction: CallDirection;
  video: boolean;
  startedAt: number;
}

export type RecordHint = 'offline' | 'unanswered' | 'declined' | 'busy';

/** A call is placed: ringing at the other end, nothing connected yet. */
export function placing(state: CallState, peerId: string, withVideo: boolean): CallState {
  return {
    ...state,
    status: 'calling',
    peerId,
    withVideo,
    remoteStream: null,
    endReason: null,
    speaker: withVideo,
    connectedAt: null,
  };
}

/**
 * How to treat an offer from `from`: a repeat of the ringing call, a new description for the
 * running call, refused because this phone is busy, or a new incoming call (which replaces one
 * from another caller that still rings).
 */
export function offerAction(
  state: CallState,
  from: string,
  settingUp: boolean,
): 'repeat' | 'renegotiate' | 'busy' | 'ring' {
  if (state.status === 'incoming' && state.peerId === from) return 'repeat';
  // The party of the running call restarts its media path (ICE restart after a handover).
  if (state.status === 'connected' && state.peerId === from && !settingUp) return 'renegotiate';
  if (state.status === 'calling' || state.status === 'connected' || settingUp) return 'busy';
  return 'ring';
}

export function ringing(state: CallState, from: string, video: boolean): CallState {
  return {
    ...state,
    status: 'incoming',
    peerId: from,
    withVideo: video,
    endReason: null,
    connectedAt: null,
    reconnecting: false,
  };
}

/** Local media are ready on an accepted call: it counts as connected from now. */
export function accepted(state: CallState, localStream: CallMediaStream, now: number): CallState {
  return {
    ...state,
    localStream,
    status: 'connected',
    muted: false,
    cameraOff: !state.withVideo,
    speaker: state.withVideo,
    connectedAt: now,
  };
}

/** Remote media arrived; the call counts as connected from this moment. */
export function mediaArrived(state: CallState, stream: CallMediaStream, now: number): CallState {
  return { ...state, remoteStream: stream, status: 'connected', connectedAt: now };
}

export function ended(state: CallState, endReason: CallEndReason): CallState {
  return {
    ...state,
    status: 'ended',
    endReason,
    remoteStream: null,
    localStream: null,
    reconnecting: false,
  };
}

/** Neither microphone nor camera could be opened. */
export function captureFailed(state: CallState): CallState {
  return { ...ended(state, 'hangup'), connectedAt: null };
}

/** Hung up or declined here: straight back to idle, no end display. */
export function closed(state: CallState): CallState {
  return {
    ...state,
    status: 'idle',
    endReason: null,
    peerId: null,
    remoteStream: null,
    localStream: null,
    connectedAt: null,
    reconnecting: false,
  };
}

/** The end display is over: idle, unless something else happened meanwhile. */
export function endDisplayOver(state: CallState): CallState {
  return state.status === 'ended' ? { ...state, status: 'idle', peerId: null } : state;
}

/** "answer", "ice" and "hangup" count only from the party of the current call. */
export function isFromPeer(state: CallState, from: string): boolean {
  return state.peerId !== null && state.peerId === from;
}

export function outcomeOf(
  meta: CallMeta,
  connectedAt: number | null,
  hint?: RecordHint,
): CallOutcome {
  if (connectedAt !== null) return 'answered';
  if (hint) return hint;
  return meta.direction === 'out' ? 'unanswered' : 'missed';
}

/** The start time, "-", and up to six base-36 characters of a random fraction. */
export function makeCallId(startedAt: number, random: () => number): string {
  return `${startedAt}-${random().toString(36).slice(2, 8)}`;
}

export function buildCallRecord(
  meta: CallMeta,
  connectedAt: number | null,
  hint: RecordHint | undefined,
  now: number,
  random: () => number,
): CallRecord {
  const outcome = outcomeOf(meta, connectedAt, hint);
  return {
    id: makeCallId(meta.startedAt, random),
    peerId: meta.peerId,
    direction: meta.direction,
    video: meta.video,
    outcome,
    startedAt: meta.startedAt,
    endedAt: now,
    durationSec:
      outcome === 'answered' && connectedAt !== null
        ? Math.max(0, Math.round((now - connectedAt) / 1000))
        : null,
    ttl: CALL_RECORD_TTL_SEC,
  };
}
