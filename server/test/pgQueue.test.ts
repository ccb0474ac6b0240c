/*
 * Tests the message queue that several relay instances share in one PostgreSQL database.
 * `instance` builds a queue on its own pool and collects what its callbacks report, so tests push
 * frames, await `flush`, then compare the outcomes with what `page` hands out. Rows and leases are
 * common to the instances, which lets a test play a competing or dead relay by editing the lease
 * table. After each test the tables are emptied, and anything a queue logged fails it.
 */
import { Pool } from 'pg';

import { PgQueue, type PgQueueOptions } from '../src/realtime/pgQueue';
import { ensureQueueSchema } from '../src/realtime/pgQueueSchema';
import type { Outcome } from '../src/realtime/queue';
import { startPostgres, type Service } from './services';
import { until } from './helpers';

const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const GONE = 'd'.repeat(32);

let pg: Service;
let pools: Pool[] = [];
let queues: PgQueue<string>[] = [];
let logged: unknown[];

beforeAll(async () => {
  pg = await startPostgres();
  const pool = new Pool({ connectionString: pg.url });
  await ensureQueueSchema(pool);
  await pool.end();
}, 60_000);
afterAll(() => pg?.stop());

beforeEach(() => {
  logged = [];
});
afterEach(async () => {
  // The queues close first, while their pools still work; the tables are emptied afterwards so
  // nothing written on closing reaches the next test. `splice(0)` also clears the lists.
  await Promise.all(queues.splice(0).map((q) => q.close()));
  const [first] = pools;
  await first?.query('TRUNCATE relay_queue, relay_queue_leases');
  await Promise.all(pools.splice(0).map((p) => p.end()));
  expect(logged).toEqual([]);
});

interface Made {
  q: PgQueue<string>;
  batches: Outcome<string>[][];
  acknowledged: number[];
  pool: Pool;
}

/** One relay instance's queue, on a pool of its own (as separate processes would be). */
function instance(name: string, o: Partial<PgQueueOptions> = {}): Made {
  const pool = new Pool({ connectionString: pg.url, max: 4 });
  pools.push(pool);
  const batches: Outcome<string>[][] = [];
  const acknowledged: number[] = [];
  const q = new PgQueue<string>(
    {
      pool,
      instanceId: name,
      maxPerUser: 100,
      maxAgeMs: 60_000,
      leaseMs: 10_000,
      now: Date.now,
      log: (e) => logged.push(e),
      // Leaves out `GONE` alone, so frames for it are answered as gone instead of stored.
      known: (ids) => new Set(ids.filter((id) => id !== GONE)),
      touch: () => undefined,
      ...o,
    },
    { written: (b) => batches.push(b), acknowledged: (n) => acknowledged.push(n) },
  );
  queues.push(q);
  return { q, batches, acknowledged, pool };
}

const item = (recipient: string, ticket: string, createdAt = Date.now()) => ({
  recipient,
  sender: null,
  frame: JSON.stringify({ type: 'msg2', sealed: ticket, ts: 1 }),
  createdAt,
  ticket,
});

/**
 * A null page becomes an empty list here, so tests about leases compare the page itself to tell
 * `null` (held elsewhere) from `[]` (nothing queued).
 */
const sealed = (rows: { frame: string }[] | null) =>
  (rows ?? []).map((r) => (JSON.parse(r.frame) as { sealed: string }).sealed);

const outcome = (o: Outcome<string>) =>
  o.id !== undefined ? 'stored' : o.gone ? 'gone' : o.full ? 'full' : 'failed';

