import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import type { AuthSession } from '../../lib/api/types';
import { CLOSE_CODES } from '../src/app';
import {
  call,
  makeContacts,
  openSocket,
  registerUser,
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
  await Promise.all([sa.take(ofType('ready')), sb.take(ofType('ready'))]);
  return [a, b, sa, sb];
}

const sockets: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
const track = <T extends TestSocket[]>(...s: T): T => {
  sockets.push(...s);
  return s;
};

describe('connecting', () => {
  test('a valid token gets "ready" with the account id first', async () => {
    const a = await registerUser(srv);
    const [s] = track(await openSocket(srv, a.accessToken));
    expect(await s.take()).toEqual({ type: 'ready', userId: a.userId });
  });

  test.each([
    ['no token', async () => undefined],
    ['a garbage token', async () => 'garbage'],
    [
      'a revoked token',
      async () => {
        const a = await registerUser(srv);
        await call(srv, 'POST', '/auth/logout', undefined, { refreshToken: a.refreshToken });
        return a.accessToken;
      },
    ],
  ])('%s is closed with 4001', async (_, token) => {
    const s = await openSocket(srv, await token());
    expect((await s.closed).code).toBe(CLOSE_CODES.unauthorized);
  });

  test('an expired token is closed with 4001', async () => {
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
  test('reach every socket of an online contact, untouched, with the server time and no sender', async () => {
    const [, b, sa, sb] = await pair();
    track(sa, sb);
    const [sb2] = track(await openSocket(srv, b.accessToken));
    await sb2.take(ofType('ready'));
    const sealed = 'eyJlayI6IkFBQUEiLCJuIjoiQkJCQiIsImMiOiJDQ0NDIn0=';
    const before = Date.now();
    sa.send({ type: 'msg2', to: b.userId, sealed });
    for (const s of [sb, sb2]) {
      const f = await s.take(ofType('msg2'));
      expect(f).toEqual({ type: 'msg2', sealed, ts: expect.any(Number) });
      expect(f.ts).toBeGreaterThanOrEqual(before);
    }
  });

  test('to an offline contact are queued and delivered once, in order, with their first time stamp', async () => {
    const [a, b, sa, sb] = await pair();
    track(sa);
    await sb.close();
    await until(() => !srv.app.realtime.isOnline(b.userId));
    const queuedBefore = stats().queued;
    for (const n of [1, 2, 3]) sa.send({ type: 'msg2', to: b.userId, sealed: `sealed-${n}` });
    await until(() => stats().queued === queuedBefore + 3);
    // The stored rows name the recipient only: the sender travels sealed.
    const stored = srv.app.ctx.db
      .prepare('SELECT sender_id, frame FROM queue WHERE recipient_id = ?')
      .all(b.userId) as { sender_id: string | null; frame: string }[];
    expect(stored).toHaveLength(3);
    for (const row of stored) {
      expect(row.sender_id).toBeNull();
      expect(row.frame).not.toContain(a.userId);
    }

    const [sb1] = track(await openSocket(srv, b.accessToken));
    const first = await sb1.take();
    expect(first.type).toBe('ready');
    const got = [await sb1.take(), await sb1.take(), await sb1.take()];
    expect(got.map((f) => f.sealed)).toEqual(['sealed-1', 'sealed-2', 'sealed-3']);
    expect(got.every((f) => f.ts <= Date.now())).toBe(true);
    const rows = () =>
      srv.app.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient_id = ?')
        .get(b.userId) as { n: number };
    await until(() => rows().n === 0);

    const [sb2] = track(await openSocket(srv, b.accessToken));
    await sb2.take(ofType('ready'));
    // Presence of A is the only other frame a new socket gets.
    expect(await sb2.take()).toEqual({ type: 'presence', userId: a.userId, online: true });
    sa.send({ type: 'msg2', to: b.userId, sealed: 'after' });
    expect((await sb2.take(ofType('msg2'))).sealed).toBe('after');
    expect(sb2.frames).toEqual([]);
  });

  test('to a non-contact or between blocked accounts are neither delivered nor queued', async () => {
    const [a, b, sa, sb] = await pair();
    const stranger = await registerUser(srv);
    track(sa, sb);
    const [ss] = track(await openSocket(srv, stranger.accessToken));
    await ss.take(ofType('ready'));
    const { refused, queued, relayed } = stats();
    sa.send({ type: 'msg2', to: stranger.userId, sealed: 'x' });
    ss.send({ type: 'msg2', to: a.userId, sealed: 'x' });
    await until(() => stats().refused === refused + 2);

    await call(srv, 'POST', '/blocks', b.accessToken, { userId: a.userId });
    await sa.take((f) => f.type === 'presence' && f.online === false);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'x' });
    sb.send({ type: 'receipt', to: a.userId, clientMsgId: 'm1', state: 'read' });
    await until(() => stats().refused === refused + 4);
    expect(stats()).toMatchObject({ queued, relayed });
    expect([...sa.frames, ...sb.frames, ...ss.frames].filter((f) => f.type !== 'presence')).toEqual(
      [],
    );
  });
});

