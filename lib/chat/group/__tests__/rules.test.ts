/*
 * Pins down the pure rules of group chats: name and size limits, member names, the French lines
 * for changes, receipts, rights, blocking and previews. Most cases are tables of inputs and
 * expected results that share one group of four and one namer built from it. The user of the phone
 * is 'me' throughout, which decides between "Vous" and a name in the texts. No store or network is
 * involved, so each rule is tested on plain values.
 */
import type { Contact } from '@/lib/api/types';

import {
  canChangeGroupMessage,
  canEditGroupMessage,
  eventText,
  GROUP_TEXTS,
  groupNameError,
  groupPreview,
  makeNamer,
  memberActions,
  memberCountError,
  receiptRows,
  receiptSummary,
  sortMembers,
  typingText,
  visibleMessages,
} from '../rules';
import type { Group, GroupEvent, GroupMember, GroupMessage, GroupReceipt } from '../types';

/**
 * padEnd fills short ids only: 'me' gives ORV-MEXX-0000, while 'carol' keeps its five letters as
 * ORV-CAROL-0000. A null username makes the namer fall back to this code.
 */
const member = (userId: string, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  code: `ORV-${userId.toUpperCase().padEnd(4, 'X')}-0000`,
  username: null,
  admin: false,
  ...extra,
});
const me = member('me', { username: 'moi', admin: true });
const alice = member('alice', { username: 'alice' });
const bob = member('bob', { username: 'bob' });
const carol = member('carol');
const group: Group = { id: 'g1', name: 'Famille', members: [me, alice, bob, carol] };
const name = makeNamer(group.members);

/**
 * By default a received message that has a mid but no senderId; tests that depend on the author
 * must set one.
 */
const msg = (extra: Partial<GroupMessage>): GroupMessage => ({
  id: 'm1',
  mid: 'mid1',
  text: 'salut',
  mine: false,
  ts: 1,
  ...extra,
});

describe('a new group', () => {
  // The limit of 40 applies after trimming, so 40 letters with two spaces on each side still pass,
  // and a name of spaces alone counts as empty.
  test.each([
    ['', GROUP_TEXTS.nameEmpty],
    ['   ', GROUP_TEXTS.nameEmpty],
    ['A', undefined],
    ['x'.repeat(40), undefined],
    [`  ${'x'.repeat(40)}  `, undefined],
    ['x'.repeat(41), GROUP_TEXTS.nameTooLong],
    // Counted as a person counts: 40 emoji are 80 UTF-16 units and still fit.
    ['😀'.repeat(40), undefined],
    ['😀'.repeat(41), GROUP_TEXTS.nameTooLong],
  ])('name %p → %p', (raw, error) => {
    expect(groupNameError(raw)).toBe(error);
  });

  // The creator is not in the count: 99 others make a group of 100, the largest allowed, and 100
  // others would make 101.
  test.each([
    [0, GROUP_TEXTS.tooFew],
    [1, undefined],
    [99, undefined],
    [100, GROUP_TEXTS.tooMany],
  ])('%p contacts besides the creator → %p', (others, error) => {
    expect(memberCountError(others)).toBe(error);
  });
});

describe('names', () => {
  // dave is not a member and is found through the contacts. The last id is in neither list, so its
  // first six characters, 012345, stand for it.
  test('pseudo first, then the code, then a short id for someone no longer known', () => {
    const contacts: Contact[] = [{ id: 'dave', code: 'ORV-DAVE-0000', username: 'dave' }];
    const namer = makeNamer(group.members, contacts);
    expect(namer('alice')).toBe('@alice');
    expect(namer('carol')).toBe(carol.code);
    expect(namer('dave')).toBe('@dave');
    expect(namer('0123456789abcdef')).toBe('Membre 012345');
  });
});

