/*
 * Checks how a group's state advances on one device and how group traffic is encoded. Most cases
 * start from one shared view at version 1 and feed it numbered changes, first singly through
 * applyChange, then in batches through drainChanges, which keeps early arrivals pending until the
 * gap before them closes. Later cases send snapshots and payloads through their builder and parser
 * and expect the same content back, or undefined for malformed input. The last ones cover name
 * limits and the French line an event leaves. Everything is pure data, so no case needs setup or
 * teardown.
 */
import {
  applyChange,
  buildGroupChangePayload,
  buildGroupMessagePayload,
  cleanGroupName,
  drainChanges,
  groupEventText,
  groupTransportId,
  parseGroupPayload,
  parseGroupTransportId,
  snapshotOf,
  viewFromSnapshot,
  type GroupView,
  type PendingChange,
} from '..';

const ADMIN = 'a'.repeat(32);
const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const DAVE = 'd'.repeat(32);

/**
 * Members share joinedVersion 1 unless told otherwise, so ordering between them falls to the user
 * id, which the repeated letters make obvious: a, then b, then c.
 */
const member = (userId: string, admin = false, joinedVersion = 1) => ({
  userId,
  code: `ORV-${userId.slice(0, 4).toUpperCase()}`,
  username: null,
  admin,
  joinedVersion,
});

/** Admin, Bob and Carol at version 1. */
const base: GroupView = {
  id: 'g'.repeat(32),
  name: 'Les amis',
  members: [member(ADMIN, true), member(BOB), member(CAROL)],
  version: 1,
  createdAt: 0,
};

/**
 * The defaults describe the next change that base can take: number 2, announced by the admin. A
 * case therefore spells out only what matters to it. A rename still needs a name, since
 * applyChange refuses one without it.
 */
const change = (c: Partial<PendingChange>): PendingChange => ({
  version: 2,
  op: 'rename',
  userIds: [],
  by: ADMIN,
  source: 'member',
  at: 0,
  ...c,
});

/**
 * An add is refused unless people describes every added id, so cases that add Dave and expect
 * success spread this in.
 */
const daveJoins = { people: [{ userId: DAVE, code: 'ORV-DDDD', username: 'dave' }] };

