// Cases given in local wall-clock time, so their expected labels hold in every time zone.
// Shared by the in-process test and the child processes that run it under other TZ values.
import { formatDateSeparator, formatDayTime, formatTime } from '../time';

/** [year, month (1-12), day, hour, minute] in local time. */
export type Local = [number, number, number, number, number];

export interface TimeCase {
  name: string;
  now: Local;
  ts: Local;
  time: string;
  dayTime: string;
  separator: string;
}

export const TIME_CASES: TimeCase[] = [
  {
    name: 'earlier today',
    now: [2025, 3, 10, 14, 0],
    ts: [2025, 3, 10, 9, 5],
    time: '09:05',
    dayTime: '09:05',
    separator: "Aujourd'hui",
  },
  {
    name: 'a few minutes before midnight, shown just after it',
    now: [2025, 3, 11, 0, 4],
    ts: [2025, 3, 10, 23, 57],
    time: '23:57',
    dayTime: 'Hier',
    separator: 'Hier',
  },
  {
    name: 'two days back',
    now: [2025, 3, 12, 8, 0],
    ts: [2025, 3, 10, 8, 0],
    time: '08:00',
    dayTime: 'lun.',
    separator: 'lundi 10 mars 2025',
  },
  {
    name: 'six days back',
    now: [2025, 3, 9, 12, 0],
    ts: [2025, 3, 3, 0, 1],
    time: '00:01',
    dayTime: 'lun.',
    separator: 'lundi 3 mars 2025',
  },
  {
    name: 'seven days back',
    now: [2025, 3, 10, 12, 0],
    ts: [2025, 3, 3, 23, 59],
    time: '23:59',
    dayTime: '03/03/25',
    separator: 'lundi 3 mars 2025',
  },
  {
    name: 'a year boundary',
    now: [2025, 1, 2, 10, 0],
    ts: [2024, 12, 31, 22, 30],
    time: '22:30',
    dayTime: 'mar.',
    separator: 'mardi 31 décembre 2024',
  },
  {
    name: 'the future',
    now: [2025, 3, 10, 12, 0],
    ts: [2025, 3, 12, 7, 45],
    time: '07:45',
    dayTime: '07:45',
    separator: "Aujourd'hui",
  },
  // Each zone under test has a 23-hour spring day on one of these dates (North America
  // 9 March, Europe 30 March, New Zealand 28 September); a floored day count would call it today.
  ...(
    [
      [2025, 3, 9],
      [2025, 3, 30],
      [2025, 9, 28],
    ] as const
  ).map(([y, mo, d]): TimeCase => ({
    name: `the day of ${y}-${mo}-${d}, seen just after the next midnight`,
    now: [y, mo, d + 1, 0, 30],
    ts: [y, mo, d, 12, 0],
    time: '12:00',
    dayTime: 'Hier',
    separator: 'Hier',
  })),
  {
    name: 'seven days back across the European spring change',
    now: [2025, 4, 5, 0, 10],
    ts: [2025, 3, 29, 23, 50],
    time: '23:50',
    dayTime: '29/03/25',
    separator: 'samedi 29 mars 2025',
  },
  {
    name: 'the day after the autumn change',
    now: [2025, 11, 3, 0, 10],
    ts: [2025, 11, 1, 23, 55],
    time: '23:55',
    dayTime: 'sam.',
    separator: 'samedi 1 novembre 2025',
  },
];

export const local = ([y, mo, d, h, mi]: Local) => new Date(y, mo - 1, d, h, mi).getTime();

export interface TimeResult {
  name: string;
  time: string;
  dayTime: string;
  separator: string;
}

export function runTimeCases(): TimeResult[] {
  return TIME_CASES.map((c) => ({
    name: c.name,
    time: formatTime(local(c.ts)),
    dayTime: formatDayTime(local(c.ts), local(c.now)),
    separator: formatDateSeparator(local(c.ts), local(c.now)),
  }));
}
