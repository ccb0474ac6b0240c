import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { decodeQrFrame } from './qrDecode';
import type { QrScanner, QrScannerViewProps } from './qrScanner.types';

// The browser has no QR reader of its own everywhere (BarcodeDetector is missing on desktop
// Linux and Windows), so frames of the camera stream are decoded with jsQR.

const BACK_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};
/** Frames are scaled down to this width before decoding: enough for a QR code held up close. */
const DECODE_WIDTH = 640;
const DECODE_EVERY_MS = 120;

function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

async function ensureCameraPermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (status?.state === 'granted') return true;
  } catch {
    // Some browsers cannot be asked about the camera; the request below decides.
  }
  try {
    // The browser asks the user; the stream itself is only needed once the view is shown.
    stopStream(await navigator.mediaDevices.getUserMedia(BACK_CAMERA));
    return true;
  } catch {
    return false;
  }
}

function QrScannerView({ onCode, style }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  }, [onCode]);

  useEffect(() => {
    const video = videoRef.current;
    let stream: MediaStream | undefined;
    let frame: number | undefined;
    let stopped = false;
    let lastDecode = 0;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const decode = (now: number) => {
      frame = requestAnimationFrame(decode);
      if (!video || !context || video.readyState < video.HAVE_CURRENT_DATA) return;
      if (now - lastDecode < DECODE_EVERY_MS || video.videoWidth === 0) return;
      lastDecode = now;
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const text = decodeQrFrame(context.getImageData(0, 0, canvas.width, canvas.height));
      if (text !== undefined) onCodeRef.current(text);
    };

    navigator.mediaDevices
      ?.getUserMedia(BACK_CAMERA)
      .then(async (media) => {
        if (stopped) {
          stopStream(media);
          return;
        }
        stream = media;
        if (!video) return;
        video.srcObject = media;
        await video.play().catch(() => {});
        frame = requestAnimationFrame(decode);
      })
      .catch(() => {
        // No camera after all: the view stays dark and the user can cancel.
      });

    return () => {
      stopped = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      stopStream(stream);
      if (video) video.srcObject = null;
    };
  }, []);

  return (
    <View style={style}>
      <video
        ref={videoRef}
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
      />
    </View>
  );
}

export const qrScanner = { ensureCameraPermission, QrScannerView } satisfies QrScanner;