describe('applying one numbered change', () => {
  // Each row gives the overrides, a reader that picks one value out of the resulting view, and the
  // value expected there. Base has three members, so an add reads 4 and a departure reads 2.
  test.each<[string, Partial<PendingChange>, (v: GroupView) => unknown, unknown]>([
    ['an admin adds', { op: 'add', userIds: [DAVE], ...daveJoins }, (v) => v.members.length, 4],
    ['an admin removes', { op: 'remove', userIds: [CAROL] }, (v) => v.members.length, 2],
    [
      'a member leaves on their own word',
      { op: 'leave', userIds: [BOB], by: BOB },
      (v) => v.members.length,
      2,
    ],
    [
      'an admin hands out the role',
      { op: 'admin', userIds: [BOB] },
      (v) => v.members[1].admin,
      true,
    ],
    ['an admin renames (trimmed)', { op: 'rename', name: '  Nouveau  ' }, (v) => v.name, 'Nouveau'],
    ['an admin sets a lifetime', { op: 'lifetime', ttl: 3600 }, (v) => v.ttl, 3600],
    [
      'the relay records a departure',
      { op: 'leave', userIds: [BOB], by: BOB, source: 'relay' },
      (v) => v.members.length,
      2,
    ],
  ])('taken: %s', (_name, c, read, expected) => {
    // The account applying the change is Bob, so the rows where Bob leaves also mark the view as
    // left; the member list and version still advance.
    const taken = applyChange(base, change(c), BOB);
    expect(taken).toBeDefined();
    expect(read(taken!.view)).toEqual(expected);
    expect(taken!.view.version).toBe(2);
  });

  // Each of these must leave the view untouched: applyChange answers undefined, not a partly
  // changed view. The rows cover the author's role, the target, the content's limits, what the
  // relay's record may say, and the numbering, where 3 cannot directly follow 1.
  test.each<[string, Partial<PendingChange>]>([
    ['a member who is not admin adds', { op: 'add', userIds: [DAVE], by: BOB, ...daveJoins }],
    ['a member who is not admin adds themself', { op: 'add', userIds: [BOB], by: BOB }],
    ['a member who is not admin removes', { op: 'remove', userIds: [CAROL], by: BOB }],
    ['a member who is not admin renames', { op: 'rename', name: 'Pris', by: BOB }],
    ['a member who is not admin takes the role', { op: 'admin', userIds: [BOB], by: BOB }],
    ['someone leaves for another member', { op: 'leave', userIds: [CAROL], by: BOB }],
    ['an outsider speaks', { op: 'rename', name: 'x', by: DAVE }],
    ['an admin adds a member already in', { op: 'add', userIds: [BOB], people: [] }],
    ['an admin adds without naming who', { op: 'add', userIds: [DAVE] }],
    ['an admin removes a non-member', { op: 'remove', userIds: [DAVE] }],
    ['a name too long', { op: 'rename', name: 'x'.repeat(41) }],
    ['an empty name', { op: 'rename', name: '   ' }],
    ['a lifetime that is no duration', { op: 'lifetime', ttl: -5 }],
    ['the relay claims an addition', { op: 'add', userIds: [DAVE], source: 'relay', ...daveJoins }],
    ['the relay claims a rename', { op: 'rename', name: 'relay', source: 'relay' }],
    ['a change out of turn', { version: 3, name: 'plus tard' }],
    ['a second creation', { op: 'create', userIds: [ADMIN] }],
  ])('ignored: %s', (_name, c) => {
    expect(applyChange(base, change(c), BOB)).toBeUndefined();
  });

  test('the last admin leaving hands the role to the member who joined first', () => {
    // Dave comes last both in the list and by id, yet has the lowest joinedVersion. He can only be
    // picked if the join version is compared before anything else.
    const view: GroupView = {
      ...base,
      members: [
        member(ADMIN, true),
        member(CAROL, false, 1),
        member(BOB, false, 1),
        member(DAVE, false, 0),
      ],
    };
    const taken = applyChange(view, change({ op: 'leave', userIds: [ADMIN], by: ADMIN }), BOB)!;
    expect(taken.view.members.filter((m) => m.admin).map((m) => m.userId)).toEqual([DAVE]);
  });

  test('a change that removes this account ends the group for it', () => {
    const taken = applyChange(base, change({ op: 'remove', userIds: [BOB] }), BOB)!;
    expect(taken.view.left).toBe(true);
    // Number 3 is the right successor and its author is still an admin, so it is the left mark
    // that refuses this change.
    expect(applyChange(taken.view, change({ version: 3, name: 'après' }), BOB)).toBeUndefined();
  });
});

