/** Acknowledged delivery: what "accepted" promises, and how stored rows reach the recipient. */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AuthSession } from '../../lib/api/types';
import { CLOSE_CODES } from '../src/app';
import {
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
  queueFile,
} from './helpers';

/**
 * Builds a predicate for take and for filtering a socket's frames by their type.
 */
const ofType = (type: string) => (f: Frame) => f.type === type;
/**
 * Frames read from the queue carry their row's numeric qid, the number an ack names; ready,
 * accepted and refused frames are told apart by having none.
 */
const stored = (f: Frame) => typeof f.qid === 'number';
const answer = (f: Frame) => f.type === 'accepted' || f.type === 'refused';

/** Servers and sockets of one test, closed after it whatever happened. */
const cleanup: (() => Promise<unknown>)[] = [];
// The splice empties the list before any closer runs, so a closer that throws is not run again
// after the next test. Reverse order matters: sockets close before their server, and a data
// directory registered before its server is removed only once that server has closed.
afterEach(async () => {
  for (const close of cleanup.splice(0).reverse()) await close();
});

/** A server closed after the test unless the test closed it. */
async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const srv = await startTestServer(overrides);
  // The first call starts the shutdown and keeps its promise; later calls get the same promise. A
  // test can thus close the server halfway, and the call made by the cleanup does not shut it down
  // a second time.
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= srv.close());
  cleanup.push(close);
  return { ...srv, close };
}

async function connect(srv: TestServer, user: AuthSession): Promise<TestSocket> {
  const s = await openSocket(srv, user.accessToken);
  // Registered before waiting for ready, so the socket is closed even if that frame never comes.
  cleanup.push(() => s.close());
  await s.take(ofType('ready'));
  return s;
}

/** Two contacts, the first one connected. */
async function senderAndRecipient(srv: TestServer) {
  // Only a gets a socket. Rows for b therefore pile up in the queue until the test connects b
  // itself.
  const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
  await makeContacts(srv, a, b);
  return { a, b, sa: await connect(srv, a) };
}

/** Sends one message per text, with fid "f-<text>", and waits for all their answers. */
async function sendAll(s: TestSocket, to: string, sealed: string[]): Promise<Frame[]> {
  // Every frame leaves before the first answer is awaited, so the server may have several of them
  // waiting at once.
  sealed.forEach((text) => s.send({ type: 'msg2', to, sealed: text, fid: `f-${text}` }));
  const answers: Frame[] = [];
  // Matching on the fid puts the answers in the order of `sealed`, whatever order they arrive in:
  // the result at index 2 belongs to the third text.
  for (const text of sealed) answers.push(await s.take((f) => answer(f) && f.fid === `f-${text}`));
  return answers;
}

/**
 * Waits for frames still on their way, unlike drain. A test expecting nothing more therefore uses
 * sync and then drain, since this would wait for a frame that never comes.
 */
async function take(s: TestSocket, n: number): Promise<Frame[]> {
  const got: Frame[] = [];
  for (let i = 0; i < n; i++) got.push(await s.take(stored));
  return got;
}

/** Takes the stored frames that have arrived already. */
const drain = (s: TestSocket): Frame[] => {
  const got = s.frames.filter(stored);
  // Refills the array in place, because it is the list the socket itself holds; putting a new
  // array elsewhere would leave the stored frames there for the next take.
  s.frames.splice(0, s.frames.length, ...s.frames.filter((f) => !stored(f)));
  return got;
};

/**
 * Returns before the server has deleted anything. Callers wait for the effect: the acknowledged
 * count, a shorter queue or the next row coming through the window.
 */
const ack = (s: TestSocket, frames: Frame[]) =>
  s.send({ type: 'ack', qids: frames.map((f) => f.qid) });

/** Runs `fn` on the server, inside the turn that reads a client frame containing `marker`. */
function onServerFrame(srv: TestServer, marker: string, fn: () => void): void {
  // Covers only the sockets open at the time of the call, so the sender must be connected first.
  // Listeners run in the order they were added, so `fn` comes after those already on the socket.
  // The marker is looked for in the raw JSON text and must be spelled as JSON.stringify writes it,
  // without spaces.
  for (const ws of srv.app.websocketServer.clients) {
    ws.on('message', (data) => {
      if (data.toString().includes(marker)) fn();
    });
  }
}

/**
 * messages(3) gives m0, m1, m2; messages(2, 'live') gives live0, live1.
 */
