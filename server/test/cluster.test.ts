/**
 * Two relay instances on one PostgreSQL queue and one Redis, with no balancer: each client
 * talks to the instance it was given, and users must not notice they are on different ones.
 * Everything durable is in that PostgreSQL database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';

import type { AuthSession } from '../../lib/api/types';
import { CLOSE_CODES } from '../src/app';
import {
  call,
  makeContacts,
  openSocket,
  registerUser,
  startTestServer,
  TEST_PASSWORD,
  until,
  type Frame,
  type TestServer,
  type TestSocket,
} from './helpers';
import { startPostgres, startRedis, type Service } from './services';

/**
 * Set in beforeAll and shared by the whole file. Tests may open and close sockets on a and b, but
 * must leave both instances running for the tests after them.
 */
let pg: Service;
let redis: Service;
let dataDir: string;
let a: TestServer;
let b: TestServer;
let pool: Pool;

/**
 * Starts an instance on the shared database, Redis and data directory, so pg, redis and dataDir
 * must be set first. `realtime` is merged by itself after the other overrides; a plain spread
 * would replace the whole object. With { realtime: { leaseMs: 120_000 } } an instance still has a
 * heartbeat of 100 ms and 10 000 frames per window.
 */
const start = (instanceId: string, overrides: Parameters<typeof startTestServer>[0] = {}) =>
  startTestServer({
    dataDir,
    databaseUrl: pg.url,
    redisUrl: redis.url,
    instanceId,
    sqliteQueue: false,
    ...overrides,
    realtime: {
      heartbeatMs: 100,
      leaseMs: 2000,
      framesPerWindow: 10_000,
      accountFramesPerWindow: 10_000,
      ...overrides.realtime,
    },
  });

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-cluster-'));
  // In turn, not together: both instances open the same dataDir.
  a = await start('a');
  b = await start('b', { rateLimits: {} });
  // The tests' own way into the database, to count queued rows and set a role without asking
  // either instance.
  pool = new Pool({ connectionString: pg.url });
}, 60_000);
afterAll(async () => {
  // Instances go first, while their database and Redis still answer, and the directory goes last.
  // The `?.` lets this run when beforeAll failed halfway.
  await Promise.all([a?.close(), b?.close()]);
  await pool?.end();
  await Promise.all([pg?.stop(), redis?.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the relay has said "ready". `take` removes the frame it returns from
 * `sock.frames`, which is why later checks on `frames` see only what nobody took.
 */
async function ready(srv: TestServer, who: AuthSession): Promise<TestSocket> {
  const sock = await openSocket(srv, who.accessToken);
  await sock.take((f) => f.type === 'ready');
  return sock;
}

/**
 * Two contacts, the first registered on a and the second on b. That does not tie them to an
 * instance: each test picks where their sockets open.
 */
async function pair(): Promise<[AuthSession, AuthSession]> {
  const [x, y] = await Promise.all([registerUser(a), registerUser(b)]);
  await makeContacts(a, x, y);
  return [x, y];
}

/**
 * Rows still queued for a recipient. PostgreSQL's count is a bigint, which pg returns as a string,
 * hence Number: '6' becomes 6.
 */
const stored = async (userId: string) =>
  Number(
    (await pool.query('SELECT count(*) AS n FROM relay_queue WHERE recipient_id = $1', [userId]))
      .rows[0].n,
  );

/**
 * The fid defaults to the sealed text, so the answer to msg(bob, 'hello') carries the fid 'hello'.
 * Texts used as fids should differ within a test.
 */
const msg = (to: AuthSession, sealed: string, fid = sealed) => ({
  type: 'msg2',
  to: to.userId,
  sealed,
  fid,
});

/** Takes `n` stored messages, acknowledging each; their sealed texts in order. */
async function receive(sock: TestSocket, n: number): Promise<string[]> {
  // Arrival order is kept, since the callers compare it. The acks are sent but not waited for: a
  // caller that closes the socket next must call sync() first, or the last ones may not have been
  // handled.
  const got: string[] = [];
  while (got.length < n) {
    // A frame without a qid is transient: there is nothing to acknowledge, so it does not count
    // towards n.
    const f = await sock.take((x) => x.type === 'msg2' && x.qid !== undefined);
    got.push(f.sealed as string);
    sock.send({ type: 'ack', qids: [f.qid] });
  }
  return got;
}

/**
 * Builds a predicate for `take` that fits one user in one state, so presence frames about others,
 * or the opposite state, stay in `frames`.
 */
const presence = (userId: string, online: boolean) => (f: Frame) =>
  f.type === 'presence' && f.userId === userId && f.online === online;

describe('two instances', () => {
  test('a message and its receipt cross instances at once, and the ack deletes the row', async () => {
    const [alice, bob] = await pair();
    const sa = await ready(a, alice);
    const sb = await ready(b, bob);
    sa.send(msg(bob, 'hello'));
    expect((await sa.take((f) => f.type === 'accepted')).fid).toBe('hello');
    const got = await sb.take((f) => f.type === 'msg2');
    expect(got).toMatchObject({ sealed: 'hello', qid: expect.any(Number) });
    // The qid names the stored row, whereas the fid only links a sender's frame to its answer.
    sb.send({ type: 'ack', qids: [got.qid] });
    sb.send({ type: 'receipt', to: alice.userId, clientMsgIds: ['m1'], state: 'read', fid: 'r1' });
    await sb.take((f) => f.type === 'accepted' && f.fid === 'r1');
    const receipt = await sa.take((f) => f.type === 'receipt');
    expect(receipt).toMatchObject({ from: bob.userId, clientMsgIds: ['m1'], state: 'read' });
    sa.send({ type: 'ack', qids: [receipt.qid] });
    // No frame is awaited for an ack, so the counters are polled. Each instance counts its own:
    // Bob's ack goes to b and Alice's to a, and 1 + 1 reaches 2.
    await until(
      () => a.app.realtime.stats().acknowledged + b.app.realtime.stats().acknowledged >= 2,
    );
    // Alice's queue is checked too because the receipt was queued for her with a qid, just like a
    // message.
    expect([await stored(bob.userId), await stored(alice.userId)]).toEqual([0, 0]);
    await Promise.all([sa.close(), sb.close()]);
  });

  test('frames wait for a recipient and keep their order when they move to the other instance', async () => {
    const [alice, bob] = await pair();
    const sa = await ready(a, alice);
    const ids = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'];
    ids.forEach((id) => sa.send(msg(bob, id)));
    for (let i = 0; i < ids.length; i++) await sa.take((f) => f.type === 'accepted');
    // Bob has had no socket so far, so all six accepted messages must be waiting in the table.
    expect(await stored(bob.userId)).toBe(6);

    let sb = await ready(b, bob);
    expect(await receive(sb, 2)).toEqual(['m0', 'm1']);
    // Lets b handle the acks of m0 and m1 before the socket goes. Without it either could be
    // delivered again, and the next four would not start at m2.
    await sb.sync();
    await sb.close();
    // Back on the other instance: what was not acknowledged comes again, first, in order.
    sb = await ready(a, bob);
    const rest = await receive(sb, 4);
    expect(rest).toEqual(['m2', 'm3', 'm4', 'm5']);
    sa.send(msg(bob, 'live'));
    expect(await receive(sb, 1)).toEqual(['live']);
    // A round trip before looking for something that should be absent: a repeated message would
    // have arrived by then.
    await sb.sync();
    // Nothing came twice on this socket.
    expect(sb.frames.filter((f) => f.type === 'msg2')).toEqual([]);
    await Promise.all([sa.close(), sb.close()]);
  });

  test('senders on both instances to one recipient: every frame arrives, each sender in order', async () => {
    const [rita, sam] = await pair();
    const tom = await registerUser(a);
    await makeContacts(a, tom, rita);
    const sr = await ready(a, rita);
    const ss = await ready(b, sam);
    const st = await ready(a, tom);
    const N = 300;
    for (let i = 0; i < N; i++) {
      ss.send(msg(rita, `s${i}`));
      st.send(msg(rita, `t${i}`));
      // Short pauses at i = 0, 50, … 250 let the sockets work during the loop, so the two bursts
      // overlap instead of going out as one block.
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    const got = await receive(sr, 2 * N);
    // Nothing is promised about the order between the two senders, so the 600 texts are split by
    // prefix and each half is compared with its own sequence. A duplicate would use up one of the
    // 600 places and show as a missing text.
    const from = (p: string) => got.filter((x) => x.startsWith(p));
    const expected = (p: string) => Array.from({ length: N }, (_, i) => `${p}${i}`);
    expect(from('s')).toEqual(expected('s'));
    expect(from('t')).toEqual(expected('t'));
    await Promise.all([sr.close(), ss.close(), st.close()]);
  });

  test('presence is global: first socket anywhere, last socket anywhere', async () => {
    const [carol, dave] = await pair();
    const sc = await ready(a, carol);
    const d1 = await ready(b, dave);
    await sc.take(presence(dave.userId, true));
    // A second socket on the other instance is not news, and closing one of two is not either.
    const d2 = await ready(a, dave);
    // Dave hears that Carol is online, on each socket.
    await d2.take(presence(carol.userId, true));
    // Dave keeps d2 on a, so b loses its last socket of his while he stays online.
    await d1.close();
    // Both round trips come before the check, so a wrong presence frame would have had time to
    // arrive. Carol's one "online" frame was already taken, hence the empty list.
    await d2.sync();
    await sc.sync();
    expect(sc.frames.filter((f) => f.type === 'presence')).toEqual([]);
    // b must answer true as well, though Dave's only remaining socket is on a.
    expect(a.app.realtime.isOnline(dave.userId) && b.app.realtime.isOnline(dave.userId)).toBe(true);
    await d2.close();
    await sc.take(presence(dave.userId, false));
    // b learns of the close from elsewhere, a little later, so this is polled rather than read
    // once.
    await until(() => !b.app.realtime.isOnline(dave.userId));
    await sc.close();
  });

  test('call signals and typing reach the other instance; an offer to someone offline is answered', async () => {
    const [erin, frank] = await pair();
    const se = await ready(a, erin);
    // A payload is base64 over JSON, and the relay's own answer has the same form, so it is
    // decoded before the text is searched.
    const offer = Buffer.from(JSON.stringify({ kind: 'offer', sdp: 'x' })).toString('base64');
    se.send({ type: 'signal', to: frank.userId, payload: offer });
    const none = await se.take((f) => f.type === 'signal');
    expect(Buffer.from(none.payload as string, 'base64').toString()).toContain('unavailable');

    const sf = await ready(b, frank);
    // The second offer must wait for this: sent earlier, it could still find Frank offline and be
    // answered as the first was.
    await se.take(presence(frank.userId, true));
    se.send({ type: 'signal', to: frank.userId, payload: offer });
    expect(await sf.take((f) => f.type === 'signal')).toMatchObject({
      from: erin.userId,
      payload: offer,
    });
    se.send({ type: 'msg2', to: frank.userId, sealed: 'typing', transient: true });
    const typing = await sf.take((f) => f.type === 'msg2');
    expect(typing.sealed).toBe('typing');
    // Without a qid there is no stored row behind the frame and nothing for Frank to acknowledge.
    expect(typing.qid).toBeUndefined();
    await se.sync();
    // The "unavailable" answer was taken above. Another signal here would mean the relay answered
    // an offer it had also delivered.
    expect(se.frames.filter((f) => f.type === 'signal')).toEqual([]);
    await Promise.all([se.close(), sf.close()]);
  });

  test('a block made on one instance holds on the sockets of the other', async () => {
    const [gina, hugo] = await pair();
    const sg = await ready(a, gina);
    const sh = await ready(b, hugo);
    await sg.take(presence(hugo.userId, true));
    const res = await call(a, 'POST', '/blocks', gina.accessToken, { userId: hugo.userId });
    expect(res.status).toBe(200);
    // Hugo, on the other instance, sees Gina go and can no longer write to her.
    await sh.take(presence(gina.userId, false));
    // Sent only after the presence frame, which shows that the block has reached b. Before that, b
    // could still accept the message.
    sh.send(msg(gina, 'after the block', 'f-block'));
    expect(await sh.take((f) => f.type === 'refused')).toMatchObject({
      fid: 'f-block',
      error: 'not_contact',
    });
    // A refusal must also leave nothing in the queue, or Gina would get the message at her next
    // connection.
    expect(await stored(gina.userId)).toBe(0);
    await Promise.all([sg.close(), sh.close()]);
  });

  test('a group made on one instance lets its members on the other write to each other, until removed', async () => {
    const [owner, yann] = await pair();
    const zoe = await registerUser(a);
    await makeContacts(a, owner, zoe);
    // Yann (instance b) and Zoé (instance a) are not contacts: only the group joins them.
    const sy = await ready(b, yann);
    const sz = await ready(a, zoe);
    // The starting point: without a refusal here, the acceptance further down would prove nothing
    // about the group.
    sy.send(msg(zoe, 'before the group', 'f-g0'));
    expect(await sy.take((f) => f.type === 'refused')).toMatchObject({ fid: 'f-g0' });
    const made = await call(a, 'POST', '/groups', owner.accessToken, {
      memberIds: [yann.userId, zoe.userId],
    });
    expect(made.status).toBe(200);
    const groupId = made.body.group.id as string;
    await sy.take((f) => f.type === 'groups');
    // The "groups" frame taken just before tells that b knows the new membership, which was made
    // on a.
    sy.send(msg(zoe, 'in the group', 'f-g1'));
    // Takes whichever answer comes, so a wrong one fails at once on the comparison instead of
    // leaving the test waiting for the right one.
    expect(await sy.take((f) => f.type === 'accepted' || f.type === 'refused')).toMatchObject({
      type: 'accepted',
      fid: 'f-g1',
    });
    expect(await receive(sz, 1)).toEqual(['in the group']);
    const removed = await call(
      a,
      'DELETE',
      `/groups/${groupId}/members/${zoe.userId}`,
      owner.accessToken,
    );
    expect(removed.status).toBe(200);
    // The frame for the creation was taken earlier, so this one belongs to the removal.
    await sy.take((f) => f.type === 'groups');
    sy.send(msg(zoe, 'after the removal', 'f-g2'));
    expect(await sy.take((f) => f.type === 'accepted' || f.type === 'refused')).toMatchObject({
      type: 'refused',
      fid: 'f-g2',
    });
    await Promise.all([sy.close(), sz.close()]);
  });

  test('a ban, an account deletion and a sign-out close the sockets on the other instance', async () => {
    const [host, ivan] = await pair();
    // Written straight into the table; the ban below is requested with this user's token.
    await pool.query("UPDATE users SET role = 'host' WHERE id = $1", [host.userId]);
    const judy = await registerUser(a);
    const kate = await registerUser(b);
    // Each socket is opened opposite the instance that will act on it: Ivan on b with the ban on
    // a, Judy and Kate on a with the deletion and the sign-out on b.
    const si = await ready(b, ivan);
    const sj = await ready(a, judy);
    const sk = await ready(a, kate);

    const ban = await call(a, 'POST', `/admin/users/${ivan.code}/ban`, host.accessToken, {
      banned: true,
    });
    expect(ban.status).toBe(200);
    expect((await si.closed).code).toBe(CLOSE_CODES.banned);

    const del = await call(b, 'DELETE', '/account', judy.accessToken);
    expect(del.status).toBe(200);
    expect((await sj.closed).code).toBe(CLOSE_CODES.accountDeleted);

    // No access token here: the refresh token in the body says which session ends.
    const out = await call(b, 'POST', '/auth/logout', undefined, {
      refreshToken: kate.refreshToken,
    });
    expect(out.status).toBe(200);
    expect((await sk.closed).code).toBe(CLOSE_CODES.unauthorized);
  });
});

describe('a graceful stop of one instance', () => {
  test('lets go of what it delivered at once: the backlog follows its users to another one', async () => {
    // A lease that would outlast the test: only letting go of it lets the other instance in.
    const c = await start('c', { realtime: { leaseMs: 120_000 } });
    const [uma, vic] = await pair();
    const su = await ready(a, uma);
    let sv: TestSocket | undefined = await ready(c, vic);
    // Vic must be known as online first, so that the messages go out to his socket on c and the
    // later "offline" is a real change.
    await su.take(presence(vic.userId, true));
    ['p0', 'p1', 'p2'].forEach((id) => su.send(msg(vic, id)));
    for (let i = 0; i < 3; i++) await su.take((f) => f.type === 'accepted');
    // Delivered on c and not acknowledged.
    for (let i = 0; i < 3; i++) await sv.take((f) => f.type === 'msg2');
    await c.close();
    expect((await sv.closed).code).toBe(CLOSE_CODES.shutdown);
    // This comes from c signing off as it closes; waiting for a lease of 120 s to run out would
    // take far too long.
    await su.take(presence(vic.userId, false));
    sv = await ready(b, vic);
    expect(await receive(sv, 3)).toEqual(['p0', 'p1', 'p2']);
    await Promise.all([su.close(), sv.close()]);
  });
});

describe('rate limits over two instances', () => {
  let c: TestServer;
  let d: TestServer;
  // At most three attempts a minute per account. The window is much longer than a test, so the
  // count does not start afresh between requests.
  const limited = {
    loginPerAccount: { max: 3, windowMs: 60_000 },
    totpPerAccount: { max: 3, windowMs: 60_000 },
  };
  beforeAll(async () => {
    c = await start('c', { rateLimits: limited });
    d = await start('d', { rateLimits: limited });
  });
  afterAll(() => Promise.all([c?.close(), d?.close()]));

  // Six attempts make three per instance. If each instance counted alone, neither would go over
  // its maximum of 3 and all six passwords would be checked; only a shared count gives three
  // refusals.
  test('six wrong passwords spread over both: three are checked, the rest refused 429', async () => {
    const victim = await registerUser(c);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 ? c : d, 'POST', '/auth/login', undefined, {
          code: victim.code,
          password: `wrong ${i}`,
        }),
      ),
    );
    // Sorted, as the requests run in parallel and which three get through is not fixed.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    // The owner's right password, from the same address, waits too.
    const owner = await call(d, 'POST', '/auth/login', undefined, {
      code: victim.code,
      password: TEST_PASSWORD,
    });
    // A correct password would give 200 if it were looked at first, so the limit has to be applied
    // before it.
    expect(owner.status).toBe(429);
  });

  test('six wrong 2FA codes spread over both: three are checked, the rest refused 429', async () => {
    const who = await registerUser(c);
    const setup = await call(c, 'POST', '/auth/2fa/setup', who.accessToken, {});
    expect(setup.status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 ? c : d, 'POST', '/auth/2fa/confirm', who.accessToken, { totp: '000000' }),
      ),
    );
    // Here a code that was checked and found wrong answers 400, where a wrong password answered
    // 401.
    expect(answers.map((r) => r.status).sort()).toEqual([400, 400, 400, 429, 429, 429]);
  });
});