describe('receipts', () => {
  test('are relayed both ways with the sender id, and queued while offline', async () => {
    const [a, b, sa, sb] = await pair();
    track(sb);
    sb.send({ type: 'receipt', to: a.userId, clientMsgId: 'c-1', state: 'delivered' });
    expect(await sa.take(ofType('receipt'))).toEqual({
      type: 'receipt',
      from: b.userId,
      clientMsgId: 'c-1',
      state: 'delivered',
      ts: expect.any(Number),
    });
    sa.send({ type: 'receipt', to: b.userId, clientMsgId: 'c-2', state: 'read' });
    expect(await sb.take(ofType('receipt'))).toMatchObject({ from: a.userId, clientMsgId: 'c-2' });

    await sa.close();
    await until(() => !srv.app.realtime.isOnline(a.userId));
    sb.send({ type: 'receipt', to: a.userId, clientMsgId: 'c-3', state: 'read' });
    await until(
      () =>
        (
          srv.app.ctx.db
            .prepare('SELECT COUNT(*) AS n FROM queue WHERE recipient_id = ?')
            .get(a.userId) as { n: number }
        ).n === 1,
    );
    const [again] = track(await openSocket(srv, a.accessToken));
    expect(await again.take(ofType('receipt'))).toMatchObject({
      from: b.userId,
      clientMsgId: 'c-3',
      state: 'read',
    });
  });
});

describe('call signals', () => {
  test('are relayed online; an offer to an offline user is answered "unavailable"; nothing is queued', async () => {
    const [a, b, sa, sb] = await pair();
    track(sa);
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
    sa.send({ type: 'signal', to: b.userId, payload: b64({ kind: 'ice', candidate: {} }) });
    sa.send({ type: 'signal', to: b.userId, payload: offer });
    const answer = await sa.take(ofType('signal'));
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
    const seen = srv.app.ctx.db
      .prepare('SELECT last_seen_at FROM users WHERE id = ?')
      .get(b.userId) as { last_seen_at: number };
    expect(Date.now() - seen.last_seen_at).toBeLessThan(60_000);
  });

  test('contacts made or removed while online see each other come and go', async () => {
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
    const { refused } = stats();
    sa.send({ type: 'msg2', to: b.userId, sealed: 'gone' });
    await until(() => stats().refused === refused + 1);
  });
});

