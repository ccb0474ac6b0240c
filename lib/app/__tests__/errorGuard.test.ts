/*
 * Checks how a failure becomes text and what the installed guard does with uncaught ones: keep the
 * last, log each, alert the user. raise and reject fire failures through an in-memory platform
 * module, and alerts collects what would be shown. The guard is installed once for the whole group
 * and its memory of the last alert outlives a test, so the order of those tests counts.
 */
import { alerts, raise, reject } from '@/lib/platform/errorHooks.memory';

import { describeFailure, getLastError, installErrorGuard } from '../errorGuard';

const selfReferring: { self?: unknown } = {};
// The cycle makes JSON.stringify throw, so the expected text is the plain string form.
selfReferring.self = selfReferring;

describe('describeFailure', () => {
  it.each([
    ['an error object', new TypeError('boom'), 'TypeError: boom'],
    ['a text', 'plain words', 'plain words'],
    ['a plain object', { code: 42, why: 'x' }, '{"code":42,"why":"x"}'],
    ['a number', 7, '7'],
    ['a value whose JSON fails', selfReferring, '[object Object]'],
    ['undefined', undefined, 'undefined'],
  ])('describes %s', (_label, value, expected) => {
    expect(describeFailure(value)).toBe(expected);
  });
});

describe('installErrorGuard', () => {
  let logged: unknown[][];
  beforeAll(() => {
    installErrorGuard();
    installErrorGuard(); // a second call installs nothing more
  });
  beforeEach(() => {
    // Emptied in place, because the hooks module keeps pushing to this same array.
    alerts.length = 0;
    logged = [];
    jest.spyOn(console, 'error').mockImplementation((...args) => {
      logged.push(args);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('records, logs and alerts an uncaught failure, once per repeated text', () => {
    const error = new Error('A');
    raise(error, true);
    raise(error);
    expect(getLastError()).toBe('[global] Error: A');
    expect(logged).toEqual([
      ['ORVEXA errorGuard →', '[global] Error: A', error],
      ['ORVEXA errorGuard →', '[global] Error: A', error],
    ]);
    // Two raises gave two log entries but one alert, as the text was the same.
    expect(alerts).toEqual([
      {
        title: 'Un souci est survenu',
        message: "[global] Error: A\n\nL'application reste ouverte.",
      },
    ]);
  });

  it('alerts again for A after B (only the last alert is compared)', () => {
    raise('B');
    raise(new Error('A'));
    expect(alerts.map((a) => a.message.split('\n')[0])).toEqual([
      '[global] B',
      '[global] Error: A',
    ]);
  });

  it('tags failed promises nobody handled with their own source', () => {
    reject(new Error('M'));
    expect(getLastError()).toBe('[promise] Error: M');
    expect(alerts).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });
});
