/*
 * Exercises the relay's limits over real WebSockets: frames, bytes and sockets per account, the
 * memory held for a client that does not read, and accounts deleted while frames to them are being
 * written. Each group starts its own server with limits chosen so that the one under test is
 * reached first. Tests register fresh accounts, open sockets and judge the result by close codes,
 * by the answers the sender receives and by the rows left in the queue.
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
  startTestServer,
  until,
  type Frame,
  type TestServer,
  type TestSocket,
  onPostgres,
} from './helpers';

const ofType = (type: string) => (f: Frame) => f.type === type;
let clock = Date.UTC(2026, 0, 1);

/**
 * Opens a socket and consumes its "ready" frame, so the caller starts with a connection the server
 * has accepted. A connection that is refused gets a close code instead and must be opened with
 * openSocket.
 */
async function ready(srv: TestServer, token: string): Promise<TestSocket> {
  const s = await openSocket(srv, token);
  await s.take(ofType('ready'));
  return s;
}

describe('per-account limits, across all sockets of the account', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      now: () => clock,
      realtime: {
        framesPerWindow: 100,
        frameWindowMs: 10_000,
        accountFramesPerWindow: 10,
        accountBytesPerWindow: 40_000,
        maxSocketsPerAccount: 3,
      },
    });
  });
  afterAll(() => srv.close());
  // The server reads this clock, so a step of a minute puts each test six frame windows after the
  // one before.
  beforeEach(() => (clock += 60_000));

  test('frames from several sockets add up; past the limit all of them close with 4008', async () => {
    const a = await registerUser(srv);
    const [s1, s2] = [await ready(srv, a.accessToken), await ready(srv, a.accessToken)];
    // Five each, under every per-socket limit: ten for the account, still allowed.
    for (let i = 0; i < 5; i++) {
      s1.send('{}');
      s2.send('{}');
    }
    await Promise.all([s1.sync(), s2.sync()]);
    // The eleventh frame of the account. It comes from s1, yet s2 must close as well. Frames with
    // no valid content, such as this one, count too.
    s1.send('{}');
    expect([(await s1.closed).code, (await s2.closed).code]).toEqual([
      CLOSE_CODES.rateLimited,
      CLOSE_CODES.rateLimited,
    ]);
    // Reconnecting buys nothing until the window ends.
    const again = await openSocket(srv, a.accessToken);
    expect((await again.closed).code).toBe(CLOSE_CODES.rateLimited);
    // Exactly one window length is enough for the account to connect again.
    clock += 10_000;
    const later = await ready(srv, a.accessToken);
    await later.sync();
    await later.close();
  });

  test('bytes count too, pings included, though pings do not count as frames', async () => {
    const a = await registerUser(srv);
    const s = await ready(srv, a.accessToken);
    // The JSON around the padding adds 24 bytes, so each ping is 9,024 bytes. Four make 36,096,
    // under the limit of 40,000; the fifth makes 45,120. Five frames are also fewer than the ten
    // allowed, so only the bytes can close the socket.
    const padded = JSON.stringify({ type: 'ping', pad: 'x'.repeat(9_000) });
    for (let i = 0; i < 4; i++) s.send(padded);
    for (let i = 0; i < 4; i++) await s.take(ofType('pong'));
    s.send(padded);
    expect((await s.closed).code).toBe(CLOSE_CODES.rateLimited);
  });

  test('an account may hold only so many sockets at once; the ones it has keep working', async () => {
    const a = await registerUser(srv);
    const open = [
      await ready(srv, a.accessToken),
      await ready(srv, a.accessToken),
      await ready(srv, a.accessToken),
    ];
    const extra = await openSocket(srv, a.accessToken);
    expect((await extra.closed).code).toBe(CLOSE_CODES.rateLimited);
    await Promise.all(open.map((s) => s.sync()));
    // Closing one of the three gives its place back, which the replacement's "ready" proves.
    await open[0].close();
    const replacement = await ready(srv, a.accessToken);
    await Promise.all([replacement, open[1], open[2]].map((s) => s.close()));
  });

  test('another account is untouched by a flooding one', async () => {
    const [flood, quiet, peer] = await Promise.all([
      registerUser(srv),
      registerUser(srv),
      registerUser(srv),
    ]);
    await makeContacts(srv, quiet, peer);
    const sf = await ready(srv, flood.accessToken);
    // Twice the account's frame limit, from one socket.
    for (let i = 0; i < 20; i++) sf.send('{}');
    expect((await sf.closed).code).toBe(CLOSE_CODES.rateLimited);
    const [sq, sp] = [await ready(srv, quiet.accessToken), await ready(srv, peer.accessToken)];
    sq.send({ type: 'msg2', to: peer.userId, sealed: 'still here', fid: 'q1' });
    expect((await sp.take(ofType('msg2'))).sealed).toBe('still here');
    await Promise.all([sq.close(), sp.close()]);
  });
});

