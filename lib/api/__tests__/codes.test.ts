import { deviceId, setMemoryAndroidId } from '@/lib/platform/deviceId.memory';
import {
  codeWithPrefix,
  formatCodeBody,
  formatCodeInput,
  getDeviceHash,
  normalizeCode,
} from '../codes';

describe('identity codes', () => {
  test.each([
    // input, formatCodeInput, normalizeCode, codeWithPrefix
    ['', '', 'ORV', ''],
    ['orv-ab12-cd34', 'ORV-AB12-CD34', 'ORV-AB12-CD34', 'ORV-AB12-CD34'],
    ['ab12 cd34', 'ORV-AB12-CD34', 'ORV-AB12-CD34', 'ORV-AB12-CD34'],
    ['AB1', 'ORV-AB1', 'ORV-AB1', 'ORV-AB1'],
    ['AB12C', 'ORV-AB12-C', 'ORV-AB12-C', 'ORV-AB12-C'],
    ['AB12CD34EF', 'ORV-AB12-CD34', 'ORV-AB12-CD34', 'ORV-AB12-CD34'],
    // A body may begin with ORV: typed or pasted without the prefix, it is kept whole.
    ['ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2'],
    ['orvk7qx2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2'],
    ['ORV', 'ORV-ORV', 'ORV-ORV', 'ORV-ORV'],
    // The prefix is recognised when written apart, or when the text is longer than a body.
    ['ORV-ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2'],
    ['ORVORVK7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2', 'ORV-ORVK-7QX2'],
    ['orv k7qx', 'ORV-K7QX', 'ORV-K7QX', 'ORV-K7QX'],
    ['ORVORV12', 'ORV-ORVO-RV12', 'ORV-ORVO-RV12', 'ORV-ORVO-RV12'],
    ['  -- !! ', '', 'ORV', ''],
    ['orv-', '', 'ORV', ''],
    // Full Unicode upper-casing happens before the clean-up: ß is SS, ﬁ is FI.
    ['ßab1', 'ORV-SSAB-1', 'ORV-SSAB-1', 'ORV-SSAB-1'],
    ['ﬁ12', 'ORV-FI12', 'ORV-FI12', 'ORV-FI12'],
    // Accented letters are dropped, not folded to their base letter.
    ['éab12cd34', 'ORV-AB12-CD34', 'ORV-AB12-CD34', 'ORV-AB12-CD34'],
    ['ORV_AB12.CD34\n', 'ORV-AB12-CD34', 'ORV-AB12-CD34', 'ORV-AB12-CD34'],
  ])('%j', (input, typed, normalized, prefixed) => {
    expect(formatCodeInput(input)).toBe(typed);
    expect(normalizeCode(input)).toBe(normalized);
    expect(codeWithPrefix(input)).toBe(prefixed);
  });

  test.each([
    ['orv-ab12-cd34', 2, 4, 'AB12-CD34'],
    ['', 2, 4, ''],
    ['AB12C', 2, 4, 'AB12-C'],
    // Recovery-code layout: four groups of five, 20 characters at most.
    ['orv-aaaaa-bbbbb-ccccc-ddddd-eeeee', 4, 5, 'AAAAA-BBBBB-CCCCC-DDDDD'],
    ['aaaaabbbbbcc', 4, 5, 'AAAAA-BBBBB-CC'],
    ['ORVAABBBBBCCCCCDDDDD', 4, 5, 'ORVAA-BBBBB-CCCCC-DDDDD'],
    ['ORV-ORVAA-BBBBB-CCCCC-DDDDD', 4, 5, 'ORVAA-BBBBB-CCCCC-DDDDD'],
    ['AB12CD34', 0, 4, ''],
  ])('formatCodeBody(%j, %i, %i) = %j', (input, chunks, chunkLen, body) => {
    expect(formatCodeBody(input, chunks, chunkLen)).toBe(body);
    expect(codeWithPrefix(input, chunks, chunkLen)).toBe(body === '' ? '' : `ORV-${body}`);
  });

  test.each([
    [2, 0],
    [2, -1],
    [-1, 4],
    [2.5, 4],
  ])('formatCodeBody refuses chunks %p, chunkLen %p', (chunks, chunkLen) => {
    expect(() => formatCodeBody('AB12', chunks, chunkLen)).toThrow(RangeError);
  });
});

describe('getDeviceHash', () => {
  afterEach(() => {
    setMemoryAndroidId(undefined);
    jest.restoreAllMocks();
  });

  test('is the SHA-256 of "orvexa-device-v1|" + the Android id, stable across calls', async () => {
    // Computed independently: printf 'orvexa-device-v1|abc' | sha256sum
    setMemoryAndroidId('abc');
    const first = await getDeviceHash();
    expect(first).toBe('0b3f8942ec75e6336313b74d68a4622ee85f07363577e79260d00b50b73f51ed');
    await expect(getDeviceHash()).resolves.toBe(first);

    setMemoryAndroidId('abd');
    await expect(getDeviceHash()).resolves.toMatch(/^(?!0b3f89)[0-9a-f]{64}$/);
  });

  test.each([
    ['no Android id', () => setMemoryAndroidId(undefined)],
    ['an empty Android id', () => setMemoryAndroidId('')],
    [
      'a platform that throws',
      () => jest.spyOn(deviceId, 'getAndroidId').mockRejectedValue(new Error('unavailable')),
    ],
  ])('is absent with %s and never fails', async (_case, arrange) => {
    arrange();
    await expect(getDeviceHash()).resolves.toBeUndefined();
  });
});
