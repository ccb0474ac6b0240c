import { createFakeRinger } from '@/lib/platform/ringer.memory';
import { RING_VIBRATION_PATTERN } from '@/lib/platform/ringer.types';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ringer', () => {
  test('two starts in a row give one vibration and one ringtone', async () => {
    const ringer = createFakeRinger();
    await Promise.all([ringer.startRinging(), ringer.startRinging()]);
    expect(ringer.log).toMatchObject({ vibrations: 1, plays: 1, playersCreated: 1 });
  });

  test('the vibration pattern is 700 ms on, 900 ms off, after an initial pause', () => {
    expect(RING_VIBRATION_PATTERN).toEqual([0, 700, 900, 700, 900]);
  });

  test('stopping while the player is being prepared leaves the phone silent and still', async () => {
    const gate = deferred();
    const ringer = createFakeRinger({ allowSoundInSilentMode: () => gate.promise });
    const starting = ringer.startRinging();
    ringer.stopRinging();
    gate.resolve();
    await starting;
    expect(ringer.log).toMatchObject({ vibrations: 1, cancels: 1, plays: 0 });
    expect(ringer.isRinging()).toBe(false);
  });

  test('stop, then start again before the first start finished, plays once', async () => {
    const gate = deferred();
    const ringer = createFakeRinger({ allowSoundInSilentMode: () => gate.promise });
    const first = ringer.startRinging();
    ringer.stopRinging();
    const second = ringer.startRinging();
    gate.resolve();
    await Promise.all([first, second]);
    expect(ringer.log).toMatchObject({ plays: 1, playersCreated: 1 });
  });

  test('the player is made once and reused; a stop pauses it', async () => {
    const ringer = createFakeRinger();
    await ringer.startRinging();
    ringer.stopRinging();
    await ringer.startRinging();
    ringer.stopRinging();
    await Promise.resolve();
    expect(ringer.log).toMatchObject({ playersCreated: 1, plays: 2, pauses: 2 });
  });

  test('stop without a start is harmless', () => {
    const ringer = createFakeRinger();
    expect(() => ringer.stopRinging()).not.toThrow();
    expect(ringer.log.pauses).toBe(0);
  });

  test.each([
    [
      'no vibrator',
      {
        vibrate: () => {
          throw new Error('no vibrator');
        },
      },
      { plays: 1 },
    ],
    [
      'a silent-mode switch that fails',
      { allowSoundInSilentMode: () => Promise.reject(new Error('x')) },
      { plays: 1 },
    ],
    [
      'a ringtone that cannot load',
      { createPlayer: () => Promise.reject(new Error('x')) },
      { vibrations: 1, plays: 0 },
    ],
  ])('%s: ringing goes on with what works', async (_name, overrides, expected) => {
    const ringer = createFakeRinger(overrides);
    await expect(ringer.startRinging()).resolves.toBeUndefined();
    expect(ringer.log).toMatchObject(expected);
    expect(ringer.isRinging()).toBe(true);
    expect(() => ringer.stopRinging()).not.toThrow();
  });

  test('a ringtone that failed to load is tried again at the next ring', async () => {
    let attempts = 0;
    const ringer = createFakeRinger({
      createPlayer: async () => {
        attempts++;
        throw new Error('busy');
      },
    });
    await ringer.startRinging();
    ringer.stopRinging();
    await ringer.startRinging();
    expect(attempts).toBe(2);
  });
});
