/*
 * Drives the relay as clients do, through WebSockets and HTTP calls, and checks connecting, sealed
 * messages, receipts, call signals, presence and its handling of bad frames and dead connections.
 * Most tests share one server and register new accounts, usually through pair, which returns two
 * contacts with open sockets; tests that need another clock, limit or ping interval start their
 * own server. To show that something did not happen, they send a later frame whose effect can be
 * awaited, or compare the relay's counters with values read beforehand.
 */
import WebSocket from 'ws';

import type { AuthSession } from '../../lib/api/types';
import { CLOSE_CODES } from '../src/app';
import {
  call,
  makeContacts,
  openSocket,
  queuedFor,
  registerUser,
  sql,
  startTestServer,
  until,
  type Frame,
  type TestServer,
  type TestSocket,
} from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * The counters belong to the shared server and keep the traffic of earlier tests, so a test reads
 * them before it acts and compares the difference.
 */
const stats = () => srv.app.realtime.stats();
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64');
const ofType = (type: string) => (f: Frame) => f.type === type;

/** Two fresh contacts, each with an open socket that has seen its "ready". */
async function pair(): Promise<[AuthSession, AuthSession, TestSocket, TestSocket]> {
  const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
  await makeContacts(srv, a, b);
  const [sa, sb] = await Promise.all([
    openSocket(srv, a.accessToken),
    openSocket(srv, b.accessToken),
  ]);
  // take removes the frame it returns from the socket's list. With "ready" consumed, what a test
  // finds left in frames came later. Presence frames may be among them, since the two are contacts
  // and connect one after the other.
  await Promise.all([sa.take(ofType('ready')), sb.take(ofType('ready'))]);
  return [a, b, sa, sb];
}

const sockets: TestSocket[] = [];
// Closes what the test handed to track, even when it failed halfway. Emptying the list keeps these
// sockets out of the next test's cleanup.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
/**
 * Returns its arguments as the tuple it was given, so a call can register sockets and destructure
 * them in one line.
 */
const track = <T extends TestSocket[]>(...s: T): T => {
  sockets.push(...s);
  return s;
};

describe('connecting', () => {
  test('a valid token gets "ready" with the account id first', async () => {
    const a = await registerUser(srv);
    const [s] = track(await openSocket(srv, a.accessToken));
    // take without a filter returns whatever came first, so this also checks that nothing precedes
    // "ready".
    expect(await s.take()).toEqual({ type: 'ready', userId: a.userId });
  });

  // The tokens are given as functions because this table is built while the tests are being
  // declared, before beforeAll has started the server.
  test.each([
    ['no token', async () => undefined],
    ['a garbage token', async () => 'garbage'],
    [
      'a revoked token',
      async () => {
        const a = await registerUser(srv);
        // Only the refresh token is sent, yet the access token of that session must stop working
        // too, although it has not expired.
        await call(srv, 'POST', '/auth/logout', undefined, { refreshToken: a.refreshToken });
        return a.accessToken;
      },
    ],
  ])('%s is closed with 4001', async (_, token) => {
    const s = await openSocket(srv, await token());
    expect((await s.closed).code).toBe(CLOSE_CODES.unauthorized);
  });

  test('an expired token is closed with 4001', async () => {
    // A server with a clock the test moves: 1,001 ms after registering, a token that lives 1,000
    // ms is past its end, with no real waiting.
    let clock = Date.now();
    const short = await startTestServer({ now: () => clock, accessTokenTtlMs: 1000 });
    try {
      const a = await registerUser(short);
      clock += 1001;
      const s = await openSocket(short, a.accessToken);
      expect((await s.closed).code).toBe(CLOSE_CODES.unauthorized);
    } finally {
      await short.close();
    }
  });
});

