/*
 * Drives the relay's account and contact routes over HTTP, and checks over WebSocket that the
 * people concerned hear of changes. One server serves nearly all the tests and its data is not
 * cleared in between, so each test registers its own users and looks only at what belongs to them.
 * Small helpers list or change contacts and blocks as a given user, which lets a test act as one
 * side and then look from the other. The TURN case starts a second server, because it needs a
 * fixed clock and its own settings.
 */
import crypto from 'node:crypto';

import type { AuthSession } from '../../lib/api/types';
import {
  call,
  type Frame,
  makeContacts,
  openSocket,
  registerUser,
  sql,
  startTestServer,
  type TestServer,
  type TestSocket,
} from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Registers n accounts in parallel; the result can be destructured, as in `const [a, b] = await
 * users(2)`. New accounts have no contacts, blocks, invitations or username, which many checks for
 * an empty list or null rely on.
 */
const users = async (n: number): Promise<AuthSession[]> =>
  Promise.all(Array.from({ length: n }, () => registerUser(srv)));
/**
 * The ids in the order the server lists them. The status is not looked at, so an error answer
 * shows up here as a failing `map`.
 */
const contactIds = async (s: AuthSession) =>
  ((await call(srv, 'GET', '/contacts', s.accessToken)).body as { id: string }[]).map((c) => c.id);

const blocks = async (s: AuthSession) => (await call(srv, 'GET', '/blocks', s.accessToken)).body;
/**
 * Gives back the whole answer without checking it. Tests that ignore it notice a failed block only
 * through what they check next.
 */
const block = (from: AuthSession, to: AuthSession) =>
  call(srv, 'POST', '/blocks', from.accessToken, { userId: to.userId });
/**
 * The path names the blocked user, not a block id, and the caller's token says whose block is
 * lifted. The answer's `restored` tells whether the two are contacts again.
 */
const unblock = (from: AuthSession, to: AuthSession) =>
  call(srv, 'POST', `/blocks/${to.userId}/remove`, from.accessToken, {});

describe('usernames', () => {
  test('set, taken, removed, and found by invitations', async () => {
    const [a, b] = await users(2);
    expect(
      (await call(srv, 'POST', '/account/username', a.accessToken, { username: 'ana_01' })).body,
    ).toEqual({
      username: 'ana_01',
    });
    // Same name, other account: the holder keeps it and the second one gets 409.
    const taken = await call(srv, 'POST', '/account/username', b.accessToken, {
      username: 'ana_01',
    });
    expect(taken).toMatchObject({ status: 409, body: { error: 'username_taken' } });
    // Setting your own name again is fine.
    expect(
      (await call(srv, 'POST', '/account/username', a.accessToken, { username: 'ana_01' })).status,
    ).toBe(200);

    // The `code` field takes either a user code or, with a leading @, a username.
    const inv = await call(srv, 'POST', '/invitations', b.accessToken, { code: '@ana_01' });
    expect(inv.status).toBe(200);
    const received = await call(srv, 'GET', '/invitations', a.accessToken);
    // The inviter's username is null since b's only attempt to set one was refused above.
    expect(received.body).toEqual([
      { id: inv.body.id, inviterCode: b.code, inviterUsername: null },
    ]);

    expect(
      (await call(srv, 'POST', '/account/username', a.accessToken, { username: null })).body,
    ).toEqual({
      username: null,
    });
    expect((await call(srv, 'GET', '/auth/me', a.accessToken)).body.username).toBeNull();
    // The very request that got 409 earlier. It succeeds now because setting null released the
    // name for others, rather than just hiding it.
    expect(
      (await call(srv, 'POST', '/account/username', b.accessToken, { username: 'ana_01' })).status,
    ).toBe(200);
  });

  // 'ab' and the sixteen letters are plain lowercase, so only their length can be at fault. The
  // others fit that range or not, but each has something else wrong, such as a capital, a hyphen
  // or an accented letter.
  test.each(['ab', 'a'.repeat(16), 'Ana', 'ana-b', "a'; DROP TABLE users;--", 'é_ab', ''])(
    'refuses %p',
    async (username) => {
      const [a] = await users(1);
      const res = await call(srv, 'POST', '/account/username', a.accessToken, { username });
      expect(res).toMatchObject({ status: 400 });
      // A refused name must not have been saved either, so the account is read back.
      expect((await call(srv, 'GET', '/auth/me', a.accessToken)).body.username).toBeNull();
    },
  );
});

