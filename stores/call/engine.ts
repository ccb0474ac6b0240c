import { create } from 'zustand';

import { parseCallSignal, type CallSignal } from '@/lib/calls/signals';
import {
  END_DISPLAY_AFTER_TIMEOUT_MS,
  END_DISPLAY_MS,
  ICE_GRACE_MS,
  ICE_REQUEST_MS,
  OFFER_RETRY_MS,
  RING_TIMEOUT_MS,
  SPEAKER_REAPPLY_MS,
  accepted,
  buildCallRecord,
  captureFailed,
  closed,
  endDisplayOver,
  ended,
  initialCallState,
  isFromPeer,
  mediaArrived,
  offerAction,
  placing,
  ringing,
  type CallMeta,
  type CallState,
  type RecordHint,
} from '@/lib/calls/transitions';
import type { CallRecord } from '@/lib/calls/types';
import type { AudioRouter } from '@/lib/platform/audioRouter.types';
import type { Ringer } from '@/lib/platform/ringer.types';
import type {
  CallMediaStream,
  CallPeerConnection,
  IceCandidateJson,
  IceServer,
  SessionDescriptionJson,
  WebRtcShim,
} from '@/lib/platform/webrtc.types';

/** Everything the engine talks to; the app wires the real modules, tests wire fakes. */
export interface CallEngineDeps {
  sendSignal(to: string, signal: CallSignal): unknown;
  onSignal(listener: (from: string, payload: unknown) => void): unknown;
  fetchIceServers(token: string): Promise<{ iceServers?: unknown }>;
  addRecord(record: CallRecord): void;
  /** Tells the user outside the call screen: a call rings here, or one was missed. */
  notifyCall?(event: CallNotice): void;
  ringer: Ringer;
  audio: AudioRouter;
  webrtc: WebRtcShim;
  now?: () => number;
  random?: () => number;
}

export interface CallNotice {
  kind: 'incoming' | 'missed';
  peerId: string;
  video: boolean;
}

