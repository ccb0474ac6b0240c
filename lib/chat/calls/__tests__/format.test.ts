/*
 * Checks the functions that turn call data into display text, using plain values and no rendering.
 * The first groups cover single pieces: timer, logged duration, party name, status line and leave
 * delay. The last one covers whole history rows, where outcomeView chooses icon, tone and text for
 * a record and buildCallRows adds the name and the time or day. Dates are built from local parts,
 * so the expected hours do not depend on the time zone.
 */
import type { Contact } from '@/lib/api/types';
import type { CallRecord } from '@/lib/calls/types';

import {
  callStatusLine,
  contactParty,
  elapsedSeconds,
  formatCallDuration,
  formatCallTimer,
  leaveDelay,
  unknownCaller,
} from '../format';
import { buildCallRows, outcomeView } from '../rows';

const PEER = '3f9a1c00-1111-2222-3333-4444aa5577de';

describe('call timer text', () => {
  // The hours part appears at 3600 s and is not padded, while the minutes always have two digits:
  // 36061 s is 10 h, 1 min and 1 s.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallTimer(seconds)).toBe(text);
  });

  it('counts whole seconds and never goes below zero', () => {
    // Both arguments are milliseconds and the result is cut, not rounded: 999 ms give 0 and 65,900
    // ms give 65.
    expect(elapsedSeconds(1000, 1999)).toBe(0);
    expect(elapsedSeconds(1000, 66_900)).toBe(65);
    // a clock set back during the call
    expect(elapsedSeconds(10_000, 4_000)).toBe(0);
  });
});

describe('logged call duration', () => {
  // Unlike the live timer, minutes are unpadded and run past 59: 3725 s is 62 times 60 plus 5.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe('party names', () => {
  // An empty username counts as none, so a check for null alone would name the third contact "@".
  // The monogram is taken from the code in all three rows.
  it.each<[Contact, string, string]>([
    [{ id: PEER, code: 'ORV-K7QZ-2M4P', username: 'alex' }, '@alex', 'K7'],
    [{ id: PEER, code: 'ORV-K7QZ-2M4P', username: null }, 'ORV-K7QZ-2M4P', 'K7'],
    [{ id: PEER, code: 'ORV-K7QZ-2M4P', username: '' }, 'ORV-K7QZ-2M4P', 'K7'],
  ])('a contact %j is named %s', (contact, name, monogram) => {
    expect(contactParty(contact)).toEqual({ name, monogram });
  });

  it('an unknown caller is named by the ends of the user id', () => {
    expect(unknownCaller(PEER)).toEqual({ name: 'Contact 3f9a1c…77de', monogram: '3F' });
  });
});

describe('call screen status line and leave delay', () => {
  // The last column is the delay in milliseconds, and null means that the screen stays open. Ends
  // that give a reason to read, such as "busy", get 1500 ms; a plain hang-up gets 300.
  it.each([
    ['calling', null, 'Sonnerie…', null],
    ['incoming', null, 'Appel', null],
    ['connected', null, '01:05 · chiffré', null],
    ['idle', null, 'Appel', 300],
    ['ended', 'hangup', 'Appel terminé', 300],
    ['ended', null, 'Appel terminé', 300],
    ['ended', 'offline', 'Correspondant hors ligne', 1500],
    ['ended', 'unanswered', 'Pas de réponse', 1500],
    ['ended', 'busy', 'Correspondant occupé', 1500],
  ] as const)('%s (%s) reads "%s" and leaves after %s ms', (status, reason, line, delay) => {
    // The timer text is passed in already formatted, and only the connected line uses it.
    expect(callStatusLine(status, reason, '01:05')).toBe(line);
    expect(leaveDelay(status, reason)).toBe(delay);
  });

  it('a connected call whose media path is being restored reads "Reconnexion…"', () => {
    // The fourth argument takes precedence over the timer; the table above leaves it out and gets
    // the normal line.
    expect(callStatusLine('connected', null, '01:05', true)).toBe('Reconnexion…');
  });
});

function record(overrides: Partial<CallRecord>): CallRecord {
  return {
    id: '1-abc',
    peerId: PEER,
    direction: 'out',
    video: false,
    outcome: 'answered',
    startedAt: new Date(2026, 11, 23, 9, 5).getTime(),
    endedAt: new Date(2026, 11, 23, 9, 6).getTime(),
    durationSec: 75,
    ttl: 900,
    ...overrides,
  };
}

describe('call history rows', () => {
  // A duration of 0 still prints "0:00" and only null drops the part, so the value must be
  // compared with null and not tested for truth.
  it.each<[Partial<CallRecord>, string, string, string]>([
    [{ outcome: 'answered', direction: 'out' }, 'phone-outgoing', 'success', 'Sortant · 1:15'],
    [{ outcome: 'answered', direction: 'in' }, 'phone-incoming', 'success', 'Entrant · 1:15'],
    [{ outcome: 'answered', durationSec: 0 }, 'phone-outgoing', 'success', 'Sortant · 0:00'],
    [
      { outcome: 'answered', direction: 'in', durationSec: null },
      'phone-incoming',
      'success',
      'Entrant',
    ],
    [
      { outcome: 'missed', direction: 'in', durationSec: null },
      'phone-missed',
      'danger',
      'Appel manqué',
    ],
    [{ outcome: 'declined', direction: 'in', durationSec: null }, 'phone-off', 'danger', 'Refusé'],
    [{ outcome: 'unanswered', durationSec: null }, 'phone-outgoing', 'muted', 'Sans réponse'],
    [{ outcome: 'offline', durationSec: null }, 'phone-outgoing', 'muted', 'Non joignable'],
    [{ outcome: 'busy', durationSec: null }, 'phone-outgoing', 'muted', 'Occupé'],
  ])('%j: %s in %s, "%s"', (overrides, icon, tone, text) => {
    expect(outcomeView(record(overrides))).toEqual({ icon, tone, text });
  });

  it('a stored entry with an outcome it does not know still draws a row', () => {
    // The cast gets a value past the type that stored data could still hold. It falls back to the
    // text of an unanswered call.
    const odd = record({ outcome: 'weird' as CallRecord['outcome'] });
    expect(outcomeView(odd).text).toBe('Sans réponse');
  });

  it('names known contacts, shortens unknown ids without a word in front, and adds the day', () => {
    // The second call began at 20:00 the evening before, only 22 hours earlier, yet it reads
    // "Hier": the calendar day decides, not a span of 24 hours.
    const now = new Date(2026, 11, 23, 18, 0).getTime();
    const contact: Contact = { id: 'c1', code: 'ORV-AB12-CD34', username: null };
    const rows = buildCallRows(
      [
        record({ id: 'a', peerId: 'c1', outcome: 'missed', direction: 'in', durationSec: null }),
        record({
          id: 'b',
          video: true,
          startedAt: new Date(2026, 11, 22, 20, 0).getTime(),
        }),
      ],
      new Map([['c1', contact]]),
      now,
    );
    expect(rows).toEqual([
      expect.objectContaining({
        id: 'a',
        name: 'ORV-AB12-CD34',
        monogram: 'AB',
        code: 'ORV-AB12-CD34',
        missed: true,
        detail: 'Appel manqué · 09:05',
      }),
      expect.objectContaining({
        id: 'b',
        name: '3f9a1c…77de',
        monogram: '3F',
        code: undefined,
        missed: false,
        video: true,
        detail: 'Sortant · 1:15 · Hier',
      }),
    ]);
  });
});
