/*
 * Checks the three label functions against one shared table, first in the Jest process and then in
 * a child process for each of three time zones. A child runs the table through runTimeCases and
 * prints its labels as JSON, which the parent compares with the labels written in the table.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatDateSeparator, formatDayTime, formatTime } from '../time';
import { local, TIME_CASES, type TimeResult } from './timeCases';

/**
 * Drops now and ts from each case, because toEqual would otherwise find keys that the child's
 * results do not have.
 */
const expected: TimeResult[] = TIME_CASES.map(({ name, time, dayTime, separator }) => ({
  name,
  time,
  dayTime,
  separator,
}));

describe('time labels', () => {
  test.each([0, -1, undefined, null, Number.NaN])('%p gives the empty text', (ts) => {
    expect(formatTime(ts)).toBe('');
    expect(formatDayTime(ts)).toBe('');
    expect(formatDateSeparator(ts)).toBe('');
  });

  test.each(TIME_CASES)('$name (this process time zone)', (c) => {
    expect(formatTime(local(c.ts))).toBe(c.time);
    expect(formatDayTime(local(c.ts), local(c.now))).toBe(c.dayTime);
    expect(formatDateSeparator(local(c.ts), local(c.now))).toBe(c.separator);
  });

  // Jest's sandboxed process.env cannot move the engine's time zone, so the same table runs
  // in child processes started with TZ set.
  test.each(['Europe/Paris', 'America/New_York', 'Pacific/Auckland'])(
    'the table holds under TZ=%s',
    (tz) => {
      const root = path.resolve(__dirname, '../../..');
      const tsx = path.join(root, 'node_modules/.bin/tsx');
      // The import path is relative, so it resolves only because the child is started with the
      // project root as cwd.
      const script =
        "import { runTimeCases } from './lib/chat/__tests__/timeCases.ts';" +
        'console.log(JSON.stringify({ offset: new Date(2025, 0, 15).getTimezoneOffset(), results: runTimeCases() }));';
      const out = execFileSync(tsx, ['-e', script], {
        cwd: root,
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      });
      const { offset, results } = JSON.parse(out) as { offset: number; results: TimeResult[] };
      expect(offset).not.toBe(0); // the child really ran in another zone
      expect(results).toEqual(expected);
    },
    30_000,
  );
});
