/*
 * Checks the group routes over HTTP, then what membership allows on the sockets: messages,
 * receipts and key lookups between people who are not contacts. One server serves all the tests
 * and is not reset, so each test registers fresh accounts to keep clear of the others. Most start
 * from `trio`, whose group stands at version 1 and whose two ordinary members are linked by
 * nothing but that group. Sockets opened with `online` are collected and closed after each test,
 * while the server closes at the very end.
 */
import type { AuthSession } from '../../lib/api/types';
import {
  call,
  makeContacts,
  makeKeyBundle,
  openSocket,
  registerUser,
  startTestServer,
  type Frame,
  type TestServer,
  type TestSocket,
} from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const sockets: TestSocket[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the sockets over, so none is closed again after the
  // next test.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

const ofType = (type: string) => (f: Frame) => f.type === type;

async function online(user: AuthSession): Promise<TestSocket> {
  const sock = await openSocket(srv, user.accessToken);
  // Collected before ready is awaited, so the socket is closed even when that wait fails.
  sockets.push(sock);
  await sock.take(ofType('ready'));
  return sock;
}

/** An admin with two contacts who are not contacts of each other, in one group. */
async function trio() {
  const [admin, b, c] = await Promise.all([
    registerUser(srv),
    registerUser(srv),
    registerUser(srv),
  ]);
  // b and c are deliberately never made contacts: whatever passes between them later is allowed by
  // the group alone.
  await makeContacts(srv, admin, b);
  await makeContacts(srv, admin, c);
  // The creator is not listed; naming oneself is an error, as a test below shows.
  const res = await call(srv, 'POST', '/groups', admin.accessToken, {
    memberIds: [b.userId, c.userId],
  });
  // Checked here, so that a failed setup shows as such and not as an odd failure further on.
  expect(res.status).toBe(200);
  return { admin, b, c, groupId: res.body.group.id as string };
}

/**
 * Gives [userId, admin] pairs, typed as tuples so that they can go straight into a Map.
 */
const members = (body: { group: { members: { userId: string; admin: boolean }[] } }) =>
  body.group.members.map((m): [string, boolean] => [m.userId, m.admin]);

describe('group records', () => {
  test('the creator is admin, every member sees the record, an outsider does not', async () => {
    const { admin, b, c, groupId } = await trio();
    const outsider = await registerUser(srv);
    const seen = await call(srv, 'GET', `/groups/${groupId}`, c.accessToken);
    expect(seen.status).toBe(200);
    // Compared as maps because the order of the members is not part of what is promised here.
    expect(new Map(members(seen.body))).toEqual(
      new Map([
        [admin.userId, true],
        [b.userId, false],
        [c.userId, false],
      ]),
    );
    expect(seen.body.changes).toEqual([
      expect.objectContaining({ version: 1, by: admin.userId, op: 'create' }),
    ]);
    const listed = await call(srv, 'GET', '/groups', b.accessToken);
    // An exact list is possible since b is a new account and belongs to this one group.
    expect(listed.body.groups.map((g: { id: string }) => g.id)).toEqual([groupId]);
    const refused = await call(srv, 'GET', `/groups/${groupId}`, outsider.accessToken);
    // An outsider gets the same error code as a removed member does, and not a word about lacking
    // rights.
    expect(refused.body.error).toBe('group_not_found');
  });

  // The member lists are functions because the accounts exist only once the test runs.
  test.each([
    ['no other member', () => [], 'group_too_small'],
    ['oneself', (me: AuthSession) => [me.userId], 'already_group_member'],
    [
      'an account that is not a contact',
      (_: AuthSession, stranger: AuthSession) => [stranger.userId],
      'not_contact',
    ],
  ])('creating a group with %s is refused', async (_name, pick, code) => {
    const [me, stranger] = await Promise.all([registerUser(srv), registerUser(srv)]);
    const res = await call(srv, 'POST', '/groups', me.accessToken, {
      memberIds: pick(me, stranger),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.error).toBe(code);
    expect(typeof res.body.message).toBe('string');
    // A refused creation must leave no group behind, not even one with the creator alone.
    expect((await call(srv, 'GET', '/groups', me.accessToken)).body.groups).toEqual([]);
  });

  test('a blocked contact cannot be brought into a group', async () => {
    const [me, other] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, me, other);
    // The other side does the blocking. The two are contacts at this point, so the refusal that
    // follows comes from the block.
    await call(srv, 'POST', '/blocks', other.accessToken, { userId: me.userId });
    const res = await call(srv, 'POST', '/groups', me.accessToken, { memberIds: [other.userId] });
    expect(res.body.error).toBe('not_contact');
  });

  test('more than 100 members is refused, 100 is taken', async () => {
    const me = await registerUser(srv);
    // The creator counts as a member: 100 contacts make 101 members and are refused, while 99 of
    // them make exactly 100.
    const contacts = await Promise.all(Array.from({ length: 100 }, () => registerUser(srv)));
    for (const c of contacts) await makeContacts(srv, me, c);
    const ids = contacts.map((c) => c.userId);
    const tooMany = await call(srv, 'POST', '/groups', me.accessToken, { memberIds: ids });
    expect(tooMany.body.error).toBe('group_too_large');
    const full = await call(srv, 'POST', '/groups', me.accessToken, {
      memberIds: ids.slice(0, 99),
    });
    expect(full.body.group.members).toHaveLength(100);
    // The limit holds for adding too: the group is full, and the one contact left out would be the
    // 101st member.
    const more = await call(srv, 'POST', `/groups/${full.body.group.id}/members`, me.accessToken, {
      userIds: [ids[99]],
    });
    expect(more.body.error).toBe('group_too_large');
  });

  test('admin actions by a member who is not admin are refused and change nothing', async () => {
    const { b, c, groupId } = await trio();
    const d = await registerUser(srv);
    // d is a contact of b, so that the missing admin role is the only thing wrong with adding d.
    await makeContacts(srv, b, d);
    // All four requests are under way before the first answer is looked at. The third one is b
    // trying to promote itself.
    const attempts = [
      call(srv, 'POST', `/groups/${groupId}/members`, b.accessToken, { userIds: [d.userId] }),
      call(srv, 'DELETE', `/groups/${groupId}/members/${c.userId}`, b.accessToken),
      call(srv, 'POST', `/groups/${groupId}/admins`, b.accessToken, { userId: b.userId }),
      call(srv, 'POST', `/groups/${groupId}/changes`, b.accessToken, { op: 'rename' }),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: 'not_group_admin', message: expect.any(String) });
    }
    const after = await call(srv, 'GET', `/groups/${groupId}`, b.accessToken);
    // Still the version from the creation: a refused action must not use up a number either.
    expect(after.body.group.version).toBe(1);
    expect(after.body.group.members).toHaveLength(3);
  });

  test('every change gets the next version; the history after a version is what followed', async () => {
    const { admin, b, c, groupId } = await trio();
    const d = await registerUser(srv);
    await makeContacts(srv, admin, d);
    // Each step relies on those before it, d having to be a member before reading the history, for
    // instance. Creation took version 1, so these get 2 to 5.
    const steps = [
      ['POST', `/groups/${groupId}/members`, { userIds: [d.userId] }, 'add'],
      ['POST', `/groups/${groupId}/admins`, { userId: b.userId }, 'admin'],
      ['POST', `/groups/${groupId}/changes`, { op: 'rename' }, 'rename'],
      ['DELETE', `/groups/${groupId}/members/${c.userId}`, undefined, 'remove'],
    ] as const;
    let version = 1;
    for (const [method, route, payload, op] of steps) {
      const res = await call(srv, method, route, admin.accessToken, payload);
      // The increment comes first, so the first step expects version 2; a skipped or repeated
      // number fails at the step that caused it.
      expect(res.body.change).toEqual(expect.objectContaining({ version: ++version, op }));
    }
    // `after` is exclusive: with 3, the add (2) and the admin change (3) are left out, while the
    // rename (4) and the removal (5) remain.
    const history = await call(srv, 'GET', `/groups/${groupId}?after=3`, d.accessToken);
    expect(history.body.changes.map((ch: { op: string }) => ch.op)).toEqual(['rename', 'remove']);
    // Both sides are sorted, as only the set of members matters: the original three, plus d, less
    // c.
    expect(history.body.group.members.map((m: { userId: string }) => m.userId).sort()).toEqual(
      [admin.userId, b.userId, d.userId].sort(),
    );
    // The removed member no longer sees the group.
    expect((await call(srv, 'GET', `/groups/${groupId}`, c.accessToken)).body.error).toBe(
      'group_not_found',
    );
  });

  test('the last admin leaving hands the role to the member who joined first', async () => {
    const { admin, b, c, groupId } = await trio();
    const left = await call(srv, 'POST', `/groups/${groupId}/leave`, admin.accessToken, {});
    expect(left.body.change).toEqual(
      expect.objectContaining({ op: 'leave', userIds: [admin.userId] }),
    );
    // b and c were added by the same request, so neither joined before the other; the expected
    // heir is then the one whose id sorts first.
    const first = [b.userId, c.userId].sort()[0];
    expect(left.body.group.members.filter((m: { admin: boolean }) => m.admin)).toEqual([
      expect.objectContaining({ userId: first }),
    ]);
  });

  test('a deleted account leaves its groups as a numbered change; members are told', async () => {
    const { admin, b, groupId } = await trio();
    // b has to be connected before the deletion to receive the notice on this socket.
    const sb = await online(b);
    expect((await call(srv, 'DELETE', '/account', admin.accessToken)).status).toBe(200);
    // Waiting for the notice before reading the group means the departure has been recorded by the
    // time of the request.
    await sb.take(ofType('groups'));
    // Version 1 is the creation; asking for what came after it leaves just the departure.
    const after = await call(srv, 'GET', `/groups/${groupId}?after=1`, b.accessToken);
    expect(after.body.changes).toEqual([
      expect.objectContaining({
        version: 2,
        op: 'leave',
        by: admin.userId,
        userIds: [admin.userId],
      }),
    ]);
    expect(after.body.group.members).toHaveLength(2);
    // The deleted account was the only admin, so the role must have passed to one of the two who
    // remain.
    expect(after.body.group.members.filter((m: { admin: boolean }) => m.admin)).toHaveLength(1);
  });

  test('concurrent changes each get a distinct version', async () => {
    const { admin, b, groupId } = await trio();
    // This promotion takes version 2, which is why the six changes below start at 3.
    await call(srv, 'POST', `/groups/${groupId}/admins`, admin.accessToken, { userId: b.userId });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(srv, 'POST', `/groups/${groupId}/changes`, (i % 2 ? admin : b).accessToken, {
          op: 'lifetime',
        }),
      ),
    );
    // Which request gets which number is open, hence the sort. A number given twice or skipped
    // would break the run from 3 to 8.
    const versions = answers.map((a) => a.body.change.version).sort((x, y) => x - y);
    expect(versions).toEqual([3, 4, 5, 6, 7, 8]);
  });
});

