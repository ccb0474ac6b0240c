import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

const QR_INK = '#0B0F0D';
const QR_PAPER = '#FFFFFF';
const FRAME_PADDING = 14;

export interface QrCodeProps {
  value: string;
  size?: number;
  accessibilityLabel?: string;
}

/** A QR code on a white rounded square, so a camera reads it on light and dark screens alike. */
export function QrCode({ value, size = 200, accessibilityLabel = 'Code QR' }: QrCodeProps) {
  return (
    <View
      style={[styles.frame, { width: size + 2 * FRAME_PADDING, height: size + 2 * FRAME_PADDING }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID="qr-code"
    >
      {/* Nothing to encode yet (an empty text cannot be a QR code): keep the frame, draw no code. */}
      {value ? (
        <QRCode value={value} size={size} color={QR_INK} backgroundColor={QR_PAPER} ecl="M" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: QR_PAPER,
    borderRadius: 16,
    padding: FRAME_PADDING,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