describe('invitations', () => {
  test('accept makes both sides contacts; the lists follow', async () => {
    const [a, b] = await users(2);
    // Sent in lower case on purpose: codes are matched whatever their case, and the sent list
    // shows the code in its usual form.
    const inv = await call(srv, 'POST', '/invitations', a.accessToken, {
      code: b.code.toLowerCase(),
    });
    expect((await call(srv, 'GET', '/invitations/sent', a.accessToken)).body).toEqual([
      { id: inv.body.id, inviteeCode: b.code },
    ]);
    // Inviting again does not pile up.
    const again = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
    // The pending invitation is returned instead of a second one being made, so b still sees a
    // single entry.
    expect(again.body.id).toBe(inv.body.id);
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toHaveLength(1);

    const accepted = await call(
      srv,
      'POST',
      `/invitations/${inv.body.id}/accept`,
      b.accessToken,
      {},
    );
    // The accepter is told the id of the inviter, who is the new contact from its side.
    expect(accepted.body).toEqual({ contactId: a.userId });
    expect(await contactIds(a)).toEqual([b.userId]);
    expect((await call(srv, 'GET', '/contacts', b.accessToken)).body).toEqual([
      { id: a.userId, code: a.code, username: null },
    ]);
    // Once accepted, the invitation is used up and no longer listed.
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toEqual([]);
    // Asked from the other side this time: being contacts holds in both directions, so b cannot
    // invite a either.
    const dup = await call(srv, 'POST', '/invitations', b.accessToken, { code: a.code });
    expect(dup.body.error).toBe('already_contact');
  });

  test('only the invitee accepts or refuses, only the inviter revokes', async () => {
    const [a, b, c] = await users(3);
    const { id } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code })).body;
    // Every wrong pairing of person and action: the inviter may not answer, the invitee may not
    // revoke, and a third user may do neither.
    const cases: [AuthSession, string][] = [
      [a, 'accept'],
      [c, 'accept'],
      [a, 'refuse'],
      [b, 'revoke'],
      [c, 'revoke'],
    ];
    for (const [who, action] of cases) {
      const res = await call(srv, 'POST', `/invitations/${id}/${action}`, who.accessToken, {});
      // The action is part of the compared array so that a failure shows which case it came from.
      expect([action, res.status, res.body.error]).toEqual([action, 404, 'invitation_not_found']);
    }
    // Also proves that none of the five attempts above touched the invitation: it was still
    // pending for b to refuse.
    expect((await call(srv, 'POST', `/invitations/${id}/refuse`, b.accessToken, {})).status).toBe(
      200,
    );
    expect(await contactIds(b)).toEqual([]);
    // The refusal closed the first request, so a asks again to have a pending one to revoke.
    const { id: id2 } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code }))
      .body;
    expect((await call(srv, 'POST', `/invitations/${id2}/revoke`, a.accessToken, {})).status).toBe(
      200,
    );
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toEqual([]);
  });

  // The second column is a function because the caller's own code exists only once the test has
  // registered it. The SQL text is looked up like any other code, finds nobody and gets the same
  // 404 as an unknown one.
  test.each([
    ['yourself', (me: AuthSession) => me.code, 400, 'self_invitation'],
    ['an unknown code', () => 'ORV-ZZZZ-9999', 404, 'user_not_found'],
    ['an unknown username', () => '@nobody_here', 404, 'user_not_found'],
    ['SQL in a code', () => "ORV-' OR 1=1 --", 404, 'user_not_found'],
  ])('refuses inviting %s', async (_, code, status, error) => {
    const [a] = await users(1);
    const res = await call(srv, 'POST', '/invitations', a.accessToken, { code: code(a) });
    expect(res).toMatchObject({ status, body: { error } });
  });
});