describe('relaying between members', () => {
  const sealed = 'c2VhbGVk';

  test('members who are not contacts exchange messages and receipts, never calls', async () => {
    const { b, c } = await trio();
    const [sb, sc] = await Promise.all([online(b), online(c)]);
    sb.send({ type: 'msg2', to: c.userId, sealed, fid: 'm1' });
    expect(await sb.take((f) => f.fid === 'm1')).toEqual({ type: 'accepted', fid: 'm1' });
    expect(await sc.take(ofType('msg2'))).toEqual(expect.objectContaining({ sealed }));
    sc.send({ type: 'receipt', to: b.userId, clientMsgIds: ['x'], state: 'read', fid: 'r1' });
    expect((await sc.take((f) => f.fid === 'r1')).type).toBe('accepted');
    expect(await sb.take(ofType('receipt'))).toEqual(
      expect.objectContaining({ from: c.userId, clientMsgIds: ['x'] }),
    );
    // A signal carries no fid here, so no answer tells that it was dropped. Syncing b first lets
    // the server deal with the signal, and syncing c then lets anything relayed arrive; only after
    // both does an empty list mean something.
    sb.send({ type: 'signal', to: c.userId, payload: 'e30=' });
    await sb.sync();
    await sc.sync();
    expect(sc.frames.filter(ofType('signal'))).toEqual([]);
  });

  test('co-members fetch each other’s keys; outsiders do not', async () => {
    const { b, c } = await trio();
    const outsider = await registerUser(srv);
    // c's keys are published first, so the outsider's refusal below cannot be put down to there
    // being none.
    await call(srv, 'POST', '/keys', c.accessToken, makeKeyBundle());
    expect((await call(srv, 'GET', `/keys/${c.userId}/identity`, b.accessToken)).status).toBe(200);
    expect((await call(srv, 'GET', `/keys/${c.userId}/bundle`, b.accessToken)).status).toBe(200);
    const refused = await call(srv, 'GET', `/keys/${c.userId}/identity`, outsider.accessToken);
    expect(refused.body.error).toBe('not_contact');
  });

  test('a removed member is told, and frames between it and non-contacts stop', async () => {
    const { admin, b, c, groupId } = await trio();
    const [sb, sc] = await Promise.all([online(b), online(c)]);
    await call(srv, 'DELETE', `/groups/${groupId}/members/${c.userId}`, admin.accessToken);
    // The remaining member is told as well as the removed one. Both notices are awaited before
    // sending, so the frames below are judged by the new membership.
    await Promise.all([sb.take(ofType('groups')), sc.take(ofType('groups'))]);
    sb.send({ type: 'msg2', to: c.userId, sealed, fid: 'after' });
    expect(await sb.take((f) => f.fid === 'after')).toEqual(
      expect.objectContaining({ type: 'refused', error: 'not_contact' }),
    );
    // The way back is tried too: removal must stop frames in both directions.
    sc.send({ type: 'msg2', to: b.userId, sealed, fid: 'back' });
    expect((await sc.take((f) => f.fid === 'back')).type).toBe('refused');
  });

  test('a block between two members stops frames between them, not the group', async () => {
    const { admin, b, c, groupId } = await trio();
    // c is connected as well, but only b's socket is needed, since the answers to the sender show
    // the outcome.
    const [sb] = await Promise.all([online(b), online(c)]);
    await call(srv, 'POST', '/blocks', c.accessToken, { userId: b.userId });
    sb.send({ type: 'msg2', to: c.userId, sealed, fid: 'blocked' });
    expect((await sb.take((f) => f.fid === 'blocked')).type).toBe('refused');
    // b and admin share the group and are contacts; the block concerns the pair b and c and must
    // leave this path open.
    sb.send({ type: 'msg2', to: admin.userId, sealed, fid: 'admin' });
    expect((await sb.take((f) => f.fid === 'admin')).type).toBe('accepted');
    // Blocking a fellow member does not take c out of the group: the record can still be read.
    expect((await call(srv, 'GET', `/groups/${groupId}`, c.accessToken)).status).toBe(200);
  });
});
