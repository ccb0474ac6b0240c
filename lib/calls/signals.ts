import type { IceCandidateJson, SessionDescriptionJson } from '@/lib/platform/webrtc.types';

/** The call signalling payloads carried inside "signal" frames. */
export type CallSignal =
  | { kind: 'offer'; description: SessionDescriptionJson; video: boolean }
  | { kind: 'answer'; description: SessionDescriptionJson }
  | { kind: 'ice'; candidate: IceCandidateJson }
  | { kind: 'hangup' }
  | { kind: 'unavailable' }
  /** The callee is in another call and did not ring; sent back to the refused caller. */
  | { kind: 'busy' };

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function description(value: unknown, type: 'offer' | 'answer'): SessionDescriptionJson | null {
  if (!isObject(value) || value.type !== type || typeof value.sdp !== 'string') return null;
  return { type, sdp: value.sdp };
}

function candidate(value: unknown): IceCandidateJson | null {
  if (!isObject(value) || typeof value.candidate !== 'string') return null;
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  const out: IceCandidateJson = { candidate: value.candidate };
  if (typeof sdpMid === 'string' || sdpMid === null) out.sdpMid = sdpMid;
  if (typeof sdpMLineIndex === 'number' || sdpMLineIndex === null)
    out.sdpMLineIndex = sdpMLineIndex;
  if (typeof usernameFragment === 'string' || usernameFragment === null) {
    out.usernameFragment = usernameFragment;
  }
  return out;
}

/**
 * Reads a signal that arrived from the network. Anything malformed gives null, and only the
 * known fields are kept, so nothing else reaches the WebRTC stack.
 */
export function parseCallSignal(value: unknown): CallSignal | null {
  if (!isObject(value)) return null;
  switch (value.kind) {
    case 'offer': {
      const d = description(value.description, 'offer');
      return d && { kind: 'offer', description: d, video: Boolean(value.video) };
    }
    case 'answer': {
      const d = description(value.description, 'answer');
      return d && { kind: 'answer', description: d };
    }
    case 'ice': {
      const c = candidate(value.candidate);
      return c && { kind: 'ice', candidate: c };
    }
    case 'hangup':
      return { kind: 'hangup' };
    case 'unavailable':
      return { kind: 'unavailable' };
    case 'busy':
      return { kind: 'busy' };
    default:
      return null;
  }
}