describe('the queue on PostgreSQL', () => {
  test('stores a batch in order, answers each frame, pages, reads one row, deletes on ack', async () => {
    const { q, batches, acknowledged } = instance('a');
    ['m1', 'm2', 'm3'].forEach((t) => q.push(item(BOB, t)));
    q.push(item(GONE, 'lost'));
    q.push(item(CAROL, 'c1'));
    await q.flush();
    const answers = batches.flat();
    expect(answers.map((o) => [o.item.ticket, outcome(o)])).toEqual([
      ['m1', 'stored'],
      ['m2', 'stored'],
      ['m3', 'stored'],
      ['lost', 'gone'],
      ['c1', 'stored'],
    ]);
    const [m1, m2, m3] = answers.slice(0, 3).map((o) => o.id!);
    expect(m1 < m2 && m2 < m3).toBe(true);

    expect(sealed(await q.page(BOB, 0, 10))).toEqual(['m1', 'm2', 'm3']);
    // The cursor is exclusive: after `m1` with a limit of 1 comes `m2`.
    expect(sealed(await q.page(BOB, m1, 1))).toEqual(['m2']);
    expect(await q.frame(BOB, m3)).toContain('"m3"');
    // Another recipient's row is not this one's.
    expect(await q.frame(CAROL, m3)).toBeUndefined();

    q.ack(BOB, [m1, m3]);
    // Someone else's acknowledgement of Bob's row does nothing.
    q.ack(CAROL, [m2]);
    await q.acksApplied(BOB);
    // One report of two rows: Carol's attempt deletes nothing and is not reported.
    expect(acknowledged).toEqual([2]);
    expect(sealed(await q.page(BOB, 0, 10))).toEqual(['m2']);
  });

  test('refuses past the per-recipient bound, counted over every instance', async () => {
    const a = instance('a', { maxPerUser: 3 });
    const b = instance('b', { maxPerUser: 3 });
    a.q.push(item(BOB, 'a1'));
    a.q.push(item(BOB, 'a2'));
    b.q.push(item(BOB, 'b1'));
    b.q.push(item(BOB, 'b2'));
    await Promise.all([a.q.flush(), b.q.flush()]);
    // Four frames meet a bound of 3. Which one is refused depends on the race between the two
    // flushes, so the outcomes are sorted before comparing.
    const all = [...a.batches.flat(), ...b.batches.flat()].map(outcome).sort();
    expect(all).toEqual(['full', 'stored', 'stored', 'stored']);
    expect(sealed(await a.q.page(BOB, 0, 10))).toHaveLength(3);
  });

  test("a recipient's rows come out in id order however the instances' batches interleave", async () => {
    const writers = ['a', 'b', 'c'].map((n) => instance(n, { maxPerUser: 1000 }));
    const reader = instance('r');
    const seen: number[] = [];
    let cursor = 0;
    let writing = true;
    // Reads as a socket's delivery does: after the highest id seen, never looking back.
    const read = (async () => {
      // Goes on after the writers stop until the cursor reaches the highest stored id; the 0
      // covers the time before anything is stored.
      while (writing || cursor < Math.max(0, ...writers.flatMap((w) => ids(w)))) {
        const page = (await reader.q.page(BOB, cursor, 500)) ?? [];
        for (const r of page) {
          seen.push(r.id);
          cursor = r.id;
        }
      }
    })();
    for (let round = 0; round < 40; round++) {
      writers.forEach((w, i) => w.q.push(item(BOB, `${round}.${i}`)));
      await Promise.all(writers.map((w) => w.q.flush()));
    }
    writing = false;
    await read;
    const stored = writers.flatMap((w) => ids(w)).sort((x, y) => x - y);
    // 40 rounds of three writers, one frame each; the bound of 1000 refuses none.
    expect(stored).toHaveLength(120);
    // If a lower id became visible after a higher one was read, the cursor would have passed it
    // and it would be missing here.
    expect(seen).toEqual(stored);
  });

  test('one instance delivers a recipient at a time: released, taken over once run out or dead', async () => {
    const a = instance('a');
    const b = instance('b');
    a.q.push(item(BOB, 'm1'));
    await a.q.flush();
    expect(sealed(await a.q.page(BOB, 0, 10))).toEqual(['m1']);
    expect(a.q.holds(BOB)).toBe(true);
    // Bob's socket on b waits while a delivers.
    expect(await b.q.page(BOB, 0, 10)).toBeNull();
    expect(b.q.holds(BOB)).toBe(false);
    a.q.release(BOB);
    // `release` is not awaited, so b asks again until the lease is free.
    let page = await b.q.page(BOB, 0, 10);
    while (page === null) page = await b.q.page(BOB, 0, 10);
    expect(sealed(page)).toEqual(['m1']);
    expect(a.q.holds(BOB)).toBe(false);

    // An instance that died holding a lease: it runs out by itself...
    await a.pool.query(
      `INSERT INTO relay_queue_leases VALUES ($1, 'dead', (extract(epoch from clock_timestamp()) * 1000)::bigint + 300)`,
      [CAROL],
    );
    expect(await b.q.page(CAROL, 0, 10)).toBeNull();
    // Outlasts the 300 ms lease written above, which is timed by the database's clock.
    await new Promise((r) => setTimeout(r, 350));
    expect(await b.q.page(CAROL, 0, 10)).toEqual([]);
    // ...or goes at once when the others learn the instance is dead.
    await a.pool.query(`UPDATE relay_queue_leases SET instance_id = 'dead2', lease_until = 1e15`);
    expect(await a.q.page(CAROL, 0, 10)).toBeNull();
    // The update had no WHERE, so both of b's leases, Bob's and Carol's, now belong to `dead2`.
    // Their end of 1e15 ms lies far in the future, so waiting would not free them within the test.
    expect((await a.q.releaseInstance('dead2')).sort()).toEqual([BOB, CAROL]);
    expect(await a.q.page(CAROL, 0, 10)).toEqual([]);
  });

  test('a graceful stop writes what is buffered and lets go of every lease', async () => {
    const a = instance('a');
    const b = instance('b');
    // An empty page still takes the lease, which the stop must give up.
    expect(await a.q.page(BOB, 0, 10)).toEqual([]);
    a.q.push(item(BOB, 'late'));
    await a.q.flush();
    a.q.stop();
    await a.q.close();
    expect(a.batches.flat().map(outcome)).toEqual(['stored']);
    // Asked once, without a loop: a lease still held would give null, hence an empty list, and
    // fail.
    expect(sealed(await b.q.page(BOB, 0, 10))).toEqual(['late']);
  });

  test('leases are renewed while held and dropped when taken over', async () => {
    const a = instance('a', { leaseMs: 300 });
    const b = instance('b', { leaseMs: 300 });
    expect(await a.q.page(BOB, 0, 10)).toEqual([]);
    // More than two lease times of 300 ms, so b would get the recipient if a had not renewed.
    await new Promise((r) => setTimeout(r, 700));
    // Renewed: still a's, well past one lease time.
    expect(await b.q.page(BOB, 0, 10)).toBeNull();
    expect(a.q.holds(BOB)).toBe(true);
    await a.pool.query(`UPDATE relay_queue_leases SET instance_id = 'b'`);
    // Nothing tells a about the change, so it must notice by itself; `until` polls for that.
    await until(() => !a.q.holds(BOB));
    expect(await b.q.page(BOB, 0, 10)).toEqual([]);
  });

  test("forgets a deleted account's rows and expires old ones", async () => {
    const { q } = instance('a', { maxAgeMs: 60_000 });
    q.push(item(BOB, 'b1'));
    // Twice the maximum age of 60 s, so it is expired from the moment it is stored.
    q.push(item(CAROL, 'old', Date.now() - 120_000));
    q.push(item(CAROL, 'new'));
    await q.flush();
    // Past its age a row is not handed out even before it is deleted.
    expect(sealed(await q.page(CAROL, 0, 10))).toEqual(['new']);
    q.forget(BOB);
    q.expire();
    await q.flush();
    // Reads the table itself, since `page` hides expired rows and could not show that they were
    // deleted.
    const left = await pools[0].query<{ frame: string }>('SELECT frame FROM relay_queue');
    expect(sealed(left.rows)).toEqual(['new']);
  });
});

function ids(m: Made): number[] {
  return m.batches.flat().flatMap((o) => (o.id === undefined ? [] : [o.id]));
}