describe('sealed messages', () => {
  test('are accepted, then reach every socket of the recipient untouched, with the server time, a qid and no sender', async () => {
    const [a, b, sa, sb] = await pair();
    track(sa, sb);
    const [sb2] = track(await openSocket(srv, b.accessToken));
    await sb2.take(ofType('ready'));
    const sealed = 'eyJlayI6IkFBQUEiLCJuIjoiQkJCQiIsImMiOiJDQ0NDIn0=';
    const before = Date.now();
    sa.send({ type: 'msg2', to: b.userId, sealed, fid: 'f-1' });
    expect(await sa.take(ofType('accepted'))).toEqual({ type: 'accepted', fid: 'f-1' });
    const got = [await sb.take(ofType('msg2')), await sb2.take(ofType('msg2'))];
    for (const f of got) {
      expect(f).toEqual({ type: 'msg2', sealed, ts: expect.any(Number), qid: expect.any(Number) });
      expect(f.ts).toBeGreaterThanOrEqual(before);
    }
    // One stored row serves both sockets: the qid is that row's id, which the query below relies
    // on.
    expect(got[1].qid).toBe(got[0].qid);
    // The stored row names the recipient only: the sender travels sealed.
    const row = srv.app.ctx.db
      .prepare('SELECT sender_id, frame FROM queue WHERE id = ?')
      .get(got[0].qid) as { sender_id: string | null; frame: string };
    expect(row.sender_id).toBeNull();
    expect(row.frame).not.toContain(a.userId);
  });

  test('marked transient reach open sockets only, without qid, and are neither stored nor answered', async () => {
    const [, b, sa, sb] = await pair();
    track(sa);
    // A fid normally asks for an answer; on a transient frame it must get none.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'typing', transient: true, fid: 't-1' });
    expect(await sb.take(ofType('msg2'))).toEqual({
      type: 'msg2',
      sealed: 'typing',
      ts: expect.any(Number),
    });
    await sb.close();
    // The relay must have noticed the close first; until then it could still take b for online,
    // and the next frame would not test the offline case.
    await until(() => !srv.app.realtime.isOnline(b.userId));
    sa.send({ type: 'msg2', to: b.userId, sealed: 'typing-offline', transient: true, fid: 't-2' });
    // Answers go out in order: anything stored before this one would have been answered first.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'real', fid: 'f-real' });
    // The filter lets either kind of answer through, so an answer to t-1 or t-2 would be returned
    // here first and fail the comparison.
    expect(await sa.take((f) => f.type === 'accepted' || f.type === 'refused')).toEqual({
      type: 'accepted',
      fid: 'f-real',
    });
    expect(queuedFor(srv, b.userId)).toEqual(['real']);
  });

  test('to a non-contact or between blocked accounts are refused "not_contact" and not stored', async () => {
    const [a, b, sa, sb] = await pair();
    const stranger = await registerUser(srv);
    track(sa, sb);
    const [ss] = track(await openSocket(srv, stranger.accessToken));
    await ss.take(ofType('ready'));
    // Read before any refusal, as the base for the checks on counters below.
    const { refused, queued, relayed } = stats();
    const refusal = (fid: string) => ({
      type: 'refused',
      fid,
      error: 'not_contact',
      message: 'Ce compte ne fait pas partie de vos contacts.',
    });
    sa.send({ type: 'msg2', to: stranger.userId, sealed: 'x', fid: 'n-1' });
    ss.send({ type: 'msg2', to: a.userId, sealed: 'x', fid: 'n-2' });
    expect(await sa.take(ofType('refused'))).toEqual(refusal('n-1'));
    expect(await ss.take(ofType('refused'))).toEqual(refusal('n-2'));

    await call(srv, 'POST', '/blocks', b.accessToken, { userId: a.userId });
    // Once a sees b go offline, the relay has acted on the block, and the frames that follow are
    // judged by it. Both sockets stay open: only the view of the other account changes.
    await sa.take((f) => f.type === 'presence' && f.online === false);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'x', fid: 'n-3' });
    // The block works both ways: b, who set it, cannot send a receipt to a either.
    sb.send({ type: 'receipt', to: a.userId, clientMsgIds: ['m1'], state: 'read', fid: 'n-4' });
    // Frames that take no answer are refused silently.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'x' });
    sa.send({ type: 'msg2', to: b.userId, sealed: 'x', transient: true });
    expect(await sa.take(ofType('refused'))).toEqual(refusal('n-3'));
    expect(await sb.take(ofType('refused'))).toEqual(refusal('n-4'));
    // Six refusals: n-1 to n-4, which are answered, and the two frames without a fid, which show
    // up only in this counter.
    await until(() => stats().refused === refused + 6);
    await Promise.all([sa.sync(), sb.sync(), ss.sync()]);
    expect(stats()).toMatchObject({ queued, relayed });
    // With the expected refusals already taken, only presence frames may remain; anything else
    // would be an answer or a message that should not have been sent.
    expect([...sa.frames, ...sb.frames, ...ss.frames].filter((f) => f.type !== 'presence')).toEqual(
      [],
    );
    expect([queuedFor(srv, a.userId), queuedFor(srv, b.userId)]).toEqual([[], []]);
  });
});

