import { useEffect } from 'react';
import { View } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './qrScanner.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('qrScanner');

// Tests: a camera whose permission and scanned codes the test decides.
export interface FakeCamera {
  granted: boolean;
  /** The answer the fake user gives to the next permission request. */
  answer: boolean;
  requests: number;
  /** Shows a QR code to the camera; false when no scanner view is on screen. */
  show(text: string): boolean;
}

let onCodeOfView: ((text: string) => void) | undefined;

export const fakeCamera: FakeCamera = {
  granted: true,
  answer: true,
  requests: 0,
  show(text) {
    if (!onCodeOfView) return false;
    onCodeOfView(text);
    return true;
  },
};

export function resetFakeCamera(): void {
  Object.assign(fakeCamera, { granted: true, answer: true, requests: 0 });
  onCodeOfView = undefined;
}

async function ensureCameraPermission(): Promise<boolean> {
  if (fakeCamera.granted) return true;
  fakeCamera.requests++;
  fakeCamera.granted = fakeCamera.answer;
  return fakeCamera.answer;
}

function QrScannerView({ onCode, style }: QrScannerViewProps) {
  useEffect(() => {
    onCodeOfView = onCode;
    return () => {
      if (onCodeOfView === onCode) onCodeOfView = undefined;
    };
  }, [onCode]);
  return <View style={style} testID="qr-scanner-view" />;
}

export const qrScanner = { ensureCameraPermission, QrScannerView } satisfies QrScanner;
