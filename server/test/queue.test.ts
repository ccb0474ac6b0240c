/*
 * Runs the message queue against a real SQLite file in a fresh temporary directory and checks what
 * it stores, refuses, deletes and reads back. The main group runs twice, with the writer in a
 * thread and inline, and expects the same results. Tests push items, flush, then compare two
 * views: the outcomes that the queue's callbacks put in module-level arrays, and the rows read
 * straight from the table. The database must be open before a queue is made, and queues close
 * before it does. The last groups cover a failed writer thread and a schema upgrade.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Db } from '../src/db';
import { Queue, type Outcome, type QueueOptions } from '../src/realtime/queue';
import { until } from './helpers';

let dir: string;
let db: Db;
let queue: Queue<string>;
let batches: Outcome<string>[][];
let acknowledged: number[];
let logged: unknown[];
let writer: QueueOptions['writer'];
/** Every queue of a test, closed after it (a writer thread holds a connection of its own). */
let queues: Queue<string>[] = [];

const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const GONE = 'd'.repeat(32);

/**
 * Reads the writer variable at the moment of the call, so hooks and tests set that first. All
 * queues of a test report into the same arrays.
 */
function makeQueue(maxPerUser = 10) {
  const made = new Queue<string>(
    db,
    { maxPerUser, maxAgeMs: 60_000, now: Date.now, log: (e) => logged.push(e), writer },
    {
      written: (o) => batches.push(o),
      acknowledged: (n) => acknowledged.push(n),
    },
  );
  queues.push(made);
  return made;
}

/**
 * The ticket goes in twice: inside the frame, where rows finds it, and beside it, where summary
 * finds it in the outcome. One name thus links an outcome to its row.
 */
const item = (recipient: string, ticket: string) => ({
  recipient,
  sender: null,
  frame: JSON.stringify({ type: 'msg2', sealed: ticket, ts: 1 }),
  createdAt: Date.now(),
  ticket,
});

const rows = (recipient: string) =>
  (
    db.prepare('SELECT frame FROM queue WHERE recipient_id = ? ORDER BY id').all(recipient) as {
      frame: string;
    }[]
  ).map((r) => JSON.parse(r.frame).sealed);

/**
 * An id means the row was stored; without one, the gone flag tells a missing recipient from
 * another failure.
 */