describe('the lines that announce a change', () => {
  // userIds and version may be left out here; the test that runs the cases fills them in.
  type Change = Pick<GroupEvent, 'kind' | 'by'> & Partial<GroupEvent>;
  const cases: [string, Change, string][] = [
    ['creation by another', { kind: 'created', by: 'alice' }, '@alice a créé le groupe'],
    ['creation by me', { kind: 'created', by: 'me' }, 'Vous avez créé le groupe'],
    ['an addition', { kind: 'added', by: 'alice', userIds: ['bob'] }, '@alice a ajouté @bob'],
    [
      'several added by me',
      { kind: 'added', by: 'me', userIds: ['bob', 'carol'] },
      `Vous avez ajouté @bob, ${carol.code}`,
    ],
    ['me added', { kind: 'added', by: 'alice', userIds: ['me'] }, '@alice vous a ajouté'],
    ['a departure', { kind: 'left', by: 'carol' }, `${carol.code} a quitté le groupe`],
    ['my departure', { kind: 'left', by: 'me' }, 'Vous avez quitté le groupe'],
    ['a removal', { kind: 'removed', by: 'me', userIds: ['bob'] }, 'Vous avez retiré @bob'],
    [
      'me removed',
      { kind: 'removed', by: 'alice', userIds: ['me'] },
      '@alice vous a retiré du groupe',
    ],
    [
      'a new admin',
      { kind: 'admin', by: 'me', userIds: ['alice'] },
      'Vous avez nommé @alice admin',
    ],
    ['me made admin', { kind: 'admin', by: 'alice', userIds: ['me'] }, '@alice vous a nommé admin'],
    [
      'a new name',
      { kind: 'renamed', by: 'alice', name: 'Amis' },
      '@alice a renommé le groupe « Amis »',
    ],
    [
      'a lifetime',
      { kind: 'lifetime', by: 'alice', ttl: 300 },
      '@alice a réglé la durée de vie des messages sur 5 min',
    ],
    [
      'no lifetime',
      { kind: 'lifetime', by: 'me' },
      'Vous avez retiré la durée de vie des messages',
    ],
  ];
  test.each([
    ['me removed', { kind: 'removed', userIds: ['me'] }, 'Vous avez été retiré du groupe'],
    ['another removed', { kind: 'removed', userIds: ['bob'] }, '@bob a été retiré du groupe'],
    ['someone added', { kind: 'added', userIds: ['bob'] }, '@bob a rejoint le groupe'],
  ] as const)('by an author this phone does not know: %s', (_, change, text) => {
    // The cases are declared as const, which makes their userIds readonly, so they are copied into
    // an ordinary array. The empty author is what calls for the sentences without a subject who
    // acted.
    const event = { ...change, by: '', userIds: [...change.userIds], version: 3 };
    expect(eventText(event, name, 'me')).toBe(text);
  });

  test.each(cases)('%s', (_, change, text) => {
    // The defaults come before the spread so that a case with its own userIds replaces the empty
    // list.
    expect(eventText({ userIds: [], version: 3, ...change }, name, 'me')).toBe(text);
  });
});

describe('receipts of an own message', () => {
  const r = (delivered: string[], read: string[], total = 3): GroupReceipt => ({
    total,
    delivered,
    read,
  });
  // The tick and the text follow different thresholds: the tick moves to 'delivered' or 'read'
  // only when all members are concerned, while the text counts as soon as one is. With alice and
  // bob delivered and carol only read, the union is 3 of 3, so the tick is 'delivered' although
  // the text says 1 of 3 read.
  test.each([
    ['waiting to leave', r([], []), true, 'pending', 'En attente d’envoi'],
    ['taken by the relay only', r([], []), false, 'sent', 'Envoyé'],
    ['reached some', r(['alice'], []), false, 'sent', 'Remis à 1 sur 3'],
    ['reached all', r(['alice', 'bob', 'carol'], []), false, 'delivered', 'Remis à tous'],
    // A reader has it even when the delivery receipt never came.
    ['read by one', r(['alice', 'bob'], ['carol']), false, 'delivered', 'Lu par 1 sur 3'],
    [
      'read by two',
      r(['alice', 'bob', 'carol'], ['alice', 'bob']),
      false,
      'delivered',
      'Lu par 2 sur 3',
    ],
    ['read by all', r(['alice'], ['alice', 'bob', 'carol']), false, 'read', 'Lu par 3 sur 3'],
    ['no receipt yet', undefined, false, 'sent', 'Envoyé'],
  ])('%s', (_, receipt, pending, tick, text) => {
    const summary = receiptSummary(receipt, pending);
    expect(summary.tick).toBe(tick);
    expect(summary.text).toBe(text);
  });

  test('who: readers, then reached, then members not reached yet, each once', () => {
    // alice is in both lists and must appear once, under the stronger state 'read'. carol is in
    // neither and comes from the member ids as 'sent'.
    const rows = receiptRows(r(['bob', 'alice'], ['alice']), ['alice', 'bob', 'carol'], name);
    expect(rows.map((x) => [x.userId, x.state])).toEqual([
      ['alice', 'read'],
      ['bob', 'delivered'],
      ['carol', 'sent'],
    ]);
  });
});