describe('receipts', () => {
  test("carry their list of ids to the messages' sender, stored and accepted like messages; an older app's single id becomes a list", async () => {
    const [a, b, sa, sb] = await pair();
    track(sa, sb);
    sb.send({
      type: 'receipt',
      to: a.userId,
      clientMsgIds: ['c-1', 'c-2'],
      state: 'delivered',
      fid: 'r-1',
    });
    expect(await sb.take(ofType('accepted'))).toEqual({ type: 'accepted', fid: 'r-1' });
    expect(await sa.take(ofType('receipt'))).toEqual({
      type: 'receipt',
      from: b.userId,
      clientMsgIds: ['c-1', 'c-2'],
      state: 'delivered',
      ts: expect.any(Number),
      qid: expect.any(Number),
    });
    // The row is still there after delivery because a has not acknowledged it: receiving a frame
    // does not delete it.
    expect(queuedFor(srv, a.userId)).toEqual(['receipt']);
    // The older form with a single id. It goes out as the list ['c-3'], so recipients have one
    // shape to handle.
    sa.send({ type: 'receipt', to: b.userId, clientMsgId: 'c-3', state: 'read' });
    expect(await sb.take(ofType('receipt'))).toMatchObject({
      from: a.userId,
      clientMsgIds: ['c-3'],
      state: 'read',
    });
  });
});

describe('call signals', () => {
  test('are relayed online; an offer to an offline user is answered "unavailable"; nothing is queued', async () => {
    const [a, b, sa, sb] = await pair();
    track(sa);
    // The payload is base64 of JSON. The relay passes it on unchanged to an online contact, but
    // its kind matters when the contact is offline, as the two signals below show.
    const offer = b64({ kind: 'offer', description: { type: 'offer', sdp: 'v=0' }, video: false });
    sa.send({ type: 'signal', to: b.userId, payload: offer });
    expect(await sb.take(ofType('signal'))).toEqual({
      type: 'signal',
      from: a.userId,
      payload: offer,
    });

    await sb.close();
    await until(() => !srv.app.realtime.isOnline(b.userId));
    const { queued, unavailable } = stats();
    // The ICE candidate goes before the offer on purpose: an answer to it would arrive first. The
    // counter rising by one and the empty list at the end show that only the offer was answered.
    sa.send({ type: 'signal', to: b.userId, payload: b64({ kind: 'ice', candidate: {} }) });
    sa.send({ type: 'signal', to: b.userId, payload: offer });
    const answer = await sa.take(ofType('signal'));
    // The answer bears b's id although b is offline: the relay writes it in b's place.
    expect(answer.from).toBe(b.userId);
    expect(JSON.parse(Buffer.from(answer.payload, 'base64').toString())).toEqual({
      kind: 'unavailable',
    });
    expect(stats()).toMatchObject({ queued, unavailable: unavailable + 1 });
    expect(sa.frames.filter(ofType('signal'))).toEqual([]);
  });
});