describe('removing and blocking', () => {
  test('removing a contact removes it on both sides', async () => {
    const [a, b] = await users(2);
    await makeContacts(srv, a, b);
    expect(
      (await call(srv, 'POST', `/contacts/${b.userId}/remove`, a.accessToken, {})).status,
    ).toBe(200);
    expect(await contactIds(a)).toEqual([]);
    expect(await contactIds(b)).toEqual([]);
    // The first call removed the link for both, so a second has nothing left to remove and says
    // so.
    const again = await call(srv, 'POST', `/contacts/${b.userId}/remove`, a.accessToken, {});
    expect(again.body.error).toBe('contact_not_found');
  });

  test('blocking removes the contact and refuses invitations both ways', async () => {
    const [a, b] = await users(2);
    await makeContacts(srv, a, b);
    const pending = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
    // No invitation is left pending here, so the refusals further down come from the block and not
    // from an older request.
    expect(pending.body.error).toBe('already_contact');
    expect((await call(srv, 'POST', '/blocks', a.accessToken, { userId: b.userId })).status).toBe(
      200,
    );
    expect(await contactIds(a)).toEqual([]);
    expect(await contactIds(b)).toEqual([]);
    // The answer is the same for the one who blocked and the one who was blocked.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const res = await call(srv, 'POST', '/invitations', from.accessToken, { code: to.code });
      expect(res).toMatchObject({ status: 403, body: { error: 'invitation_blocked' } });
    }
    // Without a's key bundle b cannot start a new session with a, so the block has to cover this
    // route too.
    const bundle = await call(srv, 'GET', `/keys/${a.userId}/bundle`, b.accessToken);
    expect(bundle.status).toBe(403);
  });

  test('blocking drops pending invitations', async () => {
    const [a, b] = await users(2);
    // The invitation runs from b to a, and it is a, the invitee, who then blocks: the entry must
    // vanish from the blocker's own list.
    await call(srv, 'POST', '/invitations', b.accessToken, { code: a.code });
    await call(srv, 'POST', '/blocks', a.accessToken, { userId: b.userId });
    expect((await call(srv, 'GET', '/invitations', a.accessToken)).body).toEqual([]);
  });

  // The second id has a valid shape but belongs to nobody, so it gets as far as the lookup; the
  // third is turned down for its shape before any lookup.
  test.each([
    ['yourself', (me: AuthSession) => me.userId, 'self_block'],
    ['an unknown id', () => 'f'.repeat(32), 'user_not_found'],
    ['a malformed id', () => '../../etc/passwd', 'invalid_request'],
  ])('refuses blocking %s', async (_, userId, error) => {
    const [a] = await users(1);
    const res = await call(srv, 'POST', '/blocks', a.accessToken, { userId: userId(a) });
    expect(res.body.error).toBe(error);
  });
});

describe('refusals', () => {
  test('a refused invitation leaves the invitee’s list and stays, marked, in the inviter’s', async () => {
    const [a, b] = await users(2);
    const { id } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code })).body;
    expect((await call(srv, 'POST', `/invitations/${id}/refuse`, b.accessToken, {})).status).toBe(
      200,
    );
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toEqual([]);
    // The `refused` mark appears only after a refusal. Entries still pending have just id and
    // inviteeCode.
    expect((await call(srv, 'GET', '/invitations/sent', a.accessToken)).body).toEqual([
      { id, inviteeCode: b.code, refused: true },
    ]);
    // Gone for the invitee: neither accepted nor refused again.
    for (const action of ['accept', 'refuse']) {
      // Both actions need a pending invitation, and a refused one is as good as absent for the
      // invitee.
      const res = await call(srv, 'POST', `/invitations/${id}/${action}`, b.accessToken, {});
      expect([action, res.body.error]).toEqual([action, 'invitation_not_found']);
    }
    expect(await contactIds(b)).toEqual([]);
  });

  test('asking again after a refusal makes it pending anew; withdrawing a refused one clears it', async () => {
    const [a, b] = await users(2);
    const { id } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code })).body;
    await call(srv, 'POST', `/invitations/${id}/refuse`, b.accessToken, {});
    const again = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
    // The old entry is reopened under its id, so an id the inviter already holds stays valid.
    expect(again.body.id).toBe(id);
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toHaveLength(1);
    // An exact comparison: a leftover `refused: true` would make it fail.
    expect((await call(srv, 'GET', '/invitations/sent', a.accessToken)).body).toEqual([
      { id, inviteeCode: b.code },
    ]);
    // Refused once more, so that the revoke that follows acts on a refused invitation and not on a
    // pending one.
    await call(srv, 'POST', `/invitations/${id}/refuse`, b.accessToken, {});
    expect((await call(srv, 'POST', `/invitations/${id}/revoke`, a.accessToken, {})).status).toBe(
      200,
    );
    expect((await call(srv, 'GET', '/invitations/sent', a.accessToken)).body).toEqual([]);
  });
});