describe('robustness', () => {
  const big = 'x'.repeat(64 * 1024 + 1);
  test.each([
    ['not JSON', '{nope'],
    ['a JSON array', '[]'],
    ['an unknown type', { type: 'msg', to: 'a'.repeat(32), ciphertext: 'x' }],
    ['a bad recipient id', { type: 'msg2', to: '../x', sealed: 'x' }],
    ['a missing sealed text', { type: 'msg2', to: 'a'.repeat(32) }],
    ['a number as sealed', { type: 'msg2', to: 'a'.repeat(32), sealed: 5 }],
    [
      'a receipt with an unknown state',
      { type: 'receipt', to: 'a'.repeat(32), clientMsgId: 'x', state: 'seen' },
    ],
    ['a signal without payload', { type: 'signal', to: 'a'.repeat(32) }],
    ['an oversized frame', { type: 'msg2', to: 'a'.repeat(32), sealed: big }],
  ])('%s is dropped and the socket stays usable', async (_, frame) => {
    const [, b, sa, sb] = await pair();
    track(sa, sb);
    const { dropped } = stats();
    sa.send(frame);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'after' });
    expect((await sb.take(ofType('msg2'))).sealed).toBe('after');
    expect(stats().dropped).toBe(dropped + 1);
  });

  test('a socket past its frame rate is closed with 4008', async () => {
    const limited = await startTestServer({
      realtime: { framesPerWindow: 5, frameWindowMs: 60_000 },
    });
    try {
      const a = await registerUser(limited);
      const s = await openSocket(limited, a.accessToken);
      for (let i = 0; i < 6; i++) s.send('{}');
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
      srv.app.ctx.db.prepare("UPDATE users SET role = 'host' WHERE id = ?").run(host.userId);
      await call(srv, 'POST', `/admin/users/${b.code}/ban`, host.accessToken, { banned: true });
    } else {
      await call(srv, 'DELETE', '/account', b.accessToken);
    }
    expect((await sb.closed).code).toBe(code);
    const offline = await sa.take((f) => f.type === 'presence' && !f.online);
    expect(offline).toEqual({ type: 'presence', userId: b.userId, online: false });
    expect(srv.app.realtime.isOnline(b.userId)).toBe(false);
    const reconnect = await openSocket(srv, b.accessToken);
    expect((await reconnect.closed).code).toBe(CLOSE_CODES.unauthorized);
    expect(a.userId).toBeTruthy();
  });

  test('a socket that stops answering pings is cut off', async () => {
    const quick = await startTestServer({ realtime: { pingIntervalMs: 20 } });
    try {
      const a = await registerUser(quick);
      const ws = new WebSocket(`${quick.wsUrl}?token=${a.accessToken}`, { autoPong: false });
      const frames: string[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString()).type));
      const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
      expect([frames[0], code]).toEqual(['ready', 1006]);
      await until(() => !quick.app.realtime.isOnline(a.userId));
    } finally {
      await quick.close();
    }
  });

  test('the queue keeps the newest frames per recipient and drops old ones', async () => {
    let clock = Date.now();
    const bounded = await startTestServer({
      now: () => clock,
      realtime: { queueMaxPerUser: 3, queueMaxAgeMs: 60_000 },
    });
    try {
      const [a, b] = await Promise.all([registerUser(bounded), registerUser(bounded)]);
      await makeContacts(bounded, a, b);
      const sa = await openSocket(bounded, a.accessToken);
      await sa.take(ofType('ready'));
      sa.send({ type: 'msg2', to: b.userId, sealed: 'stale' });
      await until(() => bounded.app.realtime.stats().queued === 1);
      clock += 60_000;
      for (const n of [1, 2, 3, 4]) sa.send({ type: 'msg2', to: b.userId, sealed: `m${n}` });
      await until(() => bounded.app.realtime.stats().queued === 5);
      expect(bounded.app.realtime.stats().queueSize).toBe(3);
      const sb = await openSocket(bounded, b.accessToken);
      await sb.take(ofType('ready'));
      const got = [
        await sb.take(ofType('msg2')),
        await sb.take(ofType('msg2')),
        await sb.take(ofType('msg2')),
      ];
      expect(got.map((f) => f.sealed)).toEqual(['m2', 'm3', 'm4']);
      await Promise.all([sa.close(), sb.close()]);
    } finally {
      await bounded.close();
    }
  });
});

describe('restart', () => {
  test('frames queued before a restart are delivered after it, once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const [a, b] = await Promise.all([registerUser(first), registerUser(first)]);
      await makeContacts(first, a, b);
      const sa = await openSocket(first, a.accessToken);
      await sa.take(ofType('ready'));
      sa.send({ type: 'msg2', to: b.userId, sealed: 'before-restart' });
      sa.send({ type: 'receipt', to: b.userId, clientMsgId: 'r1', state: 'read' });
      await until(() => first.app.realtime.stats().queued === 2);
      await first.close();
      expect((await sa.closed).code).toBe(CLOSE_CODES.shutdown);

      const second = await startTestServer({ dataDir });
      try {
        const sb = await openSocket(second, b.accessToken);
        await sb.take(ofType('ready'));
        expect((await sb.take()).sealed).toBe('before-restart');
        expect(await sb.take()).toMatchObject({
          type: 'receipt',
          from: a.userId,
          clientMsgId: 'r1',
        });
        await until(() => second.app.realtime.stats().queueSize === 0);
        await sb.close();
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