describe('presence', () => {
  test('first socket open and last socket close are announced to online contacts', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, a, b);
    const [sa] = track(await openSocket(srv, a.accessToken));
    await sa.take(ofType('ready'));

    const b1 = await openSocket(srv, b.accessToken);
    expect(await sa.take(ofType('presence'))).toEqual({
      type: 'presence',
      userId: b.userId,
      online: true,
    });
    expect(await b1.take((f) => f.type === 'presence')).toEqual({
      type: 'presence',
      userId: a.userId,
      online: true,
    });
    // The second socket is told who is online, but a must hear nothing, since b was online
    // already. The check for leftover presence frames below covers both this opening and the
    // closing of b1.
    const b2 = await openSocket(srv, b.accessToken);
    expect(await b2.take(ofType('presence'))).toEqual({
      type: 'presence',
      userId: a.userId,
      online: true,
    });

    await b1.close();
    // B is still online through its second socket: a message still reaches it directly.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'still-there' });
    expect((await b2.take(ofType('msg2'))).sealed).toBe('still-there');
    expect(sa.frames.filter(ofType('presence'))).toEqual([]);

    await b2.close();
    expect(await sa.take(ofType('presence'))).toEqual({
      type: 'presence',
      userId: b.userId,
      online: false,
    });
    // Recorded in the background once the socket is gone.
    let seen = 0;
    // seen starts at 0, so the condition fails until a query has brought back a recent time.
    // Polling is needed because the write does not hold up the offline announcement.
    await until(
      () => Date.now() - seen < 60_000,
      async () => {
        [{ last_seen_at: seen }] = await sql(srv, 'SELECT last_seen_at FROM users WHERE id = ?', [
          b.userId,
        ]);
      },
    );
  });

  test('every heartbeat records the accounts online as seen', async () => {
    let clock = Date.now();
    const quick = await startTestServer({ now: () => clock, realtime: { pingIntervalMs: 10 } });
    try {
      const users = await Promise.all([registerUser(quick), registerUser(quick)]);
      const socks = await Promise.all(users.map((u) => openSocket(quick, u.accessToken)));
      await Promise.all(socks.map((s) => s.take(ofType('ready'))));
      // Connecting may have recorded the accounts at the old time. After a jump of three days, a
      // last_seen_at equal to the new clock can come only from a later heartbeat.
      clock += 3 * 86_400_000;
      // Number() makes the comparison hold even with a database driver that returns COUNT(*) as
      // text.
      const count = async (text: string, params: unknown[]) =>
        Number((await sql(quick, text, params))[0].n);
      let seen = 0;
      await until(
        () => seen === 2,
        async () => {
          seen = await count(
            'SELECT COUNT(*) AS n FROM users WHERE last_seen_at = ? AND id IN (?, ?)',
            [clock, users[0].userId, users[1].userId],
          );
        },
      );
      // Days are taken in UTC, the first ten characters of the ISO time. Heartbeats run every 10
      // ms, so a total of two also shows that repeated ones add no further rows for the day.
      const day = new Date(clock).toISOString().slice(0, 10);
      expect(await count('SELECT COUNT(*) AS n FROM activity WHERE day = ?', [day])).toBe(2);
      await Promise.all(socks.map((s) => s.close()));
    } finally {
      await quick.close();
    }
  });

  test('contacts made or removed while online see each other come and go', async () => {
    // pair would not do here: the sockets have to be open before the two become contacts, so that
    // presence comes from the new contact and not from connecting.
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    const [sa, sb] = track(
      await openSocket(srv, a.accessToken),
      await openSocket(srv, b.accessToken),
    );
    await Promise.all([sa.take(ofType('ready')), sb.take(ofType('ready'))]);
    await makeContacts(srv, a, b);
    expect(await sa.take(ofType('presence'))).toMatchObject({ userId: b.userId, online: true });
    expect(await sb.take(ofType('presence'))).toMatchObject({ userId: a.userId, online: true });
    sa.send({ type: 'msg2', to: b.userId, sealed: 'hi' });
    expect((await sb.take(ofType('msg2'))).sealed).toBe('hi');

    await call(srv, 'POST', `/contacts/${b.userId}/remove`, a.accessToken, {});
    expect(await sb.take(ofType('presence'))).toMatchObject({ userId: a.userId, online: false });
    // The message has no fid, so its refusal is not answered and can be seen only in the counter.
    const { refused } = stats();
    sa.send({ type: 'msg2', to: b.userId, sealed: 'gone' });
    await until(() => stats().refused === refused + 1);
  });
});

