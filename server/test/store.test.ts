/**
 * The store under concurrent requests, on whichever backend the run uses (both in `npm test`):
 * every check-then-act must hold when requests interleave, which on PostgreSQL they really do
 * (several connections), and migrations must bring any database up to date exactly once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import type { AuthSession } from '../../lib/api/types';
import { buildApp } from '../src/app';
import { openPostgresStore } from '../src/storage/postgres';
import { MIGRATIONS } from '../src/storage/postgres/migrations';
import {
  call,
  databaseFor,
  makeContacts,
  makeKeyBundle,
  onPostgres,
  openSocket,
  registerUser,
  sql,
  sqlAt,
  startTestServer,
  type TestServer,
  TestSocket,
} from './helpers';

let srv: TestServer;
const onTestEnd: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so each undo runs once, after the test that
// pushed it, and the shared server is unpatched before the next test.
afterEach(() => onTestEnd.splice(0).forEach((f) => f()));
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * The column must be aliased n. Number() evens out the backends: the PostgreSQL driver returns
 * COUNT(*) as a string, which would fail a toBe(0).
 */
const count = async (text: string, params: unknown[]) =>
  Number((await sql(srv, text, params))[0].n);

describe('check-then-act under concurrent requests', () => {
  test('30 parallel bundle fetches hand out 30 different one-time prekeys, then none', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, a, b);
    const bundle = makeKeyBundle(30);
    expect((await call(srv, 'POST', '/keys', a.accessToken, bundle)).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => call(srv, 'GET', `/keys/${a.userId}/bundle`, b.accessToken)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(30).fill(200));
    const handed = answers.map((r) => r.body.oneTimePreKey as string);
    // Two checks together: 30 distinct values mean no key was given twice, and equality with the
    // published set means none was lost or made up. The 31st fetch below must still succeed, with
    // the identity key but without a one-time prekey.
    expect(new Set(handed).size).toBe(30);
    expect(new Set(handed)).toEqual(new Set(bundle.oneTimePreKeys));
    const after = await call(srv, 'GET', `/keys/${a.userId}/bundle`, b.accessToken);
    expect(after.body.identityKey).toBe(bundle.identityKey);
    expect(after.body.oneTimePreKey).toBeUndefined();
    expect((await call(srv, 'GET', '/keys/count', a.accessToken)).body.remaining).toBe(0);
  });

  // Twelve identical requests must look like one: whichever insert wins, the others answer 200
  // with the winner's id instead of a conflict, and the invited account sees a single entry.
  test('parallel invitations to one account make one invitation, the same for every caller', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(srv, 'POST', '/invitations', a.accessToken, { code: b.code }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(new Set(answers.map((r) => r.body.id)).size).toBe(1);
    expect((await call(srv, 'GET', '/invitations', b.accessToken)).body).toHaveLength(1);
  });

  test('an acceptance racing a block never leaves blocked accounts as contacts', async () => {
    // The pairs are prepared one after another, before any race starts, so that the only thing
    // left to interleave below is the acceptance by b against the block by a. Sixteen pairs give
    // the two orders more chances to occur.
    const pairs: [AuthSession, AuthSession, string][] = [];
    for (let i = 0; i < 16; i++) {
      const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
      const inv = await call(srv, 'POST', '/invitations', a.accessToken, { code: b.code });
      pairs.push([a, b, inv.body.id as string]);
    }
    const outcomes = await Promise.all(
      pairs.map(async ([a, b, id]) => {
        const [accept, block] = await Promise.all([
          call(srv, 'POST', `/invitations/${id}/accept`, b.accessToken, {}),
          call(srv, 'POST', '/blocks', a.accessToken, { userId: b.userId }),
        ]);
        return { a, b, accept: accept.status, block: block.status };
      }),
    );
    for (const { a, b, accept, block } of outcomes) {
      expect(block).toBe(200);
      // Whichever came first, the block stands and no contact survives it.
      expect([200, 404]).toContain(accept);
      // Counts rows in either direction, since a contact is looked for as a→b and as b→a; a
      // half-removed pair would show up as 1.
      const contacts = await count(
        'SELECT COUNT(*) AS n FROM contacts WHERE user_id IN (?, ?) AND contact_id IN (?, ?)',
        [a.userId, b.userId, a.userId, b.userId],
      );
      // The code of a stands on both sides only so that a failure names the pair it happened in.
      expect([a.code, contacts]).toEqual([a.code, 0]);
      expect((await call(srv, 'GET', '/contacts', b.accessToken)).body).toEqual([]);
      // Lifting the block brings the contact back only if the acceptance had made one.
      const lifted = await call(srv, 'POST', `/blocks/${b.userId}/remove`, a.accessToken, {});
      const wereContacts = await call(srv, 'GET', '/contacts', a.accessToken);
      // The block's removal reports whether it restored a contact, and the list of a must agree
      // with it: one entry if restored, empty if the block came before any contact existed.
      expect(wereContacts.body.length).toBe(lifted.body.restored ? 1 : 0);
    }
  });

  test('registrations racing for one identity code all succeed, each with its own code', async () => {
    const { users } = srv.app.ctx.store;
    // The suffix comes from the clock, so a repeated run on a kept database is unlikely to find
    // the code already taken, which would leave the race without a winner.
    const wanted = `ORV-RACE-${Date.now().toString(36).slice(-4).toUpperCase()}`;
    // Shared by all ten registrations, so no two fallback codes are equal, however often one of
    // them draws again.
    let fresh = 0;
    const created = await Promise.all(
      Array.from({ length: 10 }, (_, i) => {
        // Every registration draws the same code first; the losers draw again.
        let drawn = 0;
        // The store calls this again after a collision. The first call gives the contested code; a
        // later one gives, for registration 3 when fresh is 0, ORV-R003-0000.
        const newCode = () =>
          drawn++ === 0
            ? wanted
            : `ORV-R${i.toString().padStart(3, '0')}-${(fresh++).toString().padStart(4, '0')}`;
        return users.create(
          {
            id: `race${i.toString().padStart(28, '0')}`,
            passwordHash: 'x',
            recoveryHash: `recovery-${wanted}-${i}`,
            deviceHash: null,
            createdAt: Date.now(),
          },
          newCode,
        );
      }),
    );
    const codes = created.map((c) => c.code);
    expect(new Set(codes).size).toBe(10);
    expect(codes.filter((c) => c === wanted)).toHaveLength(1);
    // The returned code must also be the stored one: looking it up has to lead back to the account
    // that was told it, for the winner and the losers alike.
    for (const c of created) expect((await users.byCode(c.code))?.id).toBe(c.id);
  });

  test('parallel refreshes of one token leave the session exactly one live successor', async () => {
    const a = await registerUser(srv);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: a.refreshToken }),
      ),
    );
    // Each is a retry within the grace period of the first rotation: answered, the successor
    // handed out before it dropped.
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Ten rotations of one token could leave ten unused rows; only the last successor may stay, or
    // one sign-in would have multiplied into several sessions.
    expect(
      await count('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ? AND used = 0', [
        a.userId,
      ]),
    ).toBe(1);
    // Tried one at a time, in the order of the answers and not of the rotations. The live token
    // may come after dropped ones, so it renews only if presenting those did not end the session.
    const tries = [];
    for (const r of answers) {
      tries.push(
        (await call(srv, 'POST', '/auth/refresh', undefined, { refreshToken: r.body.refreshToken }))
          .status,
      );
    }
    // The one live successor renews; the dropped ones are unknown (and revoke nothing).
    expect(tries.filter((s) => s === 200)).toHaveLength(1);
  });

  test('parallel uses of one recovery code: one sign-in, the others refused', async () => {
    const a = await registerUser(srv);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(srv, 'POST', '/auth/recover', undefined, { recoveryCode: a.recoveryCode }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares as text, which is fine for three-digit numbers.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 401, 401, 401, 401, 401]);
  });
});

