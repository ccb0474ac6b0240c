// Headless phones in groups: three (or four) app phones against the real relay, two of them not
// contacts of each other. Messages and their changes reach every member once, receipts add up,
// membership changes converge whatever their order and across restarts, a removed member gets
// nothing more, and a change forged by a member who is not admin is ignored.
import type { AuthSession } from '@/lib/api/types';
import type { ChatMessage } from '@/lib/messaging/types';
import {
  call,
  makeContacts,
  queuedFor,
  registerUser,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '@/server/test/helpers';

import { bootAppPhone, type AppPhone } from './support/appPhone';
import { quiet, waitFor } from './support/phone';

jest.setTimeout(90_000);

let srv: TestServer;
let alice: AuthSession;
let bob: AuthSession;
let carol: AuthSession;
let dave: AuthSession;
const phones: AppPhone[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  [alice, bob, carol, dave] = await Promise.all([
    registerUser(srv),
    registerUser(srv),
    registerUser(srv),
    registerUser(srv),
  ]);
  // Alice knows everyone; Bob and Carol are not contacts of each other, nor of Dave.
  await makeContacts(srv, alice, bob);
  await makeContacts(srv, alice, carol);
  await makeContacts(srv, alice, dave);
});

afterAll(async () => {
  for (const p of phones) p.kill();
  await srv.close();
});

async function boot(session: AuthSession, storage?: Record<string, string>): Promise<AppPhone> {
  const phone = await bootAppPhone({ url: srv.url, wsUrl: srv.wsUrl, session, storage });
  phones.push(phone);
  return phone;
}

const conversation = (p: AppPhone, groupId: string): readonly ChatMessage[] =>
  p.app.messages.useMessages.getState().byContact[`g:${groupId}`] ?? [];
const bubbles = (p: AppPhone, groupId: string) => conversation(p, groupId).filter((m) => !m.event);
const withMid = (p: AppPhone, groupId: string, mid: string) =>
  bubbles(p, groupId).filter((m) => m.mid === mid);
const view = (p: AppPhone, groupId: string) => p.app.groups.useGroups.getState().byId[groupId];
const memberIds = (p: AppPhone, groupId: string) =>
  (view(p, groupId)?.members ?? []).map((m) => `${m.userId}${m.admin ? '*' : ''}`).sort();

/** Every phone's view of the group, members (admins starred), name, lifetime and number. */
const picture = (p: AppPhone, groupId: string) => {
  const v = view(p, groupId);
  return v && { members: memberIds(p, groupId), name: v.name, ttl: v.ttl, version: v.version };
};

async function converged(groupId: string, ...ps: AppPhone[]) {
  await waitFor(
    'every phone has the same group',
    () => {
      const first = JSON.stringify(picture(ps[0], groupId));
      return ps.every((p) => JSON.stringify(picture(p, groupId)) === first && !!view(p, groupId));
    },
    20_000,
  );
  return picture(ps[0], groupId)!;
}

async function groupOfThree(a: AppPhone, b: AppPhone, c: AppPhone, name = 'Les amis') {
  const groupId = await a.app.groupActions.createGroup(name, [bob.userId, carol.userId]);
  await converged(groupId, a, b, c);
  return groupId;
}