describe('what a member may do', () => {
  // An admin may remove another admin but has nobody to promote there. Leaving the group takes
  // away both admin rights, while "other" depends only on the target being someone else.
  test.each([
    ['admin on a member', group, 'me', alice, { remove: true, makeAdmin: true, other: true }],
    [
      'admin on another admin',
      group,
      'me',
      { ...alice, admin: true },
      { remove: true, makeAdmin: false, other: true },
    ],
    ['admin on themself', group, 'me', me, { remove: false, makeAdmin: false, other: false }],
    ['a non-admin', group, 'alice', bob, { remove: false, makeAdmin: false, other: true }],
    [
      'an admin who left',
      { ...group, left: true as const },
      'me',
      alice,
      { remove: false, makeAdmin: false, other: true },
    ],
  ])('%s', (_, g, who, target, actions) => {
    expect(memberActions(g, who, target)).toEqual(actions);
  });

  test('the list shows admins first, then oneself, then by name', () => {
    // 'me' is rebuilt without the admin flag, so its second place comes from being oneself and not
    // from being an admin. carol has no username and is sorted by her code.
    const sorted = sortMembers([carol, bob, { ...alice, admin: true }, member('me')], 'me', name);
    expect(sorted.map((m) => m.userId)).toEqual(['alice', 'me', 'bob', 'carol']);
  });
});

describe('blocked members', () => {
  const list = [
    msg({ id: '1', senderId: 'alice' }),
    msg({ id: '2', senderId: 'bob' }),
    msg({ id: '3', mine: true }),
    msg({
      id: '4',
      senderId: 'bob',
      event: { kind: 'left', by: 'bob', userIds: ['bob'], version: 2 },
    }),
  ];
  // Message 4 comes from bob too, but it carries an event: hiding it would leave a change in the
  // group unexplained.
  test('their messages are hidden, change lines and own messages stay', () => {
    expect(visibleMessages(list, new Set(['bob'])).map((m) => m.id)).toEqual(['1', '3', '4']);
  });
  test('nothing hidden keeps the same list, so memoised views do not redraw', () => {
    // toBe compares identity, so returning an equal copy of the list would fail here.
    expect(visibleMessages(list, new Set(['dave']))).toBe(list);
  });
});

describe('changing an own message', () => {
  // Delivered but not read: delivery alone leaves a message open to change, and the first reader
  // closes it.
  const none: GroupReceipt = { total: 2, delivered: ['alice'], read: [] };
  const readByOne: GroupReceipt = { total: 2, delivered: ['alice'], read: ['alice'] };
  const attachment = { fileId: 'f', key: 'k', name: 'a.pdf', mime: 'application/pdf', size: 3 };
  // An attachment can be withdrawn but has no editing. A status of 'read' blocks both even when no
  // receipt is at hand.
  test.each([
    ['own, unread', msg({ mine: true }), none, true, true],
    ['own, read by a member', msg({ mine: true }), readByOne, false, false],
    ['own, read by all', msg({ mine: true, status: 'read' }), undefined, false, false],
    ['own attachment', msg({ mine: true, attachment }), none, false, true],
    ['own, withdrawn', msg({ mine: true, deleted: true }), none, false, false],
    ['received', msg({ senderId: 'alice' }), undefined, false, false],
  ])('%s: edit %p, withdraw %p', (_, m, receipt, edit, withdraw) => {
    expect(canEditGroupMessage(m, receipt)).toBe(edit);
    expect(canChangeGroupMessage(m, receipt)).toBe(withdraw);
  });
});

describe('small texts', () => {
  // Names are given for one or two people; from three on, the text stops naming them.
  test.each([
    [[], undefined],
    [['alice'], '@alice écrit…'],
    [['alice', 'bob'], '@alice et @bob écrivent…'],
    [['alice', 'bob', 'carol'], 'Plusieurs membres écrivent…'],
  ])('typing %p → %p', (ids, text) => {
    expect(typingText(ids, name)).toBe(text);
  });

  // A change line gets no author prefix since its sentence already names who acted, and a
  // withdrawn message keeps its author but loses its text.
  test.each([
    ['nothing yet', undefined, 'Groupe chiffré · appuyez pour discuter'],
    ['a member’s message', msg({ senderId: 'alice' }), '@alice : salut'],
    ['an own message', msg({ mine: true }), 'Vous : salut'],
    ['a withdrawn one', msg({ senderId: 'bob', deleted: true }), '@bob : Message retiré'],
    [
      'a change',
      msg({ event: { kind: 'left', by: 'bob', userIds: ['bob'], version: 2 } }),
      '@bob a quitté le groupe',
    ],
  ])('home preview: %s', (_, last, text) => {
    expect(groupPreview(last, name, 'me')).toBe(text);
  });
});
