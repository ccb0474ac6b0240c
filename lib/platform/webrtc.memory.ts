import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  IceCandidateJson,
  IceServer,
  PeerConnectionEvents,
  SessionDescriptionJson,
  UserMediaRequest,
  WebRtcShim,
} from './webrtc.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('webrtc');

// Node and tests: a scripted WebRTC stack. Connections made anywhere in the process can reach
// each other: an offer's SDP names its connection, and when the caller applies the answer the
// two connections "connect", each receiving the other's tracks. Nothing touches a network.

export type FakeOperation =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate';

// Kept on the global object so that phones loaded in separate module registries (headless
// phones) share one "network".
const wire = ((globalThis as { __orvexaFakeWebRtc?: FakeWire }).__orvexaFakeWebRtc ??= {
  nextId: 1,
  connections: new Map(),
});
interface FakeWire {
  nextId: number;
  connections: Map<string, FakePeerConnection>;
}
const newId = (prefix: string) => `${prefix}${wire.nextId++}`;

export class FakeTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream implements CallMediaStream {
  readonly id = newId('stream');
  constructor(readonly tracks: CallMediaTrack[] = []) {}
  getTracks(): CallMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): CallMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): CallMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  toURL(): string {
    return this.id;
  }
}

export class FakeSessionDescription {
  readonly type: string;
  readonly sdp: string;
  constructor(json: SessionDescriptionJson) {
    this.type = json.type;
    this.sdp = json.sdp;
  }
}

export class FakeIceCandidate {
  readonly json: IceCandidateJson;
  constructor(json: IceCandidateJson) {
    this.json = { ...json };
  }
  toJSON(): IceCandidateJson {
    return this.json;
  }
}

type Listener = (event: never) => void;

