import type { CallMediaStream, WebRtcShim } from './webrtc.types';

// The browser's own WebRTC stack. Remote audio has to be played by an element of the page:
// the video view is always muted (it would double the sound, and audio calls draw none).
let remoteAudio: HTMLAudioElement | undefined;

function missing(name: string): never {
  throw new Error(`${name} is not available in this browser.`);
}

export const webrtc = {
  RTCPeerConnection: (globalThis.RTCPeerConnection ??
    function () {
      missing('RTCPeerConnection');
    }) as unknown as WebRtcShim['RTCPeerConnection'],
  RTCSessionDescription: (globalThis.RTCSessionDescription ??
    function () {
      missing('RTCSessionDescription');
    }) as unknown as WebRtcShim['RTCSessionDescription'],
  RTCIceCandidate: (globalThis.RTCIceCandidate ??
    function () {
      missing('RTCIceCandidate');
    }) as unknown as WebRtcShim['RTCIceCandidate'],
  MediaStream: (globalThis.MediaStream ??
    function () {
      missing('MediaStream');
    }) as unknown as WebRtcShim['MediaStream'],
  mediaDevices: {
    // Absent outside a secure context: the capture then fails like a refused microphone.
    async getUserMedia(request) {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) missing('getUserMedia');
      return (await devices.getUserMedia(request)) as unknown as CallMediaStream;
    },
  },
  attachRemoteStream(stream) {
    try {
      remoteAudio ??= new Audio();
      remoteAudio.autoplay = true;
      remoteAudio.srcObject = stream as unknown as MediaStream;
      remoteAudio.play().catch(() => {});
    } catch {
      // No audio element: the call goes on without remote sound.
    }
  },
  detachRemoteStream() {
    if (!remoteAudio) return;
    remoteAudio.pause();
    remoteAudio.srcObject = null;
  },
  isVideoRenderable: true,
} satisfies WebRtcShim;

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