describe('taking waiting changes in number order', () => {
  const rename = (version: number, name: string, by = ADMIN) =>
    change({ version, op: 'rename', name, by });

  test('whatever the arrival order, the same view comes out', () => {
    // Each step depends on the one before: Dave must be added to receive the role, and must hold
    // the role for his rename and his removal of the first admin to be accepted. Applied out of
    // order, these would be refused.
    const changes = [
      change({ version: 2, op: 'add', userIds: [DAVE], ...daveJoins }),
      change({ version: 3, op: 'admin', userIds: [DAVE] }),
      rename(4, 'par Dave', DAVE),
      change({ version: 5, op: 'remove', userIds: [ADMIN], by: DAVE }),
    ];
    const orders = [
      changes,
      [...changes].reverse(),
      [changes[2], changes[0], changes[3], changes[1]],
    ];
    // Changes arrive one at a time, and whatever is still pending is offered again with the next.
    // In the reversed order, 5, 4 and 3 wait while the view stays at version 1; then 2 arrives and
    // all four are taken in a single drain.
    const results = orders.map((order) => {
      let view = base;
      let waiting: PendingChange[] = [];
      for (const c of order) {
        const drained = drainChanges(view, [...waiting, c], CAROL);
        view = drained.view;
        waiting = drained.pending;
      }
      return view;
    });
    for (const r of results) expect(r).toEqual(results[0]);
    expect(results[0]).toEqual(expect.objectContaining({ version: 5, name: 'par Dave' }));
    // Dave is last because an add appends to the list. He is already admin when the first one is
    // removed, so no replacement is promoted.
    expect(results[0].members.map((m) => [m.userId, m.admin])).toEqual([
      [BOB, false],
      [CAROL, false],
      [DAVE, true],
    ]);
  });

  test('a gap holds what follows it; a forged candidate gives way to the real one', () => {
    // Bob is not an admin, so this candidate for number 2 is unsound even though its number fits.
    const forged = rename(2, 'forgé', BOB);
    const first = drainChanges(base, [rename(3, 'trois'), forged], CAROL);
    // The forgery is dropped, the third change waits for a real second one.
    expect(first.view.version).toBe(1);
    expect(first.pending).toEqual([rename(3, 'trois')]);
    const second = drainChanges(first.view, [...first.pending, rename(2, 'deux')], CAROL);
    expect(second.view).toEqual(expect.objectContaining({ version: 3, name: 'trois' }));
    // Events come out in version order although 3 was waiting before the real 2 arrived.
    expect(second.events.map((e) => e.name)).toEqual(['deux', 'trois']);
  });

  test('an announcement is preferred to the relay’s record of the same departure', () => {
    // Both records claim number 2. Once one is taken, every candidate with that number is
    // discarded, so the departure leaves one event and not two.
    const relay = change({ op: 'leave', userIds: [BOB], by: BOB, source: 'relay' });
    const announced = change({ op: 'leave', userIds: [BOB], by: BOB });
    const drained = drainChanges(base, [relay, announced], CAROL);
    expect(drained.events).toHaveLength(1);
    expect(drained.view.members.map((m) => m.userId)).toEqual([ADMIN, CAROL]);
  });
});

describe('the whole picture an added member gets', () => {
  // The added lifetime makes the round trip cover the optional ttl as well.
  const snapshot = snapshotOf({ ...base, ttl: 60 });

  test('taken from an admin, for an account in it', () => {
    // Members are sorted again by join version and id on the way in; base is already in that
    // order, so the views compare equal.
    expect(viewFromSnapshot(base.id, snapshot, ADMIN, CAROL)).toEqual({ ...base, ttl: 60 });
  });

  // The two ids in each row are the sender, then the receiving account. The last row has four
  // entries but only three distinct ids, which is enough to refuse the whole snapshot.
  test.each([
    ['from a member who is not admin', BOB, CAROL, snapshot],
    ['for an account not in it', ADMIN, DAVE, snapshot],
    ['with a name too long', ADMIN, CAROL, { ...snapshot, name: 'x'.repeat(41) }],
    [
      'with a member twice',
      ADMIN,
      CAROL,
      { ...snapshot, members: [...snapshot.members, member(BOB)] },
    ],
  ])('refused %s', (_name, by, me, s) => {
    expect(viewFromSnapshot(base.id, s, by, me)).toBeUndefined();
  });
});

describe('group payloads', () => {
  test('a message and a change come back as built', () => {
    // The inner payload travels as a string inside the outer JSON and must come back unparsed,
    // character for character.
    const inner = JSON.stringify({ v: 1, mid: 'm1', t: 'text', text: 'salut' });
    expect(parseGroupPayload(buildGroupMessagePayload(base.id, 3, 'm1', inner))).toEqual({
      kind: 'message',
      mid: 'm1',
      groupId: base.id,
      version: 3,
      body: inner,
    });
    const c = { version: 2, op: 'add' as const, userIds: [DAVE], people: daveJoins.people };
    const snapshot = snapshotOf(base);
    expect(parseGroupPayload(buildGroupChangePayload(base.id, 'm2', c, snapshot))).toEqual({
      kind: 'change',
      mid: 'm2',
      groupId: base.id,
      change: c,
      snapshot,
    });
  });

  // The first row contains the quoted key the parser looks for, so it reaches JSON.parse and shows
  // that a syntax error becomes undefined instead of an exception. In the last row the change
  // itself is valid, yet the bad snapshot refuses the whole payload.
  test.each([
    ['plain text', 'bonjour "gid"'],
    ['a conversation payload', JSON.stringify({ v: 1, mid: 'm', t: 'text', text: 'x' })],
    ['no version number', JSON.stringify({ v: 1, mid: 'm', t: 'group', gid: 'g', body: '{}' })],
    [
      'an unknown operation',
      JSON.stringify({
        v: 1,
        mid: 'm',
        t: 'groupchange',
        gid: 'g',
        change: { version: 2, op: 'takeover', userIds: [] },
      }),
    ],
    [
      'ids that are not text',
      JSON.stringify({
        v: 1,
        mid: 'm',
        t: 'groupchange',
        gid: 'g',
        change: { version: 2, op: 'add', userIds: [1] },
      }),
    ],
    [
      'a malformed snapshot',
      JSON.stringify({
        v: 1,
        mid: 'm',
        t: 'groupchange',
        gid: 'g',
        change: { version: 1, op: 'create', userIds: [] },
        snapshot: { version: 1 },
      }),
    ],
  ])('not a group payload: %s', (_name, text) => {
    expect(parseGroupPayload(text)).toBeUndefined();
  });

  test('a transport id names the entry and the member', () => {
    // The entry id contains a tilde itself. Parsing cuts at the last one, which works because the
    // member id holds none.
    const id = groupTransportId('g-abc~1', BOB);
    expect(parseGroupTransportId(id)).toEqual({ localId: 'g-abc~1', memberId: BOB });
    expect(parseGroupTransportId('m-123')).toBeUndefined();
  });
});