describe('the realtime channel over an asynchronous store', () => {
  test('frames sent as soon as the socket opens, before the account is looked up, are handled', async () => {
    const a = await registerUser(srv);
    // A slow store: the lookup outlasts the frames' arrival.
    const { sessions } = srv.app.ctx;
    // Kept so the original can be called and later put back. It goes through call(sessions, …)
    // because a method taken off its object loses its this.
    const lookUp = sessions.userForAccessToken;
    sessions.userForAccessToken = async (token) => {
      await new Promise((r) => setTimeout(r, 300));
      return lookUp.call(sessions, token);
    };
    onTestEnd.push(() => (sessions.userForAccessToken = lookUp));
    const ws = new WebSocket(`${srv.wsUrl}?token=${encodeURIComponent(a.accessToken)}`);
    const sock = new TestSocket(ws);
    // Sent from the open event itself, while the relay is still reading the token's account.
    ws.once('open', () => {
      sock.send({ type: 'ping' });
      sock.send({ type: 'ping' });
    });
    // Frames are taken in turn: ready first, then two pongs for the two pings, so a relay that
    // dropped either early frame leaves the last take without an answer.
    expect(await sock.take((f) => f.type === 'ready')).toEqual({ type: 'ready', userId: a.userId });
    await sock.take((f) => f.type === 'pong');
    await sock.take((f) => f.type === 'pong');
    await sock.close();
  });

  test('a block committed while a connecting account reads its contacts still holds', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    await makeContacts(srv, a, b);
    const contacts = srv.app.ctx.store.contacts;
    const reachable = contacts.reachable;
    let blocked: Promise<unknown> | undefined;
    // Replaces the method on the live store, so the connecting socket's own read runs through it.
    // The list is read first and returned unchanged after the block, which makes it out of date by
    // the time the caller gets it.
    contacts.reachable = async (id) => {
      const list = await reachable.call(contacts, id);
      // The first read for a: the block commits after it and before the socket is attached.
      if (id === a.userId && !blocked) {
        blocked = call(srv, 'POST', '/blocks', b.accessToken, { userId: a.userId });
        await blocked;
      }
      return list;
    };
    onTestEnd.push(() => (contacts.reachable = reachable));
    const sa = await openSocket(srv, a.accessToken);
    await sa.take((f) => f.type === 'ready');
    // Guards against an empty pass: if connecting no longer read the contacts through this method,
    // no block would have been made and the refusal below would prove nothing about the race.
    expect(blocked).toBeDefined();
    // The list read at connection predates the block, so the relay has to refuse by the present
    // state. The fid ties the refusal to this very message.
    sa.send({ type: 'msg2', to: b.userId, sealed: 'x', fid: 'late-1' });
    expect(await sa.take((f) => f.type === 'refused' || f.type === 'accepted')).toMatchObject({
      type: 'refused',
      fid: 'late-1',
      error: 'not_contact',
    });
    await sa.close();
  });
});