describe('a group of three, two of them not contacts', () => {
  let a: AppPhone;
  let b: AppPhone;
  let c: AppPhone;
  beforeAll(async () => {
    [a, b, c] = await Promise.all([boot(alice), boot(bob), boot(carol)]);
  });
  afterAll(() => [a, b, c].forEach((p) => p.kill()));

  test('messages and their changes reach every member exactly once; receipts add up', async () => {
    const groupId = await groupOfThree(a, b, c);
    expect(view(b, groupId)).toEqual(expect.objectContaining({ name: 'Les amis', version: 1 }));
    expect(view(b, groupId)?.left).toBeUndefined();
    expect(conversation(c, groupId).map((m) => m.text)).toEqual([
      expect.stringMatching(/ a créé le groupe « Les amis »$/),
    ]);

    // Bob writes; Carol (not his contact) and Alice get it, named after him.
    const hello = b.app.groupMessages.sendGroupText(groupId, 'salut tout le monde');
    await waitFor('hello everywhere', () =>
      [a, c].every((p) => withMid(p, groupId, hello.mid).length === 1),
    );
    expect(withMid(c, groupId, hello.mid)[0]).toEqual(
      expect.objectContaining({ senderId: bob.userId, text: 'salut tout le monde', mine: false }),
    );

    // Carol answers him, Alice reacts, Bob edits, Carol withdraws her answer.
    const reply = c.app.groupMessages.sendGroupText(groupId, 'coucou', {
      mid: hello.mid,
      preview: 'salut tout le monde',
    });
    await waitFor('the reply everywhere', () =>
      [a, b].every((p) => withMid(p, groupId, reply.mid).length === 1),
    );
    expect(withMid(b, groupId, reply.mid)[0].replyTo).toEqual({
      mid: hello.mid,
      preview: 'salut tout le monde',
    });
    a.app.groupMessages.sendGroupReaction(groupId, hello.mid, '👍');
    b.app.groupMessages.editGroupMessage(groupId, hello.mid, 'salut à tous');
    await waitFor('reaction and edit everywhere', () =>
      [a, b, c].every((p) => {
        const m = withMid(p, groupId, hello.mid)[0];
        return m?.text === 'salut à tous' && m.edited === true && m.reactions?.includes('👍');
      }),
    );
    c.app.groupMessages.deleteGroupMessage(groupId, reply.mid);
    await waitFor('the withdrawal everywhere', () =>
      [a, b].every((p) => withMid(p, groupId, reply.mid)[0]?.deleted === true),
    );

    // A member may not withdraw or edit someone else's message.
    const forged = JSON.stringify({ v: 1, mid: 'forged-1', t: 'delete', targetMid: hello.mid });
    const version = view(c, groupId)!.version;
    c.app.groupMessages.fanOut(
      groupId,
      [alice.userId],
      JSON.stringify({
        v: 1,
        mid: 'forged-1',
        t: 'group',
        gid: groupId,
        gv: version,
        body: forged,
      }),
      'forged-1',
    );

    // An attachment: uploaded once, encrypted; its reference and key travel in the copies,
    // and every member opens it.
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const token = (p: AppPhone) => p.app.auth.useAuth.getState().accessToken!;
    const { blob, key } = a.app.crypto.encryptFile(bytes);
    const { id: fileId } = await a.app.api.api.uploadFile(token(a), blob);
    const file = { name: 'photo.jpg', mime: 'image/jpeg', size: bytes.length, fileId, key };
    const sent = a.app.groupMessages.sendGroupAttachment(groupId, file);
    await waitFor('the attachment everywhere', () =>
      [b, c].every((p) => withMid(p, groupId, sent.mid).length === 1),
    );
    for (const p of [b, c]) {
      const got = withMid(p, groupId, sent.mid)[0].attachment!;
      const download = await p.app.api.api.downloadFile(token(p), got.fileId);
      expect(Array.from(p.app.crypto.decryptFile(download.blob, got.key))).toEqual([1, 2, 3, 4, 5]);
    }
    expect(withMid(a, groupId, hello.mid)[0].deleted).toBeUndefined();

    // Receipts: delivered to both, then read by one, then by both.
    await waitFor(
      'delivered to all',
      () => withMid(a, groupId, sent.mid)[0].status === 'delivered',
    );
    expect(a.app.groups.groupReceiptSummary(sent.id)).toEqual(
      expect.objectContaining({ total: 2, deliveredToAll: true, readBy: [] }),
    );
    b.app.groupMessages.markGroupRead(groupId);
    await waitFor('read by Bob', () =>
      a.app.groups.groupReceiptSummary(sent.id)!.readBy.includes(bob.userId),
    );
    expect(withMid(a, groupId, sent.mid)[0].status).toBe('delivered');
    c.app.groupMessages.markGroupRead(groupId);
    await waitFor('read by all', () => withMid(a, groupId, sent.mid)[0].status === 'read');

    // Nothing came twice, on any phone, once everything settled.
    await quiet(500);
    for (const p of [a, b, c]) {
      const mids = bubbles(p, groupId).map((m) => m.mid);
      expect(new Set(mids).size).toBe(mids.length);
      expect(mids).toHaveLength(3);
    }
  });

  test('bad input gets a clear error and changes nothing', async () => {
    const tooLong = 'x'.repeat(41);
    await expect(a.app.groupActions.createGroup(tooLong, [bob.userId])).rejects.toEqual(
      expect.objectContaining({ code: 'group_name_invalid' }),
    );
    await expect(a.app.groupActions.createGroup('Seul', [])).rejects.toEqual(
      expect.objectContaining({ code: 'group_too_small' }),
    );
    const many = Array.from({ length: 100 }, (_, i) => i.toString(16).padStart(32, '0'));
    await expect(a.app.groupActions.createGroup('Foule', many)).rejects.toEqual(
      expect.objectContaining({ code: 'group_too_large' }),
    );
    // Bob and Carol are not contacts: the relay refuses, with its French message.
    await expect(b.app.groupActions.createGroup('Inconnus', [carol.userId])).rejects.toEqual(
      expect.objectContaining({
        code: 'not_contact',
        message: 'Ce compte ne fait pas partie de vos contacts.',
      }),
    );
    const groupId = await groupOfThree(a, b, c, 'Règles');
    await expect(b.app.groupActions.addMembers(groupId, [dave.userId])).rejects.toEqual(
      expect.objectContaining({ code: 'not_group_admin' }),
    );
    await expect(a.app.groupActions.renameGroup(groupId, '')).rejects.toEqual(
      expect.objectContaining({ code: 'group_name_invalid' }),
    );
    expect(picture(a, groupId)).toEqual(picture(b, groupId));
    expect(view(a, groupId)).toEqual(expect.objectContaining({ name: 'Règles', version: 1 }));
  });

  test('typing reaches the other members, marked with the group and its sender', async () => {
    const groupId = await groupOfThree(a, b, c, 'Frappe');
    await b.app.groupMessages.sendGroupTyping(groupId, true);
    const typing = (p: AppPhone) =>
      p.app.groups.typingMembers(p.app.typing.useTyping.getState().byContact, groupId);
    await waitFor('Alice and Carol see Bob typing', () =>
      [a, c].every((p) => typing(p).includes(bob.userId)),
    );
    expect(typing(b)).toEqual([]);
  });

  test('a group and its conversation survive a restart, and go at sign-out', async () => {
    const groupId = await groupOfThree(a, b, c, 'Durable');
    const m = a.app.groupMessages.sendGroupText(groupId, 'à garder');
    await waitFor('Bob has it', () => withMid(b, groupId, m.mid).length === 1);
    await waitFor('delivered to all', () => withMid(a, groupId, m.mid)[0].status === 'delivered');
    await waitFor(
      'Bob stored it',
      () =>
        (b.snapshotStorage()['orvexa.groups.v1'] ?? '').includes(groupId) &&
        (b.snapshotStorage()['orvexa.msgs.v1'] ?? '').includes(m.mid),
    );
    a.setAppState('background');
    const storedB = b.snapshotStorage();
    const storedA = a.snapshotStorage();
    b.kill();
    a.kill();
    b = await boot(bob, storedB);
    a = await boot(alice, storedA);
    await waitFor('Bob restored the group', () => view(b, groupId)?.name === 'Durable', 20_000);
    expect(withMid(b, groupId, m.mid)).toHaveLength(1);
    await waitFor(
      'Alice restored her receipts',
      () => a.app.groups.groupReceiptSummary(m.id)?.deliveredToAll === true,
      20_000,
    );
    // Stored before their frames were acknowledged, or sent again by the relay and kept now.
    await waitFor(
      'and its tick',
      () => withMid(a, groupId, m.mid)[0]?.status === 'delivered',
      20_000,
    );
    // Life goes on after the restart.
    const again = b.app.groupMessages.sendGroupText(groupId, 'toujours là');
    await waitFor('Carol has it', () => withMid(c, groupId, again.mid).length === 1);

    await b.app.auth.useAuth.getState().logout();
    expect(b.app.groups.useGroups.getState().byId).toEqual({});
    await waitFor('the stored groups are gone', () => !('orvexa.groups.v1' in b.snapshotStorage()));
    // The relay ended that session: later scenarios sign Bob in afresh.
    b.kill();
    const login = await call(srv, 'POST', '/auth/login', undefined, {
      code: bob.code,
      password: TEST_PASSWORD,
    });
    bob = login.body as AuthSession;
  });
});

