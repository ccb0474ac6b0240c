/*
 * Checks the number two people compare to verify their identity keys, the QR text made from it,
 * and the two comparisons built on it. Fixed reference strings pin the computation itself, so a
 * change in how digits are derived fails even if both orders of the keys still agree. The
 * comparison tests then reuse those strings as the current, scanned and recorded numbers.
 */
import { fromBase64 } from '../primitives';
import { isContactVerified, safetyNumber, safetyQrText, scannedCodeMatches } from '../safetyNumber';

// Reference values computed once with an independent implementation (Python hashlib).
const A = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Counts down from 0xff to 0xe0.
 */
const B = Uint8Array.from({ length: 32 }, (_, i) => 0xff - i);
// Orders after A as bytes but before it as Base64 text ("//79…" < "AQID…").
const AB = '51282 12297 25483 07231 08798 49051 15472 05921 66100 79396 15999 09511';
// A key chosen so that one group is 00000.
const C = fromBase64('H/zX0dF6HHg8QHam4iPFcXrVweeAVmE865MEiUu1tKM=');
const AC = '15255 64222 60403 87322 44890 29278 16328 92441 89243 00000 83418 04676';

describe('safetyNumber', () => {
  test.each([
    ['A, B', A, B, AB],
    ['B, A', B, A, AB],
    ['A, C', A, C, AC],
    ['C, A', C, A, AC],
  ])('(%s) gives the reference number', (_, x, y, expected) => {
    expect(safetyNumber(x, y)).toBe(expected);
  });

  // 12 groups of 5 digits are 60 characters, and the 11 spaces between them make 71. Two equal
  // keys are included.
  test('is 71 characters: 12 groups of 5 digits, leading zeros kept', () => {
    for (const n of [AB, AC, safetyNumber(A, A)]) {
      expect(n).toHaveLength(71);
      expect(n).toMatch(/^\d{5}( \d{5}){11}$/);
    }
  });

  test('changes when either key changes', () => {
    // A copy, so flipping a bit leaves the shared B as it was for other tests.
    const B2 = B.slice();
    B2[31] ^= 1;
    expect(safetyNumber(A, B2)).not.toBe(AB);
  });

  test.each([
    [31, 32],
    [32, 33],
    [0, 32],
  ])('rejects keys of %i and %i bytes', (la, lb) => {
    expect(() => safetyNumber(new Uint8Array(la), new Uint8Array(lb))).toThrow(RangeError);
  });
});

describe('verification QR text and comparison', () => {
  test('the QR text is the prefix and the 60 digits', () => {
    expect(safetyQrText(AB)).toBe(`ORVEXA-VERIFY:${AB.replace(/ /g, '')}`);
  });

  // The reference number ends in 1, so replacing that digit gives a text of the right shape that
  // differs in one place.
  test.each([
    ['the QR text', safetyQrText(AB), true],
    ['the digits alone', AB.replace(/ /g, ''), true],
    ['the digits with spaces', AB, true],
    ['the prefix and spaced digits', `ORVEXA-VERIFY:${AB}`, true],
    ['another number', safetyQrText(AC), false],
    ['one digit off', safetyQrText(AB).replace(/1$/, '2'), false],
    ['some other QR code', 'https://example.org', false],
    ['an empty code', '', false],
    ['the prefix twice', `ORVEXA-VERIFY:${safetyQrText(AB)}`, false],
  ])('%s → %p', (_, scanned, expected) => {
    expect(scannedCodeMatches(scanned, AB)).toBe(expected);
  });

  // Without the prefix the second text has nothing left and would equal the empty number, so
  // equality alone is not enough.
  test('nothing matches an empty current number', () => {
    expect(scannedCodeMatches('', '')).toBe(false);
    expect(scannedCodeMatches('ORVEXA-VERIFY:', '')).toBe(false);
  });

  // Two missing or two empty values are equal, yet don't count as verified.
  test.each([
    [AB, AB, true],
    [AB, AC, false],
    [undefined, AB, false],
    [AB, undefined, false],
    ['', '', false],
    [null, null, false],
  ])('isContactVerified(%p, %p) → %p', (recorded, current, expected) => {
    expect(isContactVerified(recorded, current)).toBe(expected);
  });
});