describe('lifting a block', () => {
  test('the blocker lists its blocks, newest first, with codes and usernames', async () => {
    const [a, b, c] = await users(3);
    // The name is built from the user's own code to avoid clashes on the shared server, and
    // lowered because capitals are refused. A code ending in 9999 gives 'c_9999'.
    await call(srv, 'POST', '/account/username', c.accessToken, {
      username: `c_${c.code.slice(-4).toLowerCase()}`,
    });
    await block(a, b);
    await block(a, c);
    const listed = (await blocks(a)) as { userId: string; code: string; username: string }[];
    expect(listed.map((u) => u.userId).sort()).toEqual([b.userId, c.userId].sort());
    expect(listed.find((u) => u.userId === c.userId)).toMatchObject({
      code: c.code,
      username: `c_${c.code.slice(-4).toLowerCase()}`,
    });
    // A user without a username is still listed with the key present and null, not left out.
    expect(listed.find((u) => u.userId === b.userId)).toEqual({
      userId: b.userId,
      code: b.code,
      username: null,
    });
    // The blocked side sees nothing of it.
    expect(await blocks(b)).toEqual([]);
  });

  test('a contact blocked then unblocked is a contact again on both sides', async () => {
    const [a, b] = await users(2);
    await makeContacts(srv, a, b);
    await block(a, b);
    expect(await contactIds(b)).toEqual([]);
    // The block had removed the contact on both sides, so the server must have remembered the link
    // to be able to restore it.
    expect((await unblock(a, b)).body).toEqual({ restored: true });
    expect(await contactIds(a)).toEqual([b.userId]);
    expect(await contactIds(b)).toEqual([a.userId]);
    expect(await blocks(a)).toEqual([]);
    // Only 403, the answer given under a block, is ruled out. Whether a bundle is there to fetch
    // is not this test's concern.
    expect((await call(srv, 'GET', `/keys/${a.userId}/bundle`, b.accessToken)).status).not.toBe(
      403,
    );
  });

  test('a stranger blocked then unblocked stays a stranger but can be invited again', async () => {
    const [a, b] = await users(2);
    await block(a, b);
    // There was no contact before the block, so there is none to bring back.
    expect((await unblock(a, b)).body).toEqual({ restored: false });
    expect(await contactIds(a)).toEqual([]);
    // Sent by b, the one who had been blocked: that is the direction the lifted block must open
    // again.
    const inv = await call(srv, 'POST', '/invitations', b.accessToken, { code: a.code });
    expect(inv.status).toBe(200);
  });

  test('when both blocked, the contact comes back only once both blocks are lifted', async () => {
    const [a, b] = await users(2);
    await makeContacts(srv, a, b);
    await block(a, b);
    await block(b, a);
    // b's block still stands, so nothing is restored yet. The earlier contact must stay remembered
    // through this first step, or the second unblock could not answer true.
    expect((await unblock(a, b)).body).toEqual({ restored: false });
    expect(await contactIds(a)).toEqual([]);
    // a no longer blocks anyone, so this refusal comes from b's block alone.
    const invite = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
    expect(invite.body.error).toBe('invitation_blocked');
    expect((await unblock(b, a)).body).toEqual({ restored: true });
    expect(await contactIds(a)).toEqual([b.userId]);
    expect(await contactIds(b)).toEqual([a.userId]);
  });

  test.each([
    ['a block that does not exist', 404, 'block_not_found'],
    ['the block of the other side', 404, 'block_not_found'],
    ['a malformed id', 400, 'invalid_request'],
  ])('refuses lifting %s', async (name, status, error) => {
    const [a, b] = await users(2);
    // The only block here is b's on a. When a tries to lift one on b, it has none of its own and
    // gets 404.
    await block(b, a);
    // Only the malformed case needs another path; its shape is refused with 400 before any block
    // is searched for.
    const path =
      name === 'a malformed id' ? '/blocks/not-an-id/remove' : `/blocks/${b.userId}/remove`;
    const res = await call(srv, 'POST', path, a.accessToken, {});
    expect(res).toMatchObject({ status, body: { error } });
    // The other side's block stands.
    expect((await blocks(b)).map((u: { userId: string }) => u.userId)).toEqual([a.userId]);
  });
});

