import * as native from 'react-native-webrtc';

import type { WebRtcShim } from './webrtc.types';

// react-native-webrtc follows the standard object model, but its typings are shaped by its
// event-target shim, so its classes are viewed through our slice of that model.
export const webrtc = {
  RTCPeerConnection: native.RTCPeerConnection as unknown as WebRtcShim['RTCPeerConnection'],
  RTCSessionDescription:
    native.RTCSessionDescription as unknown as WebRtcShim['RTCSessionDescription'],
  RTCIceCandidate: native.RTCIceCandidate as unknown as WebRtcShim['RTCIceCandidate'],
  MediaStream: native.MediaStream as unknown as WebRtcShim['MediaStream'],
  mediaDevices: native.mediaDevices as unknown as WebRtcShim['mediaDevices'],
  // The native stack plays remote audio by itself, and RTCView shows the video.
  attachRemoteStream() {},
  detachRemoteStream() {},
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

/** The platform's video view; CallVideo draws streams with it. */
export const RTCView = native.RTCView;
