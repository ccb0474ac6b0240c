import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerViewProps {
  /** Called with the text of every QR code seen; the same code may come several times. */
  onCode(text: string): void;
  style?: StyleProp<ViewStyle>;
}

/** The back camera looking for QR codes. */
export interface QrScanner {
  /** True when camera use is granted already or the system request comes back granted. */
  ensureCameraPermission(): Promise<boolean>;
  /** A live camera view that reports QR codes only. */
  QrScannerView: ComponentType<QrScannerViewProps>;
}
