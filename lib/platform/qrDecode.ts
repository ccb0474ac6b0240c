import jsQR from 'jsqr';

/** An RGBA frame as a canvas hands it out. */
export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of a QR code in the frame, or undefined when none can be read. */
export function decodeQrFrame(frame: RgbaFrame): string | undefined {
  // Screens show dark modules on light paper, so the inverted pass is not worth its time.
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : undefined;
}
