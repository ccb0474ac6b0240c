import { safetyQrText } from '@/lib/crypto';

import { decodeQrFrame, type RgbaFrame } from '../qrDecode';

// The encoder behind the app's QrCode view, so the frames hold what the other phone shows.
const QRCode = require('qrcode') as {
  create(
    text: string,
    options: { errorCorrectionLevel: 'M' },
  ): {
    modules: { size: number; get(row: number, col: number): number | boolean };
  };
};

const SAFETY = '51282 12297 25483 07231 08798 49051 15472 05921 66100 79396 15999 09511';

/** Draws a QR code the way a camera sees a screen: grey levels, a margin, whole pixels. */
function frameOf(text: string, scale: number, dark = 0, light = 255): RgbaFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const margin = 4;
  const side = (modules.size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - margin;
      const col = Math.floor(x / scale) - margin;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const value = inside && modules.get(row, col) ? dark : light;
      data.set([value, value, value, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

describe('decodeQrFrame', () => {
  test.each([
    ['crisp, 4 px a module', 4, 0, 255],
    ['washed out, 3 px a module', 3, 60, 200],
  ])('reads the verification QR text back exactly (%s)', (_, scale, dark, light) => {
    const text = safetyQrText(SAFETY);
    expect(decodeQrFrame(frameOf(text, scale, dark, light))).toBe(text);
  });

  test('a frame without a code gives undefined', () => {
    const side = 120;
    const data = new Uint8ClampedArray(side * side * 4).fill(200);
    expect(decodeQrFrame({ data, width: side, height: side })).toBeUndefined();
  });
});