describe('a socket that does not read', () => {
  const FRAME = 60_000;
  const COUNT = 300;
  const MAX_BUFFERED = 1024 * 1024;
  let srv: TestServer;
  beforeAll(async () => {
    // About 18 MB go to one recipient, 300 frames of some 60,000 bytes. The frame and byte limits
    // are set well above that so that the sender is not closed before the recipient's buffer
    // fills.
    srv = await startTestServer({
      realtime: {
        framesPerWindow: 10_000,
        accountFramesPerWindow: 10_000,
        accountBytesPerWindow: 1 << 30,
        maxBufferedBytes: MAX_BUFFERED,
      },
    });
  });
  afterAll(() => srv.close());

  test('holds about the bound in the relay; what it missed comes in order once it reads', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, a, b);
    const sa = await ready(srv, a.accessToken);
    // A bare client rather than the test helper, because the test has to pause its reading. The
    // message listener is attached before the connection opens, so "ready" cannot be missed.
    const wsB = new WebSocket(`${srv.wsUrl}?token=${b.accessToken}`);
    const received: Frame[] = [];
    wsB.on('message', (d) => received.push(JSON.parse(d.toString()) as Frame));
    await new Promise((resolve) => wsB.once('open', resolve));
    await until(() => received.some(ofType('ready')));
    // From here the client takes nothing off its connection: the system's network buffers fill
    // first, then the relay's own.
    wsB.pause();

    // The five-digit prefix numbers each message, so the order can be checked at the end without
    // comparing whole texts.
    const sealed = (i: number) => `${String(i).padStart(5, '0')}${'x'.repeat(FRAME)}`;
    for (let i = 0; i < COUNT; i++) {
      sa.send({ type: 'msg2', to: b.userId, sealed: sealed(i), fid: `f${i}` });
      // Typing frames are live only: a socket that is not reading loses them.
      if (i % 50 === 0) sa.send({ type: 'msg2', to: b.userId, sealed: 'typing', transient: true });
    }
    for (let i = 0; i < COUNT; i++) await sa.take(ofType('accepted'));
    expect(queuedFor(srv, b.userId)).toHaveLength(COUNT);

    // Everything stored; the relay wrote only what fits in the socket and the bound.
    await new Promise((r) => setTimeout(r, 200));
    const { bufferedBytes, relayed, flushed } = srv.app.realtime.stats();
    // The margin of two frames leaves room for what crosses the bound: 1,048,576 + 120,000 bytes
    // at most, against some 18 million sent.
    expect(bufferedBytes).toBeLessThanOrEqual(MAX_BUFFERED + 2 * FRAME);
    expect(relayed + flushed).toBeLessThan(COUNT);
    expect(srv.app.realtime.stats().backpressured).toBeGreaterThan(0);

    wsB.resume();
    // Stored messages carry a qid and transient ones do not, so this leaves out any typing frame
    // that got through before the buffers filled.
    const messages = () => received.filter((f) => f.type === 'msg2' && f.qid !== undefined);
    await until(() => {
      const fresh = messages();
      if (fresh.length > 0)
        wsB.send(JSON.stringify({ type: 'ack', qids: fresh.map((f) => f.qid) }));
      return fresh.length >= COUNT;
    });
    const got = messages().map((f) => (f.sealed as string).slice(0, 5));
    expect(got).toEqual(Array.from({ length: COUNT }, (_, i) => String(i).padStart(5, '0')));
    wsB.close();
    await sa.close();
  });
});