describe('names and lines', () => {
  // Length is counted in code points after trimming. Each family emoji is five of them, three
  // people and two joiners, so five families make 25, under the limit of 40.
  test.each([
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), undefined],
    ['👩‍👩‍👧'.repeat(5), '👩‍👩‍👧'.repeat(5)],
    ['', undefined],
  ])('group name %j', (name, expected) => {
    expect(cleanGroupName(name)).toBe(expected);
  });

  const label = (id: string) => (id === BOB ? '@bob' : id === CAROL ? 'ORV-CCCC' : '@alice');
  // The same event reads differently depending on who made it and who is looking. An empty author
  // gives the impersonal removal line, and 3600 seconds reads as 1 h because it divides by an hour
  // but not by a day.
  test.each([
    [{ kind: 'added', by: ADMIN, userIds: [BOB, CAROL] }, DAVE, '@alice a ajouté @bob et ORV-CCCC'],
    [{ kind: 'added', by: ADMIN, userIds: [DAVE] }, DAVE, '@alice vous a ajouté'],
    [{ kind: 'added', by: DAVE, userIds: [BOB] }, DAVE, 'Vous avez ajouté @bob'],
    [{ kind: 'removed', by: ADMIN, userIds: [BOB] }, CAROL, '@alice a retiré @bob'],
    [{ kind: 'removed', by: ADMIN, userIds: [CAROL] }, CAROL, '@alice vous a retiré du groupe'],
    [{ kind: 'removed', by: '', userIds: [CAROL] }, CAROL, 'Vous ne faites plus partie du groupe'],
    [{ kind: 'left', by: CAROL, userIds: [CAROL] }, BOB, 'ORV-CCCC a quitté le groupe'],
    [{ kind: 'left', by: CAROL, userIds: [CAROL] }, CAROL, 'Vous avez quitté le groupe'],
    [{ kind: 'admin', by: ADMIN, userIds: [BOB] }, BOB, '@alice vous a nommé administrateur'],
    [
      { kind: 'renamed', by: ADMIN, userIds: [], name: 'Vacances' },
      BOB,
      '@alice a renommé le groupe « Vacances »',
    ],
    [
      { kind: 'lifetime', by: ADMIN, userIds: [], ttl: 3600 },
      BOB,
      '@alice a réglé la durée de vie des messages sur 1 h',
    ],
    [
      { kind: 'lifetime', by: ADMIN, userIds: [], ttl: null },
      BOB,
      '@alice a désactivé la durée de vie des messages',
    ],
  ] as const)('%j for %s', (event, me, text) => {
    // The rows are readonly through the const assertion, so userIds is copied into the mutable
    // array GroupEvent expects. The version only completes the type; the text does not depend on
    // it.
    expect(groupEventText({ version: 2, ...event, userIds: [...event.userIds] }, me, label)).toBe(
      text,
    );
  });
});