describe('opening the store', () => {
  test('without DATABASE_URL the data directory holds the SQLite file, as always', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-default-'));
    try {
      const app = await buildApp({ dataDir: dir, logger: false });
      expect(app.ctx.store.kind).toBe('sqlite');
      await app.close();
      // Looked at after close, while the directory still exists; finally removes it even when an
      // expectation fails.
      expect(fs.readdirSync(dir)).toContain('orvexa.sqlite');
      expect(fs.readdirSync(dir)).not.toContain('orvexa-queue.sqlite');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a DATABASE_URL that is not PostgreSQL is refused with what to set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-badurl-'));
    try {
      await expect(
        buildApp({ dataDir: dir, logger: false, databaseUrl: 'mysql://127.0.0.1/orvexa' }),
      ).rejects.toThrow('DATABASE_URL must be a postgres:// (or postgresql://) URL');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

(onPostgres ? describe : describe.skip)('PostgreSQL migrations', () => {
  // Gives each test a database of its own, so version rows changed by one cannot disturb another
  // or the shared server. The directory serves only to obtain the URL and can go at once.
  const fresh = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-migrate-'));
    const url = (await databaseFor(dir)) as string;
    fs.rmSync(dir, { recursive: true, force: true });
    return url;
  };

  test('instances starting together on an empty database migrate it once', async () => {
    const url = await fresh();
    // All four open at the same time, so each may find the database empty. A step run twice would
    // fail an opening or leave an extra version row.
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore(url, () => undefined)),
    );
    try {
      const { rows } = await stores[0].pgPool.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // Versions count from 1, so the migration at index 0 is recorded as 1. With three migrations
      // the rows must be exactly 1, 2, 3, without gaps or repeats.
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      // Usable from every one of them.
      const id = 'm'.repeat(32);
      // Written through one instance and read through another, which shows that they share one
      // working schema and that instances which did not migrate are usable too.
      await stores[1].users.create(
        { id, passwordHash: 'x', recoveryHash: 'r', deviceHash: null, createdAt: 1 },
        () => 'ORV-MIGR-ATE1',
      );
      expect((await stores[3].users.byId(id))?.code).toBe('ORV-MIGR-ATE1');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a database migrated by a newer relay is refused, and left as it is', async () => {
    const url = await fresh();
    const first = await openPostgresStore(url, () => undefined);
    // Plays the newer relay by recording one version beyond the known list: with three migrations,
    // version 4. The first opening has already created the table and brought it up to date.
    await first.pgPool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
      MIGRATIONS.length + 1,
    ]);
    await first.close();
    await expect(openPostgresStore(url, () => undefined)).rejects.toThrow(
      `database schema version ${MIGRATIONS.length + 1} is newer than this relay`,
    );
    // Read with a plain query, because opening the store is exactly what is refused now. The
    // highest version still being the added one shows that the refusal did not roll it back.
    const [row] = await sqlAt(
      { dataDir: '', databaseUrl: url },
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    expect(row.v).toBe(MIGRATIONS.length + 1);
  });

  test('the relay on PostgreSQL keeps only its queue file under the data directory', () => {
    expect(srv.app.ctx.store.kind).toBe('postgres');
    // Checks the directory of the server shared by the whole suite, which is still running here,
    // so the queue file must exist while it is in use.
    expect(fs.readdirSync(srv.dataDir)).toContain('orvexa-queue.sqlite');
    expect(fs.readdirSync(srv.dataDir)).not.toContain('orvexa.sqlite');
  });
});