describe('an account deleted while frames to it are being stored', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      realtime: { framesPerWindow: 10_000, accountFramesPerWindow: 10_000 },
    });
  });
  afterAll(() => srv.close());

  async function trio() {
    const [a, b, c] = await Promise.all([registerUser(srv), registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, a, b);
    await makeContacts(srv, a, c);
    return { a, b, c, sa: await ready(srv, a.accessToken) };
  }

  /** Sends N messages to each of b and c, interleaved; answers by fid. */
  async function burst(sa: TestSocket, b: AuthSession, c: AuthSession, n: number) {
    // Alternating the recipients lets frames for b and c share a batch, which is where a failure
    // for one could harm the other.
    for (let i = 0; i < n; i++) {
      sa.send({ type: 'msg2', to: b.userId, sealed: `b${i}`, fid: `b${i}` });
      sa.send({ type: 'msg2', to: c.userId, sealed: `c${i}`, fid: `c${i}` });
    }
    const answers = new Map<string, string>();
    // Answers are keyed by fid, so the loop ends only once each of the 2n frames has had one; a
    // repeated answer would not add to the size.
    while (answers.size < 2 * n) {
      const f = await sa.take((x) => x.type === 'accepted' || x.type === 'refused');
      answers.set(f.fid as string, f.type === 'accepted' ? 'accepted' : (f.error as string));
    }
    const of = (p: string) => [...answers].filter(([fid]) => fid.startsWith(p)).map(([, x]) => x);
    return { toB: of('b'), toC: of('c') };
  }

  // Rows tied to accounts: the queue's file on PostgreSQL keeps no account table yet.
  (onPostgres ? test.skip : test)(
    'deleted between taking the frames and writing them: only its rows are lost',
    async () => {
      const { a, b, c, sa } = await trio();
      // The deletion commits right after the relay takes the first frame, before that frame's
      // batch is written: every later write for b meets a missing account.
      let deleted = false;
      // Listeners run in the order they were attached, so this one comes after the relay's own.
      // The row is deleted directly in the database, not through the API, so the relay is not told
      // and still takes the frames for b.
      for (const ws of srv.app.websocketServer.clients) {
        ws.on('message', () => {
          if (deleted) return;
          deleted = true;
          srv.app.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(b.userId);
        });
      }
      const { toB, toC } = await burst(sa, b, c, 200);
      expect(deleted).toBe(true);
      // All 200 frames to b are refused, the first included: it was taken before the deletion but
      // written after it.
      expect(new Set(toB)).toEqual(new Set(['recipient_gone']));
      expect(new Set(toC)).toEqual(new Set(['accepted']));
      expect(queuedFor(srv, c.userId)).toEqual(Array.from({ length: 200 }, (_, i) => `c${i}`));
      expect((await call(srv, 'GET', '/auth/me', c.accessToken)).status).toBe(200);
      expect(a.userId).toBeTruthy();
      await sa.close();
    },
  );

  // Rows tied to accounts: the queue's file on PostgreSQL keeps no account table yet.
  (onPostgres ? test.skip : test)(
    'deleted through the API in the middle of a burst: every frame answered',
    async () => {
      const { b, c, sa } = await trio();
      // Deliberately not awaited: the deletion runs alongside the burst, and where it lands varies
      // from run to run. Hence the three answers allowed for b below, while those for c are fixed.
      const deleting = call(srv, 'DELETE', '/account', b.accessToken);
      const { toB, toC } = await burst(sa, b, c, 300);
      expect((await deleting).status).toBe(200);
      expect(new Set(toC)).toEqual(new Set(['accepted']));
      expect(queuedFor(srv, c.userId)).toEqual(Array.from({ length: 300 }, (_, i) => `c${i}`));
      // Before the deletion, stored; in a batch that met it, gone; after it, no longer a contact.
      const allowed = ['accepted', 'recipient_gone', 'not_contact'];
      // Comparing the unexpected answers with an empty list shows them when the test fails.
      expect(toB.filter((x) => !allowed.includes(x))).toEqual([]);
      // Frames stored before the deletion are gone as well.
      expect(queuedFor(srv, b.userId)).toEqual([]);
      expect((await call(srv, 'GET', '/auth/me', c.accessToken)).status).toBe(200);
      await sa.close();
    },
  );
});