const messages = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('accepted', () => {
  test('is answered once the row is committed; the row outlives a restart and is delivered then', async () => {
    // A directory of the test's own, because two servers open it one after the other.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-restart-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await server({ dataDir });
    const { a, b, sa } = await senderAndRecipient(first);
    sa.send({ type: 'msg2', to: b.userId, sealed: 'before-restart', fid: 'f-1' });
    sa.send({ type: 'receipt', to: b.userId, clientMsgIds: ['r1'], state: 'read', fid: 'f-2' });
    expect(await sa.take(answer)).toEqual({ type: 'accepted', fid: 'f-1' });
    // Seen through a connection of its own: committed, not merely written inside a transaction.
    const reader = new Database(queueFile(dataDir), { readonly: true });
    const frames = reader.prepare('SELECT frame FROM queue').all() as { frame: string }[];
    reader.close();
    // The receipt's row may already be there too. It has no `sealed` and maps to undefined, hence
    // toContain rather than an exact list.
    expect(frames.map((r) => JSON.parse(r.frame).sealed)).toContain('before-restart');
    expect(await sa.take(answer)).toEqual({ type: 'accepted', fid: 'f-2' });
    await first.close();
    expect((await sa.closed).code).toBe(CLOSE_CODES.shutdown);

    const second = await server({ dataDir });
    // The session was issued by the first server; its token has to be good on the second one as
    // well.
    const sb = await connect(second, b);
    const [msg, receipt] = await take(sb, 2);
    // Exact comparison: the message names no sender, while the receipt below has `from`. The qids
    // 1 and 2 are the first of a fresh store, in the order of sending, and survive the restart.
    expect(msg).toEqual({ type: 'msg2', sealed: 'before-restart', ts: expect.any(Number), qid: 1 });
    expect(receipt).toEqual({
      type: 'receipt',
      from: a.userId,
      clientMsgIds: ['r1'],
      state: 'read',
      ts: expect.any(Number),
      qid: 2,
    });
  });

  // Rows tied to accounts: the queue's file on PostgreSQL keeps no account table yet.
  (onPostgres ? test.skip : test)(
    'is withheld from a frame whose recipient was deleted while its batch waited, and only from it',
    async () => {
      const srv = await server();
      const { a, b, sa } = await senderAndRecipient(srv);
      const c = await registerUser(srv);
      await makeContacts(srv, a, c);
      // Behind the relay's back, so that its contact list still names c.
      onServerFrame(srv, '"fid":"f-gone"', () =>
        srv.app.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(c.userId),
      );
      // The three go out back to back. Reading the second one deletes c, after a's contact list
      // has been set up, so the refusal has to come from storing the row.
      sa.send({ type: 'msg2', to: b.userId, sealed: 'one', fid: 'f-one' });
      sa.send({ type: 'msg2', to: c.userId, sealed: 'lost', fid: 'f-gone' });
      sa.send({ type: 'msg2', to: b.userId, sealed: 'two', fid: 'f-two' });
      // The elements are awaited from left to right, so this also checks that the answers keep the
      // order of sending, with the refusal in the middle.
      expect([await sa.take(answer), await sa.take(answer), await sa.take(answer)]).toEqual([
        { type: 'accepted', fid: 'f-one' },
        {
          type: 'refused',
          fid: 'f-gone',
          error: 'recipient_gone',
          message: 'Ce compte n’existe plus.',
        },
        { type: 'accepted', fid: 'f-two' },
      ]);
      expect(queuedFor(srv, b.userId)).toEqual(['one', 'two']);
      // One more frame shows that the queue still takes rows after a batch in which one was
      // refused.
      expect(await sendAll(sa, b.userId, ['three'])).toEqual([
        { type: 'accepted', fid: 'f-three' },
      ]);
    },
  );

  test('past the recipient\'s budget, new frames are refused "queue_full" and nothing is evicted', async () => {
    const srv = await server({ realtime: { queueMaxPerUser: 3 } });
    const { b, sa } = await senderAndRecipient(srv);
    // A receipt uses up the budget like a message: with a limit of 3, the receipt, m1 and m2 fill
    // it and m3 is refused.
    sa.send({ type: 'receipt', to: b.userId, clientMsgIds: ['x'], state: 'read', fid: 'f-r' });
    expect((await sa.take(answer)).type).toBe('accepted');
    const answers = await sendAll(sa, b.userId, ['m1', 'm2', 'm3']);
    expect(answers.map((f) => f.type)).toEqual(['accepted', 'accepted', 'refused']);
    expect(answers[2]).toEqual({
      type: 'refused',
      fid: 'f-m3',
      error: 'queue_full',
      message: 'Le destinataire a trop de messages en attente. Nouvel essai plus tard.',
    });
    // A row without a sealed text is listed by its type, hence 'receipt' at the head.
    expect(queuedFor(srv, b.userId)).toEqual(['receipt', 'm1', 'm2']);
    // Delivered is not enough: only an acknowledgement makes room.
    const sb = await connect(srv, b);
    const got = await take(sb, 3);
    // All three rows have reached b's socket but none is acknowledged, so the queue still counts 3
    // and m4 finds no room.
    expect((await sendAll(sa, b.userId, ['m4']))[0].type).toBe('refused');
    ack(sb, got.slice(0, 1));
    // Waiting for the deletion matters, since m5 could otherwise be judged against the full queue.
    // After it, 3 - 1 = 2 rows remain and m5 becomes the third.
    await until(() => queuedFor(srv, b.userId).length === 2);
    expect((await sendAll(sa, b.userId, ['m5']))[0].type).toBe('accepted');
  });

  test('shutdown stores and answers every frame it had taken before closing with 1001', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-shutdown-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const srv = await server({ dataDir });
    const { b, sa } = await senderAndRecipient(srv);
    // Stays at -1 if the listener never ran, which would fail the check for 0 below.
    let storedAtShutdown = -1;
    let closed: Promise<void> | undefined;
    // m2 is the last of the three frames, so all of them have been read when the shutdown begins.
    onServerFrame(srv, '"fid":"f-m2"', () => {
      storedAtShutdown = srv.app.realtime.stats().queued;
      closed = srv.close();
    });
    messages(3).forEach((m) => sa.send({ type: 'msg2', to: b.userId, sealed: m, fid: `f-${m}` }));
    expect((await sa.closed).code).toBe(CLOSE_CODES.shutdown);
    await closed;
    // Nothing was in the queue yet when close was called. The rows found later were therefore
    // written during the shutdown, not before it.
    expect(storedAtShutdown).toBe(0);
    // The socket is closed by now, so its list is final: the three answers must have been sent
    // ahead of the close.
    expect(sa.frames.filter(answer)).toEqual(
      messages(3).map((m) => ({ type: 'accepted', fid: `f-${m}` })),
    );
    // A new server on the same directory shows that the accepted rows are really on disk, in
    // order.
    const again = await server({ dataDir });
    expect(queuedFor(again, b.userId)).toEqual(messages(3));
  });
});

