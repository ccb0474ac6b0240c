/*
 * Asks for camera access and shows expo-camera's back-camera view, passing the text of each
 * scanned QR code to the caller.
 */
import { Camera, CameraView } from 'expo-camera';

import type { QrScanner, QrScannerViewProps } from './qrScanner.types';

async function ensureCameraPermission(): Promise<boolean> {
  const current = await Camera.getCameraPermissionsAsync();
  // An existing grant returns here, so the system request is made only when needed.
  if (current.granted) return true;
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

function QrScannerView({ onCode, style }: QrScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onCode(data)}
    />
  );
}

export const qrScanner = { ensureCameraPermission, QrScannerView } satisfies QrScanner;
