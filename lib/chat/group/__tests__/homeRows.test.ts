/*
 * Checks how groups become rows of the chat home. buildGroupRows takes the groups, a search text
 * and a bundle of readers, and mergeHomeRows interleaves its rows with those of contacts. The
 * fixtures build small groups and messages, while sources() plays the part of the stores, so a
 * test states just the messages, read marks or blocked ids that matter to it.
 */
import { mergeHomeRows, type ContactRow } from '@/lib/chat/home/rows';

import { buildGroupRows } from '../homeRows';
import type { Group, GroupMessage } from '../types';

const member = (userId: string, username: string | null) => ({
  userId,
  code: `ORV-${userId.toUpperCase()}-0000`,
  username,
  admin: false,
});
const family: Group = {
  id: 'g1',
  name: 'Famille Dupont',
  members: [member('me', null), member('alice', 'alice'), member('bob', 'bob')],
};
const work: Group = {
  id: 'g2',
  name: 'Équipe',
  members: [member('me', null), member('bob', 'bob')],
};

const msg = (id: string, ts: number, extra: Partial<GroupMessage> = {}): GroupMessage => ({
  id,
  text: `texte ${id}`,
  mine: false,
  ts,
  ...extra,
});

const sources = (
  messagesByGroup: Record<string, GroupMessage[]>,
  extra: Partial<Parameters<typeof buildGroupRows>[2]> & {
    readByGroup?: Record<string, number>;
  } = {},
) => ({
  // A group without an entry gives undefined, as in the search cases that pass an empty record, so
  // buildGroupRows has to accept a missing list.
  messages: (id: string) => messagesByGroup[id],
  readMark: (id: string) => extra.readByGroup?.[id],
  blocked: new Set<string>(),
  contacts: [],
  me: 'me',
  ...extra,
});

describe('groups in the chat home', () => {
  test('name, last message with its author, unread count by arrival after the read mark', () => {
    // Message "2" has ts 200, equal to the read mark, but receivedAt 300. Counting by ts would
    // leave only "5" and give 1 instead of 2.
    const messages = [
      msg('1', 100, { senderId: 'alice', receivedAt: 100 }),
      msg('2', 200, { senderId: 'bob', receivedAt: 300 }),
      msg('3', 250, { mine: true }),
      msg('4', 260, {
        event: { kind: 'left', by: 'bob', userIds: ['bob'], version: 2 },
        receivedAt: 400,
      }),
      msg('5', 270, { senderId: 'alice', receivedAt: 500 }),
    ];
    const [row] = buildGroupRows(
      [family],
      '',
      sources({ g1: messages }, { readByGroup: { g1: 200 } }),
    );
    // Own messages and change lines are not unread; "2" and "5" arrived after the mark.
    expect(row).toMatchObject({
      groupId: 'g1',
      name: 'Famille Dupont',
      memberCount: 3,
      lastTs: 270,
      unread: 2,
      preview: '@alice : texte 5',
    });
  });

  test('a blocked member’s messages neither count nor show as the preview', () => {
    // There is no read mark here, so alice's message counts as unread. Bob's is newer, yet lastTs
    // falls back to 100 because his message is skipped.
    const messages = [msg('1', 100, { senderId: 'alice' }), msg('2', 200, { senderId: 'bob' })];
    const [row] = buildGroupRows(
      [family],
      '',
      sources({ g1: messages }, { blocked: new Set(['bob']) }),
    );
    expect(row).toMatchObject({ unread: 1, lastTs: 100, preview: '@alice : texte 1' });
  });

  // The query is trimmed and compared without regard to case, accented letters included; an empty
  // one keeps every group in the order given.
  test.each([
    ['', ['g1', 'g2']],
    ['famille', ['g1']],
    ['  DUPONT ', ['g1']],
    ['équipe', ['g2']],
    ['zzz', []],
  ])('search %p finds %p', (query, ids) => {
    expect(buildGroupRows([family, work], query, sources({})).map((r) => r.groupId)).toEqual(ids);
  });

  test('contacts and groups sorted together, newest first; ties keep contacts first', () => {
    const contact = (id: string, lastTs: number): ContactRow => ({
      contact: { id, code: `ORV-${id}` },
      name: id,
      initials: 'XX',
      lastTs,
      unread: 0,
      preview: '',
      online: false,
      verified: false,
    });
    const groups = buildGroupRows(
      [family, work],
      '',
      sources({ g1: [msg('1', 300)], g2: [msg('2', 100)] }),
    );
    // c2 and g2 share the time 100, which is the tie that must leave the contact first.
    const merged = mergeHomeRows(
      [contact('c1', 200), contact('c2', 100), contact('c3', 0)],
      groups,
    );
    expect(merged.map((e) => (e.kind === 'group' ? e.row.groupId : e.row.contact.id))).toEqual([
      'g1',
      'c1',
      'c2',
      'g2',
      'c3',
    ]);
  });
});