describe('acknowledgements', () => {
  test('rows stay until acknowledged: the others come again on the next socket, with their qids', async () => {
    const srv = await server();
    const { b, sa } = await senderAndRecipient(srv);
    let sb = await connect(srv, b);
    await sendAll(sa, b.userId, ['m1', 'm2', 'm3']);
    const first = await take(sb, 3);
    expect(first.map((f) => f.sealed)).toEqual(['m1', 'm2', 'm3']);
    // Acknowledges the middle row only, so that a server treating an ack as "everything up to
    // here" would fail: m1 has to come back as well as m3.
    ack(sb, [first[1]]);
    await until(() => srv.app.realtime.stats().acknowledged === 1);
    // A socket that died without a word: what it swallowed goes out again on the next one.
    sb.ws.terminate();
    // The server must have noticed the lost connection before b connects again; otherwise two
    // sockets of b would overlap for a while.
    await until(() => !srv.app.realtime.isOnline(b.userId));

    sb = await connect(srv, b);
    const second = await take(sb, 2);
    // Whole frames are compared, so the qid and the timestamp must be those of the first delivery.
    expect(second).toEqual([first[0], first[2]]);
    ack(sb, second);
    await until(() => queuedFor(srv, b.userId).length === 0);
    await sb.close();
    sb = await connect(srv, b);
    // Gives the server the chance to send whatever it would send on connecting; without it the
    // list could be empty merely because nothing had arrived yet.
    await sb.sync();
    expect(sb.frames.filter(stored)).toEqual([]);
  });

  test('naming rows of another user deletes none of them', async () => {
    const srv = await server();
    const { a, b, sa } = await senderAndRecipient(srv);
    const c = await registerUser(srv);
    await makeContacts(srv, a, c);
    const [sb, sc] = [await connect(srv, b), await connect(srv, c)];
    await sendAll(sa, b.userId, ['for-b']);
    await sendAll(sa, c.userId, ['for-c']);
    const [forB] = await take(sb, 1);
    const [forC] = await take(sc, 1);
    // Both in one frame, so both in one batch: the one deletion seen proves the other was tried.
    ack(sc, [forB, forC]);
    await until(() => srv.app.realtime.stats().acknowledged === 1);
    expect([queuedFor(srv, b.userId), queuedFor(srv, c.userId)]).toEqual([['for-b'], []]);
  });

  test('a row not acknowledged in time is written again on the same socket until it is', async () => {
    // A short timeout, so that the second copy arrives within the test.
    const srv = await server({ realtime: { ackTimeoutMs: 50 } });
    const { b, sa } = await senderAndRecipient(srv);
    const sb = await connect(srv, b);
    await sendAll(sa, b.userId, ['m1']);
    const [once] = await take(sb, 1);
    // Only one message was sent and nothing acknowledged it, so a second stored frame can only be
    // the same row written again.
    const [twice] = await take(sb, 1);
    expect(twice).toEqual(once);
    // Not an exact count: further timeouts may pass before the ack is handled.
    expect(srv.app.realtime.stats().resent).toBeGreaterThanOrEqual(1);
    ack(sb, [twice]);
    // Counted once the deletion has committed (the row may be seen gone a moment before).
    await until(() => srv.app.realtime.stats().acknowledged >= 1);
    expect(queuedFor(srv, b.userId)).toEqual([]);
    // However many copies were written, one row was deleted, and it counts once.
    expect(srv.app.realtime.stats().acknowledged).toBe(1);
  });

  test('one the server has lost meanwhile is not written again', async () => {
    const srv = await server({ realtime: { ackTimeoutMs: 50, maxInFlight: 1 } });
    const { b, sa } = await senderAndRecipient(srv);
    const sb = await connect(srv, b);
    await sendAll(sa, b.userId, ['m1', 'm2']);
    const [m1] = await take(sb, 1);
    // Deleted straight in the table, so no ack reaches the server. With a window of 1, m2 is held
    // back until m1 gives up its place.
    srv.app.ctx.db.prepare('DELETE FROM queue WHERE id = ?').run(m1.qid);
    // Its place in the window goes to the next row.
    const [m2] = await take(sb, 1);
    expect(m2.sealed).toBe('m2');
    ack(sb, [m2]);
    // Counts m2 alone: m1 vanished without being acknowledged.
    await until(() => srv.app.realtime.stats().acknowledged === 1);
    await sb.sync();
    expect(drain(sb)).toEqual([]);
  });
});