export class FakePeerConnection implements CallPeerConnection {
  readonly id = newId('pc');
  connectionState = 'new';
  signalingState = 'stable';
  closed = false;
  /** Media reached the other side once; later answers only restore the path. */
  paired = false;
  /** The options of every offer made, in order. */
  readonly offerOptions: ({ iceRestart?: boolean } | undefined)[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly localTracks: CallMediaTrack[] = [];
  /** Remote candidates the connection accepted, in order. */
  readonly addedCandidates: IceCandidateJson[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly configuration: { iceServers: IceServer[] },
    private readonly owner: FakeWebRtc,
  ) {
    wire.connections.set(this.id, this);
    owner.connections.push(this);
  }

  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as Listener]);
  }

  /** Tests: deliver an event as the stack would. */
  emit<K extends keyof PeerConnectionEvents>(type: K, event: PeerConnectionEvents[K]): void {
    for (const listener of this.listeners.get(type) ?? [])
      (listener as (e: unknown) => void)(event);
  }

  /** Tests: the stack reports a new connection state. */
  setConnectionState(state: string): void {
    this.connectionState = state;
    this.emit('connectionstatechange', {});
  }

  addTrack(track: CallMediaTrack): unknown {
    this.alive();
    this.localTracks.push(track);
    return {};
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionJson> {
    this.step('createOffer');
    this.offerOptions.push(options);
    return { type: 'offer', sdp: `fake-offer ${this.id}` };
  }

  async createAnswer(): Promise<SessionDescriptionJson> {
    this.step('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError');
    return { type: 'answer', sdp: `fake-answer ${this.id}` };
  }

  async setLocalDescription(description: { type: string; sdp?: string }): Promise<void> {
    this.step('setLocalDescription');
    this.localDescription = { type: description.type, sdp: description.sdp ?? '' };
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    // Gathering, on a later task as in a real stack: one candidate, then the end-of-candidates
    // event without one.
    setTimeout(() => {
      if (this.closed) return;
      const candidate = new FakeIceCandidate({
        candidate: `candidate:${this.id} 1 udp 1 127.0.0.1 9 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      this.emit('icecandidate', { candidate });
      this.emit('icecandidate', { candidate: null });
    }, 0);
  }

  async setRemoteDescription(description: object): Promise<void> {
    this.step('setRemoteDescription');
    const { type, sdp } = description as FakeSessionDescription;
    if (type === 'offer' && this.signalingState !== 'stable') throw new Error('InvalidStateError');
    if (type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new Error('InvalidStateError');
    }
    if (type !== 'offer' && type !== 'answer') throw new Error('TypeError');
    this.remoteDescription = { type, sdp };
    this.signalingState = type === 'offer' ? 'have-remote-offer' : 'stable';
    if (type === 'answer') {
      const other = wire.connections.get(sdp.split(' ')[1] ?? '');
      if (other) void Promise.resolve().then(() => connectPair(this, other));
    }
  }

  async addIceCandidate(candidate: object): Promise<void> {
    this.step('addIceCandidate');
    if (!this.remoteDescription) throw new Error('InvalidStateError');
    this.addedCandidates.push((candidate as FakeIceCandidate).toJSON());
  }

  close(): void {
    // As in the standard, closing fires no connectionstatechange.
    this.closed = true;
    wire.connections.delete(this.id);
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  private alive(): void {
    if (this.closed) throw new Error('InvalidStateError: closed');
  }

  private step(operation: FakeOperation): void {
    this.alive();
    if (this.owner.failures.delete(operation)) throw new Error(`${operation} refused`);
  }
}

function connectPair(a: FakePeerConnection, b: FakePeerConnection): void {
  if (a.closed || b.closed) return;
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // A renegotiation (an ICE restart) brings the path back, not new tracks.
    if (self.paired) {
      self.setConnectionState('connected');
      continue;
    }
    self.paired = true;
    const remote = new FakeMediaStream(
      other.localTracks.map((t) => new FakeTrack(t.kind as 'audio')),
    );
    for (let i = 0; i < remote.tracks.length; i++) self.emit('track', { streams: [remote] });
    self.setConnectionState('connected');
  }
}

export interface FakeWebRtc extends WebRtcShim {
  /** Every connection this stack made, in order. */
  connections: FakePeerConnection[];
  /** The next call of each listed operation, on any connection, fails. */
  failures: Set<FakeOperation>;
  /** Which devices a capture may open. */
  devices: { microphone: boolean; camera: boolean };
  /** Every capture request and the stream it gave (undefined when refused). */
  captures: { request: UserMediaRequest; stream?: FakeMediaStream }[];
  /** When set, captures wait for it before answering. */
  captureGate: Promise<void> | undefined;
  attached: CallMediaStream[];
  detachCount: number;
  readonly current: FakePeerConnection | undefined;
}

export function createFakeWebRtc(): FakeWebRtc {
  const shim: FakeWebRtc = {
    connections: [],
    failures: new Set(),
    devices: { microphone: true, camera: true },
    captures: [],
    captureGate: undefined,
    attached: [],
    detachCount: 0,
    get current() {
      return shim.connections[shim.connections.length - 1];
    },
    RTCPeerConnection: class extends FakePeerConnection {
      constructor(configuration: { iceServers: IceServer[] }) {
        super(configuration, shim);
      }
    },
    RTCSessionDescription: FakeSessionDescription,
    RTCIceCandidate: FakeIceCandidate,
    MediaStream: FakeMediaStream,
    mediaDevices: {
      async getUserMedia(request) {
        const entry: FakeWebRtc['captures'][number] = { request };
        shim.captures.push(entry);
        if (shim.captureGate) await shim.captureGate;
        if (request.audio && !shim.devices.microphone)
          throw new Error('NotAllowedError: microphone');
        if (request.video && !shim.devices.camera) throw new Error('NotAllowedError: camera');
        const tracks: CallMediaTrack[] = [];
        if (request.audio) tracks.push(new FakeTrack('audio'));
        if (request.video) tracks.push(new FakeTrack('video'));
        entry.stream = new FakeMediaStream(tracks);
        return entry.stream;
      },
    },
    attachRemoteStream(stream) {
      shim.attached.push(stream);
    },
    detachRemoteStream() {
      shim.detachCount++;
    },
    isVideoRenderable: true,
  };
  return shim;
}

export const webrtc = createFakeWebRtc();

export const {
  RTCPeerConnection,
  RTCSessionDescription,
  RTCIceCandidate,
  MediaStream,
  mediaDevices,
  attachRemoteStream,
  detachRemoteStream,
  isVideoRenderable,
} = webrtc;

/** Stands in for the Android video view: draws nothing, keeps its props for inspection. */
export function RTCView(_props: object): null {
  return null;
}