describe('the realtime channel hears of invitations and lifted blocks', () => {
  // Sockets opened by the current test, closed by afterEach even when an expectation failed before
  // the end.
  const open: TestSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing its contents over, so the next test starts with
    // none and no socket is closed twice.
    await Promise.all(open.splice(0).map((sock) => sock.close()));
  });
  async function socketOf(s: AuthSession): Promise<TestSocket> {
    const sock = await openSocket(srv, s.accessToken);
    // Recorded before waiting for "ready", so a socket that never gets that far is still closed.
    open.push(sock);
    await sock.take((f) => f.type === 'ready');
    return sock;
  }
  const isInvitations = (f: Frame) => f.type === 'invitations';

  test('a new invitation, its acceptance and its refusal each tell the side concerned', async () => {
    const [a, b, c] = await users(3);
    // All three listen before the first invitation, so each notice has a socket to arrive on.
    const [sa, sb, sc] = [await socketOf(a), await socketOf(b), await socketOf(c)];
    const { id } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code })).body;
    // The frame carries nothing but its type: a client has to fetch the lists again to learn what
    // changed.
    expect(await sb.take(isInvitations)).toEqual({ type: 'invitations' });
    await call(srv, 'POST', `/invitations/${id}/accept`, b.accessToken, {});
    // An acceptance is told to the inviter; the invitee made the request and gets no frame for it.
    await sa.take(isInvitations);
    const { id: toC } = (await call(srv, 'POST', '/invitations', a.accessToken, { code: c.code }))
      .body;
    await sc.take(isInvitations);
    await call(srv, 'POST', `/invitations/${toC}/refuse`, c.accessToken, {});
    await sa.take(isInvitations);
    // Nobody else heard anything.
    await Promise.all([sa.sync(), sb.sync(), sc.sync()]);
    // Each expected frame was taken above, two by a and one each by b and c. Whatever is left
    // would be a notice too many.
    expect([sa, sb, sc].flatMap((sock) => sock.frames.filter(isInvitations))).toEqual([]);
  });

  test('after block and unblock the two exchange messages again', async () => {
    const [a, b] = await users(2);
    await makeContacts(srv, a, b);
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    await block(a, b);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'pendant', fid: 'f-blocked' });
    // Matched by fid alone, so an unexpected acceptance is caught here as well and fails the
    // comparison.
    expect(await sa.take((f) => f.fid === 'f-blocked')).toMatchObject({
      type: 'refused',
      error: 'not_contact',
    });
    await unblock(a, b);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'après', fid: 'f-after' });
    expect(await sa.take((f) => f.fid === 'f-after')).toEqual({ type: 'accepted', fid: 'f-after' });
    // The refused 'pendant' was never passed on: the first message b gets is the one sent after
    // the unblock.
    expect(await sb.take((f) => f.type === 'msg2')).toMatchObject({ sealed: 'après' });
    sb.send({ type: 'msg2', to: a.userId, sealed: 'retour', fid: 'f-back' });
    expect(await sa.take((f) => f.type === 'msg2')).toMatchObject({ sealed: 'retour' });
  });
});