describe('the window', () => {
  test('keeps row order and at most maxInFlight rows unacknowledged, with live frames queued behind the backlog', async () => {
    const window = 100;
    const srv = await server({ realtime: { maxInFlight: window } });
    const { b, sa } = await senderAndRecipient(srv);
    const backlog = messages(150);
    await sendAll(sa, b.userId, backlog);
    const sb = await connect(srv, b);
    const held = await take(sb, window);
    await sb.sync();
    // 150 rows wait but only 100 places exist; a 101st row before any ack would show up here.
    expect(drain(sb)).toEqual([]);

    const live = messages(5, 'live');
    // Accepted at once although b's window is full: being stored does not depend on being
    // delivered. They must wait behind the 50 rows left of the backlog.
    await sendAll(sa, b.userId, live);
    await sb.sync();
    expect(drain(sb)).toEqual([]);

    const total = backlog.length + live.length;
    const got = [...held];
    let unacked = [...held];
    // From 100 of 155 frames, the first round acknowledges 30 and takes 30, giving 130 with 100
    // unacknowledged; the second acknowledges 30 and takes the last 25, leaving 95 unacknowledged.
    // Asking for more than the remainder would wait for frames that do not exist.
    while (got.length < total) {
      ack(sb, unacked.splice(0, 30));
      const more = await take(sb, Math.min(30, total - got.length));
      await sb.sync();
      // Collects whatever came beyond the number asked for. Without this, a server overrunning the
      // window would go unnoticed by the limit check below.
      more.push(...drain(sb));
      unacked = [...unacked, ...more];
      expect(unacked.length).toBeLessThanOrEqual(window);
      got.push(...more);
    }
    expect(got.map((f) => f.sealed)).toEqual([...backlog, ...live]);
    const qids = got.map((f) => f.qid as number);
    // Sorted on a copy, as sort works in place, and with a numeric comparison, since the default
    // one compares as text and puts 10 before 9.
    expect([...qids].sort((x, y) => x - y)).toEqual(qids);

    // Caught up and with room: a new frame goes out at once.
    ack(sb, unacked);
    const { relayed } = srv.app.realtime.stats();
    await sendAll(sa, b.userId, ['now']);
    expect((await sb.take(stored)).sealed).toBe('now');
    // One more than before: the new frame was written to b's only socket once.
    expect(srv.app.realtime.stats().relayed).toBe(relayed + 1);
  });

  test('is per socket: each socket of a user gets its copy, and an ack on one frees the other', async () => {
    const srv = await server({ realtime: { maxInFlight: 1 } });
    const { b, sa } = await senderAndRecipient(srv);
    const [phone, tablet] = [await connect(srv, b), await connect(srv, b)];
    await sendAll(sa, b.userId, ['m1', 'm2']);
    const [m1] = await take(phone, 1);
    // Both sockets get the same row with the same qid, which is why an ack from either one can
    // settle it for both.
    expect(await tablet.take(stored)).toEqual(m1);
    ack(phone, [m1]);
    // The tablet's window was full with m1; the phone's ack (not a timeout) frees it.
    expect((await phone.take(stored)).sealed).toBe('m2');
    expect((await tablet.take(stored)).sealed).toBe('m2');
  });
});