describe('robustness', () => {
  // The text alone is 65,537 characters, one more than 64 KiB, before the JSON around it.
  const big = 'x'.repeat(64 * 1024 + 1);
  // Ids of 32 letters have the right form even though no account was registered under them, so
  // each frame is dropped for the defect its title names. The two plain strings are sent as they
  // are, the objects as JSON.
  test.each([
    ['not JSON', '{nope'],
    ['a JSON array', '[]'],
    ['an unknown type', { type: 'msg', to: 'a'.repeat(32), ciphertext: 'x' }],
    ['a bad recipient id', { type: 'msg2', to: '../x', sealed: 'x' }],
    ['a missing sealed text', { type: 'msg2', to: 'a'.repeat(32) }],
    ['a number as sealed', { type: 'msg2', to: 'a'.repeat(32), sealed: 5 }],
    [
      'a receipt with an unknown state',
      { type: 'receipt', to: 'a'.repeat(32), clientMsgIds: ['x'], state: 'seen' },
    ],
    ['a signal without payload', { type: 'signal', to: 'a'.repeat(32) }],
    ['an oversized frame', { type: 'msg2', to: 'a'.repeat(32), sealed: big }],
  ])('%s is dropped and the socket stays usable', async (_, frame) => {
    const [, b, sa, sb] = await pair();
    track(sa, sb);
    const { dropped } = stats();
    sa.send(frame);
    // Doubles as a marker: frames of one socket are handled in order, so once this one arrives the
    // bad frame has been counted.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'after' });
    expect((await sb.take(ofType('msg2'))).sealed).toBe('after');
    expect(stats().dropped).toBe(dropped + 1);
    expect(sa.frames.filter(ofType('refused'))).toEqual([]);
  });

  // The same kinds of defect as above, but with a fid: the sender is waiting for an answer, so a
  // silent drop would leave it waiting. Even the oversized frame gets its fid back.
  test.each([
    ['a bad recipient id', { type: 'msg2', to: '../x', sealed: 'x', fid: 'bad-1' }],
    ['an unknown type', { type: 'msg3', fid: 'bad-2' }],
    ['an oversized frame', { type: 'msg2', to: 'a'.repeat(32), sealed: big, fid: 'bad-3' }],
  ])('%s that names a fid is refused "invalid_frame"', async (_, frame) => {
    const [, , sa, sb] = await pair();
    track(sa, sb);
    sa.send(frame);
    expect(await sa.take(ofType('refused'))).toEqual({
      type: 'refused',
      fid: frame.fid,
      error: 'invalid_frame',
      message: 'Trame invalide.',
    });
  });

  test('a socket past its frame rate is closed with 4008; acks and pings do not count', async () => {
    // The window of a minute is far longer than the test, so the count cannot start over halfway.
    const limited = await startTestServer({
      realtime: { framesPerWindow: 5, frameWindowMs: 60_000 },
    });
    try {
      const a = await registerUser(limited);
      const s = await openSocket(limited, a.accessToken);
      await s.take(ofType('ready'));
      // Forty frames against a limit of five: if pings or acks counted, the socket would close
      // long before the last pong.
      for (let i = 0; i < 20; i++) {
        s.send({ type: 'ping' });
        s.send({ type: 'ack', qids: [i + 1] });
      }
      for (let i = 0; i < 20; i++) await s.take(ofType('pong'));
      // Five invalid frames fill the limit exactly and sync shows the socket still open; the sixth
      // closes it.
      for (let i = 0; i < 5; i++) s.send('{}');
      await s.sync();
      s.send('{}');
      expect((await s.closed).code).toBe(CLOSE_CODES.rateLimited);
    } finally {
      await limited.close();
    }
  });

  test.each([
    ['banning', 'banned', CLOSE_CODES.banned],
    ['deleting', 'deleted', CLOSE_CODES.accountDeleted],
  ])('%s an account closes its sockets at once', async (_, how, code) => {
    const [a, b, sa, sb] = await pair();
    track(sa);
    if (how === 'banned') {
      const host = await registerUser(srv);
      // The role is set directly in the table, which lets the new account make the admin call that
      // follows.
      await sql(srv, "UPDATE users SET role = 'host' WHERE id = ?", [host.userId]);
      await call(srv, 'POST', `/admin/users/${b.code}/ban`, host.accessToken, { banned: true });
    } else {
      await call(srv, 'DELETE', '/account', b.accessToken);
    }
    expect((await sb.closed).code).toBe(code);
    const offline = await sa.take((f) => f.type === 'presence' && !f.online);
    expect(offline).toEqual({ type: 'presence', userId: b.userId, online: false });
    expect(srv.app.realtime.isOnline(b.userId)).toBe(false);
    // The close code gives the reason only to sockets that were open at the time. A new connection
    // with the old token gets the same 4001 as any invalid token.
    const reconnect = await openSocket(srv, b.accessToken);
    expect((await reconnect.closed).code).toBe(CLOSE_CODES.unauthorized);
    expect(a.userId).toBeTruthy();
  });

  test('a heartbeat that fails is logged and the next one still runs', async () => {
    const quick = await startTestServer({ realtime: { pingIntervalMs: 10 } });
    try {
      const logged: unknown[] = [];
      // Both functions are replaced on a running server, so this works only because the heartbeat
      // looks them up on ctx at each run.
      quick.app.ctx.log = (err) => logged.push(err);
      quick.app.ctx.touchMany = () => {
        throw new Error('database gone');
      };
      const a = await registerUser(quick);
      const s = await openSocket(quick, a.accessToken);
      // Two entries are needed: the second can exist only if the heartbeat ran again after the
      // first failure.
      await until(() => logged.length >= 2);
      expect(logged[0]).toEqual(new Error('database gone'));
      await s.sync();
      await s.close();
    } finally {
      await quick.close();
    }
  });

  test('a socket that stops answering pings is cut off', async () => {
    const quick = await startTestServer({ realtime: { pingIntervalMs: 20 } });
    try {
      const a = await registerUser(quick);
      // With autoPong off, the client leaves pings unanswered while its connection stays open,
      // like a peer that has silently gone.
      const ws = new WebSocket(`${quick.wsUrl}?token=${a.accessToken}`, { autoPong: false });
      const frames: string[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString()).type));
      const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
      // Code 1006 is what a client reports when the connection ends without a close frame: the
      // server cut it off rather than closing politely. The leading "ready" shows that the socket
      // had been accepted first.
      expect([frames[0], code]).toEqual(['ready', 1006]);
      await until(() => !quick.app.realtime.isOnline(a.userId));
    } finally {
      await quick.close();
    }
  });
});
