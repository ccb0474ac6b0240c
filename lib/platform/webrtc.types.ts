// The slice of the standard WebRTC object model that calls use. Android (react-native-webrtc),
// the browser and the in-memory fake all provide it under the same names.

/** A session description in the standard JSON form. */
export interface SessionDescriptionJson {
  type: 'offer' | 'answer';
  sdp: string;
}

/** An ICE candidate in the standard JSON form. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** One ICE server entry of a peer-connection configuration, passed on unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface CallMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallMediaStream {
  getTracks(): CallMediaTrack[];
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
  /** Android only: the handle its video view takes. */
  toURL?(): string;
}

export interface PeerConnectionEvents {
  icecandidate: { candidate: { toJSON(): IceCandidateJson } | null };
  track: { streams: readonly CallMediaStream[] };
  connectionstatechange: unknown;
}

export interface CallPeerConnection {
  readonly connectionState: string;
  readonly signalingState: string;
  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): unknown;
  /** `iceRestart` gathers new candidates for a connection whose path was lost. */
  createOffer(options?: { iceRestart?: boolean }): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateLike): Promise<void>;
  close(): void;
}

/** What `new RTCSessionDescription(json)` gives; only the peer connection looks inside. */
export type SessionDescriptionLike = object;
/** What `new RTCIceCandidate(json)` gives. */
export type IceCandidateLike = object;

export interface UserMediaRequest {
  audio: boolean;
  video: boolean | { facingMode: 'user' | 'environment' };
}

export interface WebRtcShim {
  RTCPeerConnection: new (configuration: { iceServers: IceServer[] }) => CallPeerConnection;
  RTCSessionDescription: new (json: SessionDescriptionJson) => SessionDescriptionLike;
  RTCIceCandidate: new (json: IceCandidateJson) => IceCandidateLike;
  MediaStream: new (tracks: CallMediaTrack[]) => CallMediaStream;
  mediaDevices: { getUserMedia(request: UserMediaRequest): Promise<CallMediaStream> };
  /** Remote media arrived: start hearing it where the platform does not do so by itself. */
  attachRemoteStream(stream: CallMediaStream): void;
  detachRemoteStream(): void;
  /** Whether a video view can show a stream on this platform. */
  isVideoRenderable: boolean;
}