describe('membership', () => {
  let a: AppPhone;
  let b: AppPhone;
  let c: AppPhone;
  let d: AppPhone;
  beforeAll(async () => {
    [a, b, c, d] = await Promise.all([boot(alice), boot(bob), boot(carol), boot(dave)]);
  });
  afterAll(() => [a, b, c, d].forEach((p) => p.kill()));

  test('add, admin, rename and lifetime converge on every phone', async () => {
    const groupId = await groupOfThree(a, b, c);
    await a.app.groupActions.addMembers(groupId, [dave.userId]);
    await a.app.groupActions.makeAdmin(groupId, bob.userId);
    await a.app.groupActions.renameGroup(groupId, 'Nouveau nom');
    await a.app.groupActions.setGroupLifetime(groupId, 3600);
    const seen = await converged(groupId, a, b, c, d);
    expect(seen).toEqual({
      members: [`${alice.userId}*`, `${bob.userId}*`, carol.userId, dave.userId].sort(),
      name: 'Nouveau nom',
      ttl: 3600,
      version: 5,
    });
    // Dave joined with the whole picture and talks to Carol, who is not his contact.
    const hi = d.app.groupMessages.sendGroupText(groupId, 'bonjour');
    await waitFor('Carol has it', () => withMid(c, groupId, hi.mid).length === 1);
    expect(withMid(c, groupId, hi.mid)[0].ttl).toBe(3600);
    expect(
      conversation(b, groupId)
        .filter((m) => m.event)
        .map((m) => m.event!.kind),
    ).toEqual(['created', 'added', 'admin', 'renamed', 'lifetime']);
  });

  test('concurrent changes by two admins converge, a restarted phone too', async () => {
    const groupId = await groupOfThree(a, b, c);
    await a.app.groupActions.makeAdmin(groupId, bob.userId);
    await converged(groupId, a, b, c);
    const storage = c.snapshotStorage();
    c.kill();
    // Alice adds Dave while Bob renames and Alice sets a lifetime, all at once.
    await Promise.all([
      a.app.groupActions.addMembers(groupId, [dave.userId]),
      b.app.groupActions.renameGroup(groupId, 'Par Bob'),
      a.app.groupActions.setGroupLifetime(groupId, 60),
    ]);
    const c2 = await boot(carol, storage);
    const seen = await converged(groupId, a, b, c2, d);
    expect(seen).toEqual(expect.objectContaining({ name: 'Par Bob', ttl: 60, version: 5 }));
    expect(seen.members).toContain(dave.userId);
    // The restarted phone is Carol's from now on.
    c = c2;
  });

  test('a member added by an admin whose view is behind gets the group as it stands', async () => {
    const groupId = await groupOfThree(a, b, c);
    await a.app.groupActions.makeAdmin(groupId, bob.userId);
    await converged(groupId, a, b, c);
    // Alice hears nothing for a while: Bob's rename waits for her at the relay.
    a.app.realtime.wsDisconnect();
    await b.app.groupActions.renameGroup(groupId, 'Renommé par Bob');
    await a.app.groupActions.addMembers(groupId, [dave.userId]);
    expect(view(a, groupId)?.version).toBe(2);
    a.app.realtime.wsConnect(a.app.auth.useAuth.getState().accessToken!);
    const seen = await converged(groupId, a, b, c, d);
    expect(seen).toEqual(expect.objectContaining({ name: 'Renommé par Bob', version: 4 }));
    expect(seen.members).toContain(dave.userId);
  });

  test('an own change the phone never stored is announced again, so no member waits for it', async () => {
    const groupId = await groupOfThree(a, b, c);
    // As if Alice's app stopped right after the relay numbered her change.
    const token = a.app.auth.useAuth.getState().accessToken!;
    await a.app.api.api.numberGroupChange(token, groupId, 'lifetime');
    await a.app.groupActions.refreshGroups();
    await a.app.groupActions.renameGroup(groupId, 'Après la panne');
    const seen = await converged(groupId, a, b, c);
    expect(seen).toEqual(expect.objectContaining({ name: 'Après la panne', version: 3 }));
  });

  test('a removed member gets nothing afterwards, and what it still sends is dropped', async () => {
    const groupId = await groupOfThree(a, b, c);
    await a.app.groupActions.removeMember(groupId, carol.userId);
    await waitFor(
      'Carol is out on every phone',
      () =>
        view(c, groupId)?.left === true &&
        [a, b].every((p) => !memberIds(p, groupId).includes(carol.userId)),
    );
    // From Alice's announcement, or from the relay's record if that came first.
    expect(conversation(c, groupId).at(-1)?.text).toMatch(
      / vous a retiré du groupe$|^Vous ne faites plus partie du groupe$/,
    );
    expect(() => c.app.groupMessages.sendGroupText(groupId, 'encore là ?')).toThrow(
      expect.objectContaining({ code: 'group_not_found' }),
    );

    // Alice's announcement of the removal (she and Carol are contacts) is on the relay first.
    await waitFor('the announcement left Alice', () => a.outbox(carol.userId).length === 0);
    const before = queuedFor(srv, carol.userId, bob.userId);
    const after = b.app.groupMessages.sendGroupText(groupId, 'sans Carol');
    await waitFor('Alice has it', () => withMid(a, groupId, after.mid).length === 1);
    await quiet(500);
    expect(withMid(c, groupId, after.mid)).toEqual([]);
    expect(b.outbox(carol.userId)).toEqual([]);
    // Nothing new from Bob waits for her at the relay either. (Alice, her contact, may still
    // write to her: a change of hers announced again after a refresh is such a frame.)
    expect(queuedFor(srv, carol.userId, bob.userId).filter((row) => !before.includes(row))).toEqual(
      [],
    );

    // Carol, still Alice's contact, sends into the group anyway: Alice drops it.
    const version = view(c, groupId)!.version;
    const body = JSON.stringify({ v: 1, mid: 'late-1', t: 'text', text: 'je suis encore là' });
    c.app.groupMessages.fanOut(
      groupId,
      [alice.userId],
      JSON.stringify({ v: 1, mid: 'late-1', t: 'group', gid: groupId, gv: version, body }),
      'late-1',
    );
    await waitFor('the copy left Carol', () => c.outbox(alice.userId).length === 0);
    await quiet(500);
    expect(withMid(a, groupId, 'late-1')).toEqual([]);
  });

  test('a member leaving is seen by members who are not its contacts', async () => {
    const groupId = await groupOfThree(a, b, c);
    await c.app.groupActions.leaveGroup(groupId);
    expect(view(c, groupId)?.left).toBe(true);
    // Bob hears it from the relay's record: Carol's announcement cannot reach him any more.
    await waitFor('Carol is gone for Bob', () => !memberIds(b, groupId).includes(carol.userId));
    const seen = await converged(groupId, a, b);
    expect(seen.members).toEqual([`${alice.userId}*`, bob.userId].sort());
    expect(conversation(b, groupId).at(-1)?.text).toMatch(/ a quitté le groupe$/);
  });

  test('changes forged by a member who is not admin are ignored', async () => {
    const groupId = await groupOfThree(a, b, c);
    const next = view(b, groupId)!.version + 1;
    const forge = (change: object) =>
      JSON.stringify({
        v: 1,
        mid: `forged-${Math.random()}`,
        t: 'groupchange',
        gid: groupId,
        change,
      });
    // Bob, not admin, claims the next numbers: Carol removed, then himself made admin.
    b.app.groupMessages.fanOut(
      groupId,
      [carol.userId, alice.userId],
      forge({ version: next, op: 'remove', userIds: [carol.userId] }),
      'forged-remove',
    );
    b.app.groupMessages.fanOut(
      groupId,
      [alice.userId],
      forge({ version: next + 1, op: 'admin', userIds: [bob.userId] }),
      'forged-admin',
    );
    // The relay refuses his admin action too.
    await expect(b.app.groupActions.renameGroup(groupId, 'Pris')).rejects.toEqual(
      expect.objectContaining({ code: 'not_group_admin' }),
    );
    await waitFor(
      'the forgeries left',
      () => b.outbox(alice.userId).length === 0 && b.outbox(carol.userId).length === 0,
    );
    // The real next change, by Alice, takes that number on every phone.
    await a.app.groupActions.renameGroup(groupId, 'Vrai nom');
    const seen = await converged(groupId, a, b, c);
    expect(seen).toEqual(
      expect.objectContaining({
        name: 'Vrai nom',
        version: next,
        members: [`${alice.userId}*`, bob.userId, carol.userId].sort(),
      }),
    );
    expect(view(c, groupId)?.left).toBeUndefined();
  });
});