const summary = (batch: Outcome<string>[]) =>
  batch.map((o) => [o.item.ticket, o.id === undefined ? (o.gone ? 'gone' : 'failed') : 'stored']);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-queue-'));
  db = openDatabase(dir);
  const user = db.prepare(
    "INSERT INTO users (id, code, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  );
  user.run(BOB, 'ORV-BBBB-BBBB');
  user.run(CAROL, 'ORV-CCCC-CCCC');
  batches = [];
  acknowledged = [];
  logged = [];
});
afterEach(async () => {
  // splice(0) empties the list while handing over its queues, so the next test starts with none.
  await Promise.all(queues.splice(0).map((q) => q.close()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(['thread', 'inline'] as const)('with the writer %s', (kind) => {
  beforeEach(() => {
    writer = kind;
    queue = makeQueue();
  });

  describe('a batch of writes', () => {
    test('is written after the turn that buffered it, in one transaction, in order', async () => {
      ['m1', 'm2', 'm3'].forEach((m) => queue.push(item(BOB, m)));
      // Nothing has been awaited since the pushes, so they are still buffered. The write then
      // comes by itself, without a flush.
      expect(rows(BOB)).toEqual([]);
      await until(() => batches.length > 0);
      expect(batches.map(summary)).toEqual([
        [
          ['m1', 'stored'],
          ['m2', 'stored'],
          ['m3', 'stored'],
        ],
      ]);
      const ids = batches[0].map((o) => o.id as number);
      // Sorts a copy: sorting ids in place would make the comparison true whatever the order.
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      expect(rows(BOB)).toEqual(['m1', 'm2', 'm3']);
    });

    test('loses only the row whose recipient is gone', () => {
      queue.push(item(BOB, 'ok-1'));
      queue.push(item(GONE, 'lost'));
      queue.push(item(CAROL, 'ok-2'));
      // The outcomes are in batches as soon as flush returns, with the thread writer too, so no
      // wait is needed.
      queue.flush();
      expect(batches.map(summary)).toEqual([
        [
          ['ok-1', 'stored'],
          ['lost', 'gone'],
          ['ok-2', 'stored'],
        ],
      ]);
      expect([rows(BOB), rows(CAROL)]).toEqual([['ok-1'], ['ok-2']]);
    });

    test('keeps the others when one row fails for another reason, which is logged', () => {
      // ABORT undoes only the failing insert and leaves the transaction open, so the rows around
      // it can still be committed.
      db.exec(`CREATE TRIGGER boom BEFORE INSERT ON queue WHEN NEW.frame LIKE '%"boom"%'
               BEGIN SELECT RAISE(ABORT, 'boom'); END`);
      ['a', 'boom', 'b'].forEach((m) => queue.push(item(BOB, m)));
      queue.flush();
      expect(batches.map(summary)).toEqual([
        [
          ['a', 'stored'],
          ['boom', 'failed'],
          ['b', 'stored'],
        ],
      ]);
      expect(rows(BOB)).toEqual(['a', 'b']);
      expect(logged).toHaveLength(1);
    });

    test('that SQLite rolls back stores nothing and answers nothing, and the next one is fine', () => {
      // ROLLBACK ends the whole transaction, unlike ABORT: row a, already inserted, is undone with
      // it. Hence three failed outcomes for one logged error.
      db.exec(`CREATE TRIGGER boom BEFORE INSERT ON queue WHEN NEW.frame LIKE '%"boom"%'
               BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`);
      ['a', 'boom', 'b'].forEach((m) => queue.push(item(BOB, m)));
      queue.flush();
      queue.push(item(BOB, 'next'));
      queue.flush();
      expect(batches.map(summary)).toEqual([
        [
          ['a', 'failed'],
          ['boom', 'failed'],
          ['b', 'failed'],
        ],
        [['next', 'stored']],
      ]);
      expect(rows(BOB)).toEqual(['next']);
      expect(logged).toHaveLength(1);
    });
  });

  describe('the per-recipient budget', () => {
    test('counts stored and buffered rows, refuses past it, and frees room on acknowledgement', () => {
      queue = makeQueue(3);
      expect(['m1', 'm2'].map((m) => queue.push(item(BOB, m)))).toEqual([true, true]);
      queue.flush();
      // Buffered rows count at once: two stored plus m3 make 3, the limit, and m4 would be the
      // fourth.
      expect([queue.push(item(BOB, 'm3')), queue.push(item(BOB, 'm4'))]).toEqual([true, false]);
      // Another recipient has a budget of its own.
      expect(queue.push(item(CAROL, 'c1'))).toBe(true);
      queue.flush();
      expect(rows(BOB)).toEqual(['m1', 'm2', 'm3']);

      const [first] = batches[0];
      // The acknowledgement frees its place with the flush: 3 - 1 = 2 rows, so m5 fits.
      queue.ack(BOB, [first.id as number]);
      queue.flush();
      expect(acknowledged).toEqual([1]);
      expect(queue.push(item(BOB, 'm5'))).toBe(true);
      queue.flush();
      expect(rows(BOB)).toEqual(['m2', 'm3', 'm5']);
    });

    test('is read from the table for rows stored before a restart', () => {
      queue = makeQueue(2);
      ['m1', 'm2'].forEach((m) => queue.push(item(BOB, m)));
      queue.flush();
      // A new queue on the same database has no pushes of its own to count, so its refusal can
      // come only from the two stored rows.
      expect(makeQueue(2).push(item(BOB, 'm3'))).toBe(false);
    });

    test('gets back the room of a row that could not be written', () => {
      queue = makeQueue(1);
      queue.push(item(GONE, 'lost'));
      queue.flush();
      // With a budget of one, this is true only if the failed row gave its place back. A missing
      // account shows at the write, not at the push.
      expect(queue.push(item(GONE, 'again'))).toBe(true);
    });
  });

  describe('acknowledgements', () => {
    test('delete only rows of the recipient that sent them', () => {
      ['m1', 'm2'].forEach((m) => queue.push(item(BOB, m)));
      queue.push(item(CAROL, 'c1'));
      queue.flush();
      const [m1, m2, c1] = batches[0].map((o) => o.id as number);
      // CAROL names m1, which is BOB's and must survive. BOB names m2 twice and an id that has no
      // row; neither adds to the count, so two rows go: c1 and m2.
      queue.ack(CAROL, [m1, c1]);
      queue.ack(BOB, [m2, m2, 999_999]);
      expect(queue.hasAcksFrom(BOB)).toBe(true);
      queue.flush();
      expect(queue.hasAcksFrom(BOB)).toBe(false);
      expect([rows(BOB), rows(CAROL)]).toEqual([['m1'], []]);
      expect(acknowledged).toEqual([2]);
    });
  });

  describe('accounts seen', () => {
    test('are recorded with the next batch; one deleted meanwhile costs the batch nothing', () => {
      const seen = db.prepare(
        'SELECT u.last_seen_at AS at, COUNT(a.day) AS days FROM users u LEFT JOIN activity a ON a.user_id = u.id WHERE u.id = ? GROUP BY u.id',
      );
      queue.markSeen(BOB);
      queue.markSeen(GONE);
      queue.push(item(CAROL, 'c1'));
      queue.flush();
      const bob = seen.get(BOB) as { at: number; days: number };
      expect(Date.now() - bob.at).toBeLessThan(60_000);
      expect(bob.days).toBe(1);
      // Being sent a message does not count as being seen.
      expect((seen.get(CAROL) as { at: number | null }).at).toBeNull();
      expect(batches.map(summary)).toEqual([[['c1', 'stored']]]);
      expect(logged).toEqual([]);
    });
  });

  describe('reading', () => {
    test('pages after a row id, skips rows past their age, and reads one row of its recipient', () => {
      ['m1', 'm2', 'm3'].forEach((m) => queue.push(item(BOB, m)));
      queue.flush();
      const [m1, m2, m3] = batches[0].map((o) => o.id as number);
      // A creation time of 0 is far beyond the 60-second age limit, so m2 is expired while still
      // in the table.
      db.prepare('UPDATE queue SET created_at = 0 WHERE id = ?').run(m2);
      expect(queue.page(BOB, 0, 10).map((r) => r.id)).toEqual([m1, m3]);
      expect(queue.page(BOB, m1, 10).map((r) => r.id)).toEqual([m3]);
      expect(queue.page(BOB, 0, 1).map((r) => r.id)).toEqual([m1]);
      expect(queue.frame(BOB, m3)).toContain('"m3"');
      expect([queue.frame(CAROL, m3), queue.frame(BOB, m2)]).toEqual([undefined, undefined]);
      queue.expire();
      queue.flush();
      expect(queue.size()).toBe(2);
    });
  });
});

describe('a writer thread', () => {
  test('that cannot open the database leaves the writing to this thread', async () => {
    const file = path.join(dir, 'orvexa.sqlite');
    // It opens the database by its path; this connection has it open already.
    fs.renameSync(file, `${file}.away`);
    writer = 'thread';
    queue = makeQueue();
    // The file may return only after the failure is logged; earlier, the thread could still open
    // it and the fallback would go untested.
    await until(() => logged.length > 0);
    fs.renameSync(`${file}.away`, file);
    queue.push(item(BOB, 'm1'));
    queue.flush();
    expect(batches.map(summary)).toEqual([[['m1', 'stored']]]);
    expect(rows(BOB)).toEqual(['m1']);
  });
});

describe('the schema upgrade', () => {
  test('gives receipts stored by the previous version a list of ids, and leaves messages alone', () => {
    const old = [
      { type: 'receipt', from: CAROL, clientMsgId: 'c-1', state: 'read', ts: 1 },
      { type: 'msg2', sealed: 's', ts: 2 },
    ];
    const insert = db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, NULL, ?, 0)',
    );
    old.forEach((f) => insert.run(BOB, JSON.stringify(f)));
    // Back to the first schema: later columns go too, so that their migrations run again.
    db.exec(`DELETE FROM schema_migrations WHERE version > 1;
      ALTER TABLE blocks DROP COLUMN were_contacts;
      ALTER TABLE invitations DROP COLUMN refused_at;`);
    // Reopening runs the forgotten migrations over the two rows. The new connection replaces the
    // old one in db, so afterEach closes the right one.
    db.close();
    db = openDatabase(dir);
    const frames = db.prepare('SELECT frame FROM queue ORDER BY id').all() as { frame: string }[];
    expect(frames.map((r) => JSON.parse(r.frame))).toEqual([
      { type: 'receipt', from: CAROL, clientMsgIds: ['c-1'], state: 'read', ts: 1 },
      { type: 'msg2', sealed: 's', ts: 2 },
    ]);
  });
});