describe('reports', () => {
  // The note is optional, must be a string, and is refused at 1001 characters. An unlisted reason
  // is refused even without a note.
  test.each([
    [{ reason: 'spam' }, 200],
    [{ reason: 'autre', note: 'Il insiste.' }, 200],
    [{ reason: 'insulte' }, 400],
    [{ reason: 'spam', note: 'x'.repeat(1001) }, 400],
    [{ reason: 'spam', note: 42 }, 400],
  ])('%p answers %i', async (fields, status) => {
    const [a, b] = await users(2);
    const res = await call(srv, 'POST', '/reports', a.accessToken, {
      reportedCode: b.code,
      ...fields,
    });
    expect(res.status).toBe(status);
  });

  test('refuses reporting yourself or an unknown code', async () => {
    const [a] = await users(1);
    expect(
      (await call(srv, 'POST', '/reports', a.accessToken, { reportedCode: a.code, reason: 'spam' }))
        .body.error,
    ).toBe('self_report');
    expect(
      (
        await call(srv, 'POST', '/reports', a.accessToken, {
          reportedCode: 'ORV-0000-0001',
          reason: 'spam',
        })
      ).body.error,
    ).toBe('user_not_found');
  });
});

describe('devices', () => {
  test('push tokens are stored per account and move with the device', async () => {
    const [a, b] = await users(2);
    // Both accounts send the same token, as one phone does when another user signs in on it.
    const payload = { token: 'ExponentPushToken[abc]', platform: 'android' };
    expect((await call(srv, 'POST', '/devices', a.accessToken, payload)).status).toBe(200);
    expect((await call(srv, 'POST', '/devices', b.accessToken, payload)).status).toBe(200);
    const rows = await sql(srv, 'SELECT user_id FROM devices WHERE token = ?', [payload.token]);
    // A single row, now b's. If a's row had stayed, notifications for a would still go to a device
    // b is using.
    expect(rows).toEqual([{ user_id: b.userId }]);
    expect(
      (await call(srv, 'POST', '/devices', a.accessToken, { token: '', platform: 'android' }))
        .status,
    ).toBe(400);
  });
});

describe('ICE servers', () => {
  test('default list is empty; TURN entries get minted credentials when a secret is set', async () => {
    const [a] = await users(1);
    expect((await call(srv, 'GET', '/ice-servers', a.accessToken)).body).toEqual({
      iceServers: [],
    });
    // A fixed time makes the expiry predictable: 1 800 000 000 000 ms is 1 800 000 000 s, and a
    // lifetime of 600 s gives 1 800 000 600.
    const clock = 1_800_000_000_000;
    const turn = await startTestServer({
      now: () => clock,
      turnSecret: 's3cret',
      turnCredentialTtlSec: 600,
      iceServers: [{ urls: 'stun:stun.example.org' }, { urls: ['turn:turn.example.org:3478'] }],
    });
    try {
      // Registered on this second server, since the user's id becomes part of the credentials it
      // hands out.
      const u = await registerUser(turn);
      const { iceServers } = (await call(turn, 'GET', '/ice-servers', u.accessToken)).body;
      // Expiry in seconds, a colon, then the user id. The TURN server can read the time limit from
      // the name itself.
      const username = `${clock / 1000 + 600}:${u.userId}`;
      // The STUN entry comes back as configured. Only the TURN one gains a username and a
      // credential, the base64 HMAC-SHA1 of that username under the shared secret, which the TURN
      // server can compute for itself.
      expect(iceServers).toEqual([
        { urls: 'stun:stun.example.org' },
        {
          urls: ['turn:turn.example.org:3478'],
          username,
          credential: crypto.createHmac('sha1', 's3cret').update(username).digest('base64'),
        },
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await turn.close();
    }
  });
});