export interface CallActions {
  /** Stores the token; the first call ever also starts listening for signals. */
  bindRealtime(token: string): void;
  /**
   * The session ended (sign-out, refused session): any call is hung up and, until the next
   * bindRealtime, no call rings or can be placed.
   */
  unbindRealtime(): void;
  startCall(peerId: string, withVideo: boolean): Promise<void>;
  acceptCall(): Promise<void>;
  declineCall(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
}

export type CallStore = CallState & CallActions;

function stopTracks(stream: CallMediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function asJson(description: { type: string; sdp?: string }): SessionDescriptionJson {
  return { type: description.type as SessionDescriptionJson['type'], sdp: description.sdp ?? '' };
}

export function createCallEngine(deps: CallEngineDeps) {
  const { ringer, audio, webrtc } = deps;
  // Read the clock at each call, so a clock installed later (fake timers) is the one used.
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;

  return create<CallStore>()((set, get) => {
    // One set of internals for the single call.
    let peer: CallPeerConnection | null = null;
    let pendingOffer: SessionDescriptionJson | null = null;
    let iceQueue: IceCandidateJson[] = [];
    let remoteApplied = false;
    // Outgoing: the caller's wait for an answer. Incoming: how long this phone rings when the
    // caller's hang-up never arrives (it may be lost in a reconnect gap of either side).
    let ringTimer: ReturnType<typeof setTimeout> | undefined;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let retryTimer: ReturnType<typeof setInterval> | undefined;
    let lastOffer: CallSignal | null = null;
    let peerUnavailable = false;
    let meta: CallMeta | null = null;
    let listening = false;
    // This phone placed the current call; the caller is the one that restarts ICE.
    let isCaller = false;
    // Bumped by every new call and every teardown. A placing or accepting sequence notes its
    // value before each wait and, when it changed meanwhile, releases what it holds and stops:
    // that call was hung up or replaced, and must not mix with the current one.
    let epoch = 0;
    // The epoch of the placing or accepting sequence under way; while it is the current one
    // no other call may begin.
    let setupEpoch = -1;
    const settingUp = () => setupEpoch === epoch;

    const send = (to: string, signal: CallSignal) => {
      try {
        deps.sendSignal(to, signal);
      } catch {
        // A signal that cannot leave is lost; calls do not depend on any one of them.
      }
    };

    const ring = () => {
      ringer.startRinging().catch(() => {});
    };

    const tell = (notice: CallNotice) => {
      try {
        deps.notifyCall?.(notice);
      } catch {
        // A notification is a courtesy; the call log keeps the trace.
      }
    };

    const clearRingTimer = () => {
      if (ringTimer !== undefined) clearTimeout(ringTimer);
      ringTimer = undefined;
    };

    const clearGrace = () => {
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      graceTimer = undefined;
    };

    const stopOfferRetry = () => {
      if (retryTimer !== undefined) clearInterval(retryTimer);
      retryTimer = undefined;
      lastOffer = null;
    };

    const cleanup = () => {
      epoch++;
      stopTracks(get().localStream);
      clearRingTimer();
      clearGrace();
      stopOfferRetry();
      peerUnavailable = false;
      ringer.stopRinging();
      audio.stopAudioSession();
      // Forgotten before closing: a stack that reports its own close as a state change must
      // not run a second hang-up.
      const closing = peer;
      peer = null;
      try {
        closing?.close();
      } catch {
        // Closing twice or a stack that is gone: nothing left to release.
      }
      pendingOffer = null;
      iceQueue = [];
      remoteApplied = false;
      webrtc.detachRemoteStream();
    };

    const recordCall = (hint?: RecordHint) => {
      // Forgetting the metadata is what makes a second end path record nothing.
      if (!meta) return;
      const record = buildCallRecord(meta, get().connectedAt, hint, now(), random);
      deps.addRecord(record);
      meta = null;
      if (record.outcome === 'missed') {
        tell({ kind: 'missed', peerId: record.peerId, video: record.video });
      }
    };

    /** A call that never rang here, or was pushed out by another: logged as missed. */
    const recordMissed = (peerId: string, video: boolean) => {
      const missed: CallMeta = { peerId, direction: 'in', video, startedAt: now() };
      const record = buildCallRecord(missed, null, undefined, now(), random);
      deps.addRecord(record);
      tell({ kind: 'missed', peerId, video });
    };

    const backToIdleLater = (delay: number) => {
      const mine = epoch;
      setTimeout(() => {
        if (epoch === mine) set(endDisplayOver(get()));
      }, delay);
    };

    const endOnCaptureFailure = () => {
      meta = null;
      cleanup();
      set(captureFailed(get()));
      backToIdleLater(END_DISPLAY_MS);
    };

    // A request that never answers must not hold the call: past this, no STUN/TURN server.
    const getIce = async (token: string): Promise<IceServer[]> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('ice servers: no answer')), ICE_REQUEST_MS);
      });
      try {
        const list = (await Promise.race([deps.fetchIceServers(token), timeout]))?.iceServers;
        return Array.isArray(list) ? (list as IceServer[]) : [];
      } catch {
        return [];
      } finally {
        clearTimeout(timer);
      }
    };

    /** Microphone and camera, else the microphone alone; null when even that fails. */
    const capture = async (video: boolean): Promise<CallMediaStream | null> => {
      try {
        return await webrtc.mediaDevices.getUserMedia({
          audio: true,
          video: video ? { facingMode: 'user' } : false,
        });
      } catch {
        // Camera refused or missing: go on with the microphone only.
      }
      try {
        return await webrtc.mediaDevices.getUserMedia({ audio: true, video: false });
      } catch {
        return null;
      }
    };

    const addCandidate = (connection: CallPeerConnection, candidate: IceCandidateJson) => {
      try {
        connection.addIceCandidate(new webrtc.RTCIceCandidate(candidate)).catch(() => {});
      } catch {
        // A candidate the stack refuses is skipped.
      }
    };

    const flushPendingIce = () => {
      remoteApplied = true;
      const queued = iceQueue;
      iceQueue = [];
      if (peer) for (const candidate of queued) addCandidate(peer, candidate);
    };

    const buildPeer = (iceServers: IceServer[]): CallPeerConnection => {
      const connection = new webrtc.RTCPeerConnection({ iceServers });
      peer = connection;
      connection.addEventListener('icecandidate', (event) => {
        if (peer !== connection) return;
        const to = get().peerId;
        if (event.candidate && to) send(to, { kind: 'ice', candidate: event.candidate.toJSON() });
      });
      connection.addEventListener('track', (event) => {
        if (peer !== connection) return;
        const stream = event.streams?.[0];
        if (!stream) return;
        ringer.stopRinging();
        clearRingTimer();
        for (const track of stream.getAudioTracks()) track.enabled = true;
        webrtc.attachRemoteStream(stream);
        set(mediaArrived(get(), stream, now()));
        setTimeout(() => {
          if (peer === connection) audio.setSpeaker(get().speaker);
        }, SPEAKER_REAPPLY_MS);
      });
      connection.addEventListener('connectionstatechange', () => {
        if (peer !== connection) return;
        const state = connection.connectionState;
        if (state === 'connected') {
          if (graceTimer !== undefined) {
            clearGrace();
            set({ reconnecting: false });
          }
          return;
        }
        if (state === 'disconnected' && get().status === 'connected') {
          if (graceTimer === undefined) beginGrace(connection);
          return;
        }
        if (state === 'disconnected' || state === 'failed' || state === 'closed') get().hangup();
      });
      return connection;
    };

    /**
     * The media path dropped: the call stays up for the grace period while the caller restarts
     * ICE (new candidates, a new offer the callee answers); it ends if the path is not back.
     */
    const beginGrace = (connection: CallPeerConnection) => {
      set({ reconnecting: true });
      graceTimer = setTimeout(() => {
        graceTimer = undefined;
        if (peer === connection) get().hangup();
      }, ICE_GRACE_MS);
      if (isCaller) void restartIce(connection);
    };

    const restartIce = async (connection: CallPeerConnection) => {
      const { peerId, withVideo } = get();
      if (!peerId) return;
      try {
        const offer = await connection.createOffer({ iceRestart: true });
        if (peer !== connection) return;
        await connection.setLocalDescription(offer);
        if (peer !== connection) return;
        send(peerId, { kind: 'offer', description: asJson(offer), video: withVideo });
      } catch {
        // A stack that cannot restart leaves the grace timer to end the call.
      }
    };

    /** The callee's side of an ICE restart: answer the new offer on the same connection. */
    const onRenegotiate = async (from: string, description: SessionDescriptionJson) => {
      const connection = peer;
      if (!connection) return;
      try {
        await connection.setRemoteDescription(new webrtc.RTCSessionDescription(description));
        if (peer !== connection) return;
        const answer = await connection.createAnswer();
        if (peer !== connection) return;
        await connection.setLocalDescription(answer);
        if (peer !== connection) return;
        send(from, { kind: 'answer', description: asJson(answer) });
      } catch {
        // Refused: the grace timer of the side that lost its path ends the call.
      }
    };

    const onIncomingTimeout = () => {
      ringTimer = undefined;
      const { status, peerId } = get();
      if (status !== 'incoming') return;
      recordCall();
      if (peerId) send(peerId, { kind: 'hangup' });
      cleanup();
      set(ended(get(), 'unanswered'));
      backToIdleLater(END_DISPLAY_AFTER_TIMEOUT_MS);
    };

    const onRingTimeout = () => {
      ringTimer = undefined;
      const { status, peerId } = get();
      if (status !== 'calling') return;
      const reason = peerUnavailable ? 'offline' : 'unanswered';
      recordCall(reason);
      if (peerId) send(peerId, { kind: 'hangup' });
      cleanup();
      set(ended(get(), reason));
      backToIdleLater(END_DISPLAY_AFTER_TIMEOUT_MS);
    };

    const onOfferRetry = () => {
      const { status, peerId } = get();
      if (status !== 'calling' || !lastOffer) {
        stopOfferRetry();
        return;
      }
      if (peerUnavailable && peerId) {
        peerUnavailable = false;
        send(peerId, lastOffer);
      }
    };

    const onOffer = (from: string, description: SessionDescriptionJson, video: boolean) => {
      const action = offerAction(get(), from, settingUp());
      if (action === 'renegotiate') return void onRenegotiate(from, description);
      if (action === 'busy') {
        // Both sides keep a trace: a missed call here, "busy" at the caller's end.
        recordMissed(from, video);
        send(from, { kind: 'busy' });
        return;
      }
      pendingOffer = description;
      if (action === 'repeat') return;
      const replaced = get().status === 'incoming' ? get().peerId : null;
      if (replaced) {
        // Another user's call still rings here and gives way to this one: it is logged as
        // missed, and its caller learns that the line is taken.
        recordCall();
        send(replaced, { kind: 'busy' });
      }
      epoch++;
      iceQueue = [];
      remoteApplied = false;
      isCaller = false;
      meta = { peerId: from, direction: 'in', video, startedAt: now() };
      set(ringing(get(), from, video));
      ring();
      clearRingTimer();
      ringTimer = setTimeout(onIncomingTimeout, RING_TIMEOUT_MS);
      tell({ kind: 'incoming', peerId: from, video });
    };

    const onAnswer = async (description: SessionDescriptionJson) => {
      const connection = peer;
      if (!connection) return;
      stopOfferRetry();
      if (connection.signalingState !== 'have-local-offer') return;
      try {
        await connection.setRemoteDescription(new webrtc.RTCSessionDescription(description));
        if (peer === connection) flushPendingIce();
      } catch {
        // An answer the stack refuses leaves the call ringing until its timeout.
      }
    };

    const onSignal = (from: string, payload: unknown) => {
      if (!get().token) return;
      const signal = parseCallSignal(payload);
      if (!signal) return;
      if (signal.kind === 'offer') return onOffer(from, signal.description, signal.video);
      if (signal.kind === 'unavailable') {
        if (get().status === 'calling') peerUnavailable = true;
        return;
      }
      if (!isFromPeer(get(), from)) return;
      switch (signal.kind) {
        case 'busy':
          if (get().status !== 'calling') return;
          recordCall('busy');
          cleanup();
          set(ended(get(), 'busy'));
          backToIdleLater(END_DISPLAY_AFTER_TIMEOUT_MS);
          return;
        case 'answer':
          void onAnswer(signal.description);
          return;
        case 'ice':
          if (peer && remoteApplied) addCandidate(peer, signal.candidate);
          else iceQueue.push(signal.candidate);
          return;
        case 'hangup':
          recordCall();
          cleanup();
          set(ended(get(), 'hangup'));
          backToIdleLater(END_DISPLAY_MS);
          return;
      }
    };

    return {
      ...initialCallState,

      bindRealtime(token) {
        set({ token });
        if (listening) return;
        listening = true;
        deps.onSignal(onSignal);
      },

      unbindRealtime() {
        const { status } = get();
        if (status !== 'idle' && status !== 'ended') get().hangup();
        set({ token: null });
      },

      async startCall(peerId, withVideo) {
        const { token, status } = get();
        if (!token) return;
        // One call at a time: placing needs a free line and no other call being set up.
        if ((status !== 'idle' && status !== 'ended') || settingUp()) return;
        const mine = ++epoch;
        setupEpoch = mine;
        try {
          meta = { peerId, direction: 'out', video: withVideo, startedAt: now() };
          isCaller = true;
          set(placing(get(), peerId, withVideo));
          ring();
          audio.startAudioSession(withVideo);
          iceQueue = [];
          remoteApplied = false;

          const stream = await capture(withVideo);
          if (epoch !== mine) return stopTracks(stream);
          if (!stream) return endOnCaptureFailure();
          const iceServers = await getIce(token);
          if (epoch !== mine) return stopTracks(stream);

          const connection = buildPeer(iceServers);
          set({ localStream: stream, muted: false, cameraOff: !withVideo });
          for (const track of stream.getTracks()) connection.addTrack(track, stream);
          // From here a hang-up's teardown owns the stream and the connection.
          const offer = await connection.createOffer();
          if (epoch !== mine) return;
          await connection.setLocalDescription(offer);
          if (epoch !== mine) return;
          const signal: CallSignal = {
            kind: 'offer',
            description: asJson(offer),
            video: withVideo,
          };
          send(peerId, signal);

          peerUnavailable = false;
          stopOfferRetry();
          lastOffer = signal;
          retryTimer = setInterval(onOfferRetry, OFFER_RETRY_MS);
          clearRingTimer();
          ringTimer = setTimeout(onRingTimeout, RING_TIMEOUT_MS);
        } finally {
          if (setupEpoch === mine) setupEpoch = -1;
        }
      },

      async acceptCall() {
        const { peerId, withVideo, token } = get();
        if (!peerId || !pendingOffer || settingUp()) return;
        const mine = ++epoch;
        setupEpoch = mine;
        try {
          ringer.stopRinging();
          clearRingTimer();
          audio.startAudioSession(withVideo);

          const stream = await capture(withVideo);
          if (epoch !== mine) return stopTracks(stream);
          if (!stream) return endOnCaptureFailure();
          const iceServers = await getIce(token ?? '');
          if (epoch !== mine) return stopTracks(stream);

          const connection = buildPeer(iceServers);
          set(accepted(get(), stream, now()));
          for (const track of stream.getTracks()) connection.addTrack(track, stream);
          // A repeated offer may have replaced the first while media were being opened.
          const offer = pendingOffer;
          if (!offer) return;
          await connection.setRemoteDescription(new webrtc.RTCSessionDescription(offer));
          if (epoch !== mine) return;
          const answer = await connection.createAnswer();
          if (epoch !== mine) return;
          await connection.setLocalDescription(answer);
          if (epoch !== mine) return;
          send(peerId, { kind: 'answer', description: asJson(answer) });
          pendingOffer = null;
          flushPendingIce();
        } finally {
          if (setupEpoch === mine) setupEpoch = -1;
        }
      },

      declineCall() {
        recordCall('declined');
        const { peerId } = get();
        if (peerId) send(peerId, { kind: 'hangup' });
        cleanup();
        set(closed(get()));
      },

      hangup() {
        recordCall();
        const { peerId } = get();
        if (peerId) send(peerId, { kind: 'hangup' });
        cleanup();
        set(closed(get()));
      },

      toggleMute() {
        const { muted, localStream } = get();
        for (const track of localStream?.getAudioTracks() ?? []) track.enabled = muted;
        set({ muted: !muted });
      },

      toggleCamera() {
        const { cameraOff, localStream } = get();
        for (const track of localStream?.getVideoTracks() ?? []) track.enabled = cameraOff;
        set({ cameraOff: !cameraOff });
      },

      toggleSpeaker() {
        const speaker = !get().speaker;
        set({ speaker });
        audio.setSpeaker(speaker);
      },
    };
  });
}

export type CallEngine = ReturnType<typeof createCallEngine>;
