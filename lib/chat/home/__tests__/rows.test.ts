/*
 * Checks the contact list's pure functions with plain data and no mocks: the search filter, the
 * last-message preview, then whole rows with their unread count and order. The row tests spread
 * the empty `none` sources and replace just the maps they need, with messages made by `msg`.
 */
import type { Contact } from '@/lib/api/types';
import type { ChatMessage } from '@/lib/messaging/types';

import { buildContactRows, matchesQuery, NO_MESSAGE_PREVIEW, previewOf } from '../rows';

/**
 * The three contacts cover the forms a username can take: set, absent and null. The last two must
 * both fall back to the code.
 */
const alice: Contact = { id: 'a', code: 'ORV-ABCD-EFGH', username: 'alice' };
const bob: Contact = { id: 'b', code: 'ORV-WXYZ-1234' };
const carol: Contact = { id: 'c', code: 'ORV-CCCC-0000', username: null };

/**
 * Shared by the whole module, so message ids stay unique across the tables and tests.
 */
let seq = 0;
const msg = (ts: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${++seq}`,
  text: 'salut',
  mine: false,
  ts,
  ...extra,
});
const none = { byContact: {}, readByContact: {}, online: {}, verifiedByContact: {} };

describe('search filter', () => {
  test.each([
    ['', alice, true],
    ['orv-ab', alice, true],
    ['ORVABCD', alice, true],
    ['cd-ef', alice, true],
    ['@ali', alice, true],
    ['ALI', alice, true],
    ['lic', alice, true],
    ['@@ali', alice, false],
    ['orv-ab', bob, false],
    ['@ali', bob, false],
    ['1234', bob, true],
    ['@', carol, false],
    ['@', alice, true],
    ['x', carol, false],
  ])('query %p on %o → %p', (query, contact, kept) => {
    expect(matchesQuery(contact, query)).toBe(kept);
  });
});

describe('preview of the last message', () => {
  // The withdrawn cases keep their text or attachment on purpose: `deleted` must be tested first,
  // or the withdrawn content would show in the list. An empty text stays empty; the default
  // preview is for a missing message.
  test.each([
    ['no message', undefined, NO_MESSAGE_PREVIEW],
    ['a withdrawn message', msg(1, { deleted: true, text: 'secret' }), 'Message retiré'],
    [
      'a voice note',
      msg(1, { attachment: { name: 'v', mime: 'audio/webm', size: 1, fileId: 'f', key: 'k' } }),
      '🎤 Message vocal',
    ],
    [
      'an image',
      msg(1, { attachment: { name: 'p', mime: 'image/jpeg', size: 1, fileId: 'f', key: 'k' } }),
      '📷 Image',
    ],
    [
      'any other file',
      msg(1, {
        attachment: { name: 'd', mime: 'application/pdf', size: 1, fileId: 'f', key: 'k' },
      }),
      'Pièce jointe',
    ],
    [
      'a withdrawn attachment',
      msg(1, {
        deleted: true,
        attachment: { name: 'v', mime: 'audio/webm', size: 1, fileId: 'f', key: 'k' },
      }),
      'Message retiré',
    ],
    ['a text', msg(1, { text: 'bonjour' }), 'bonjour'],
    ['an empty text', msg(1, { text: '' }), ''],
  ])('%s', (_, last, expected) => {
    expect(previewOf(last)).toBe(expected);
  });
});

describe('contact rows', () => {
  test('unread counts only incoming messages newer than the read mark', () => {
    const [row] = buildContactRows([alice], '', {
      ...none,
      byContact: {
        a: [msg(10), msg(20), msg(30, { mine: true }), msg(40), msg(50, { mine: true })],
      },
      readByContact: { a: 20 },
    });
    // With the read mark at 20, the message at 20 is not newer, and those at 30 and 50 are the
    // user's own, which leaves the one at 40.
    expect(row.unread).toBe(1);
    // The time comes from the last message in the list, even when it is the user's own.
    expect(row.lastTs).toBe(50);
  });

  test('unread goes by arrival on this phone: a message the relay held while offline counts', () => {
    const [row] = buildContactRows([alice], '', {
      ...none,
      byContact: {
        a: [
          // Read at 100; then, back online, two messages written at 60 and 70 arrive at 200.
          msg(50, { receivedAt: 90 }),
          msg(60, { receivedAt: 200 }),
          msg(70, { receivedAt: 200 }),
        ],
      },
      readByContact: { a: 100 },
    });
    // Arrival at 200 is past the mark of 100, while 90 is not. Going by `ts`, 50, 60 and 70 would
    // all fall below the mark and the count would be 0.
    expect(row.unread).toBe(2);
  });

  test('a contact without messages has no time, no unread and the default preview', () => {
    const [row] = buildContactRows([bob], '', none);
    expect(row).toMatchObject({
      name: 'ORV-WXYZ-1234',
      initials: 'WX',
      lastTs: 0,
      unread: 0,
      preview: NO_MESSAGE_PREVIEW,
      online: false,
      verified: false,
    });
  });

  test('name, presence and verification mark', () => {
    const [row] = buildContactRows([alice], '', {
      ...none,
      online: { a: true },
      verifiedByContact: { a: '12345 …' },
    });
    // The initials come from the code, not the username, hence "AB" and not "AL". `verified` needs
    // just an entry for the contact, whatever its text.
    expect(row).toMatchObject({ name: '@alice', initials: 'AB', online: true, verified: true });
  });

  test('newest first; equal times keep the server order', () => {
    const contacts: Contact[] = ['p', 'q', 'r', 's', 't', 'u'].map((id) => ({
      id,
      code: `ORV-${id.toUpperCase()}AAA-0000`,
    }));
    const rows = buildContactRows(contacts, '', {
      ...none,
      byContact: { q: [msg(100)], s: [msg(5), msg(300)], u: [msg(100)] },
    });
    // The last message of s is at 300, so it leads. Then q and u tie at 100, and p, r and t tie at
    // 0; each tie falls back to the position in `contacts`.
    expect(rows.map((r) => r.contact.id)).toEqual(['s', 'q', 'u', 'p', 'r', 't']);
  });

  test('the filter applies before the sort', () => {
    const rows = buildContactRows([bob, alice, carol], '@ali', none);
    expect(rows.map((r) => r.contact.id)).toEqual(['a']);
  });
});
