// Nothing sent is lost: two app phones talk through TCP proxies of their own to the relay,
// running as a child process that can be killed, while the network, the relay and the phones
// fail the way real ones do. Every scenario ends with the same checks: each message appears
// exactly once on the receiver, in order; the sender's ticks say what really happened; nothing
// destroyed comes back.
import Database from 'better-sqlite3';

import type { AuthSession } from '@/lib/api/types';
import type { ChatMessage } from '@/lib/messaging/types';
import { makeContacts, queueFile, registerUser } from '@/server/test/helpers';

import { bootAppPhone, type AppConversation, type AppPhone } from './support/appPhone';
import { quiet, waitFor } from './support/phone';
import { type Proxy, startProxy } from './support/proxy';
import { type RelayProcess, startRelayProcess } from './support/relayProcess';

// A single wait below may take 90 s, so the limit for a test has to lie above that.
jest.setTimeout(120_000);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last added, first undone: phones are killed before the proxies they talk through close, and
  // those before the relay stops. Each entry is removed as it runs, which leaves the list empty
  // for the next test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface World {
  relay: RelayProcess;
  sa: AuthSession;
  sb: AuthSession;
  proxyA: Proxy;
  proxyB: Proxy;
  a: AppPhone;
  /** A's open conversation with B. */
  conv: AppConversation;
  /**
   * Without arguments B starts from the storage saved when `world` shut it; a scenario that kills
   * B later passes a newer snapshot.
   */
  bootB(
    storage?: Record<string, string>,
    connected?: boolean,
    readDelayMs?: number,
  ): Promise<AppPhone>;
}

/**
 * A relay, two contacts, A online in its conversation with B. B's phone has run once (its keys
 * are on the relay); it stays online when asked, else it is shut (and `bootB` starts it again
 * from what it stored).
 */
async function world(opts: { bOnline?: boolean; env?: Record<string, string> } = {}) {
  const relay = await startRelayProcess({ env: opts.env });
  cleanups.push(() => relay.stop());
  const sa = await registerUser(relay);
  const sb = await registerUser(relay);
  await makeContacts(relay, sa, sb);
  // One proxy per phone, so that the network of one can fail while the other's goes on.
  const proxyA = await startProxy(relay.port);
  const proxyB = await startProxy(relay.port);
  cleanups.push(
    () => proxyA.close(),
    () => proxyB.close(),
  );
  const boot = async (
    session: AuthSession,
    proxy: Proxy,
    storage?: Record<string, string>,
    connected = true,
    readDelayMs?: number,
  ) => {
    const phone = await bootAppPhone({
      url: proxy.url,
      wsUrl: proxy.wsUrl,
      session,
      storage,
      connected,
      readDelayMs,
    });
    // Phones that a scenario kills itself are registered too, so `kill` has to bear being called
    // twice.
    cleanups.push(() => phone.kill());
    return phone;
  };
  const first = await boot(sb, proxyB);
  let bDisk: Record<string, string> | undefined;
  if (!opts.bOnline) {
    // This shutdown is gentle, with the background and a pause before the kill, unlike the
    // scenarios that cut a phone off in the middle of its work.
    first.setAppState('background');
    await quiet(200);
    first.kill();
    bDisk = first.snapshotStorage();
  }
  const a = await boot(sa, proxyA);
  const conv = await a.conversationWith(sb.userId, { code: sb.code });
  const w: World = {
    relay,
    sa,
    sb,
    proxyA,
    proxyB,
    a,
    conv,
    // If B stayed online, `bDisk` is undefined: such a scenario has to pass a snapshot, or B would
    // start without what it had stored.
    bootB: (storage = bDisk, connected, readDelayMs) =>
      boot(sb, proxyB, storage, connected, readDelayMs),
  };
  // `b` is set only when B was asked to stay online, hence the `w.b!` in those scenarios.
  return { ...w, b: opts.bOnline ? first : undefined };
}

/**
 * Entries flagged `deleted` are left out, so a message destroyed on B counts as gone even if its
 * entry is still in the list.
 */
const received = (b: AppPhone, from: AuthSession) =>
  b.messages(from.userId).filter((m) => !m.mine && !m.deleted);
const texts = (list: readonly ChatMessage[]) => list.map((m) => m.text);
/**
 * A pending message reads as "clock" whatever its status says, so "sent" here also means that it
 * no longer waits on the phone.
 */
const ticks = (conv: AppConversation) => conv.list().map((m) => (m.pending ? 'clock' : m.status));

/** B shows exactly these messages from A, once each, in order. */
async function showsExactly(b: AppPhone, a: AuthSession, expected: string[], ms = 30_000) {
  // Waits for at least the expected number, not exactly that number: a surplus message ends the
  // wait too and is then caught by the comparison, which shows the texts, instead of by a timeout.
  await waitFor(
    `B shows ${expected.length} messages`,
    () => received(b, a).length >= expected.length,
    ms,
  );
  // Half a second for a late duplicate to show itself.
  await quiet(500);
  expect(texts(received(b, a))).toEqual(expected);
}

/**
 * "read" counts as well, since a receiver with the conversation open goes straight on to it. An
 * empty list passes at once, so call this only after A has written.
 */
async function allDelivered(conv: AppConversation, ms = 30_000) {
  await waitFor(
    'every tick on A says delivered',
    () => conv.list().every((m) => m.status === 'delivered' || m.status === 'read'),
    ms,
  );
}

/**
 * `numbered(5, 'pendant')` gives "pendant 001" to "pendant 005". Each text is unique, so a loss, a
 * duplicate or a swap shows in the comparison; numbers above 999 simply grow longer.
 */
const numbered = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `${prefix} ${String(i + 1).padStart(3, '0')}`);

describe('a socket that dies without closing', () => {
  test('on the receiver: what the relay wrote into it is sent again on the next socket', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    const first = ['avant'];
    w.conv.write(first[0]);
    await showsExactly(b, w.sa, first);
    // B changes network: its socket goes silent, neither side is told.
    w.proxyB.blackhole();
    const during = numbered(5, 'pendant');
    for (const t of during) w.conv.write(t);
    await waitFor('the relay has them all', () => ticks(w.conv).every((t) => t !== 'clock'));
    // "sent" and not "delivered": writing into the dead socket tells the relay nothing about B.
    // The slice drops "avant", which had arrived before the cut.
    expect(ticks(w.conv).slice(1)).toEqual(during.map(() => 'sent'));
    // No `restore` is called: after a plain `blackhole()` a new connection gets through. The
    // longer limit covers the time it takes to notice the silence and reconnect.
    await showsExactly(b, w.sa, [...first, ...during], 40_000);
    await allDelivered(w.conv);
  });

  test('on the sender: what it wrote into it stays pending, then goes on the next socket', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    w.conv.write('avant');
    await showsExactly(b, w.sa, ['avant']);
    w.proxyA.blackhole();
    const during = numbered(3, 'pendant');
    for (const t of during) w.conv.write(t);
    // A second in which a wrong tick could appear.
    await quiet(1000);
    // Nothing pretends to have left.
    expect(ticks(w.conv).slice(1)).toEqual(['clock', 'clock', 'clock']);
    await showsExactly(b, w.sa, ['avant', ...during], 40_000);
    await allDelivered(w.conv);
  });
});

describe('the relay killed', () => {
  // A's socket, and its account, may send fast.
  const FAST = {
    WS_RATE_FRAMES: '100000',
    WS_ACCOUNT_RATE_FRAMES: '100000',
    WS_ACCOUNT_RATE_BYTES: '1000000000',
  };

  test('kill -9 right after a burst to an offline contact: all arrive once, in order', async () => {
    const w = await world({ env: FAST });
    const burst = numbered(200, 'rafale');
    for (const t of burst) w.conv.write(t);
    // The kill must find messages the relay has already accepted, since those are the ones it
    // could lose; without this wait it might die before taking any.
    await waitFor('some of the burst is accepted', () => ticks(w.conv).includes('sent'));
    await w.relay.kill('SIGKILL');
    const acceptedBeforeKill = ticks(w.conv).filter((t) => t === 'sent').length;
    await w.relay.restart();
    // B is still off, so no tick can go past "sent"; all of them at "sent" means the relay also
    // took what the kill had interrupted.
    await waitFor('A has sent everything', () => ticks(w.conv).every((t) => t === 'sent'), 60_000);
    const b = await w.bootB();
    await showsExactly(b, w.sa, burst, 60_000);
    await allDelivered(w.conv);
    expect(acceptedBeforeKill).toBeGreaterThan(0);
  });

  test('kill -9 during a live burst to an online contact: all arrive once, in order', async () => {
    const w = await world({ bOnline: true, env: FAST });
    const b = w.b!;
    const burst = numbered(200, 'direct');
    for (const t of burst) w.conv.write(t);
    // Cutting at the first arrival catches the burst spread out: some of it shown on B, while the
    // rest may be on its way or still with A.
    await waitFor('B has started receiving', () => received(b, w.sa).length > 0);
    await w.relay.kill('SIGKILL');
    await w.relay.restart();
    await showsExactly(b, w.sa, burst, 60_000);
    await allDelivered(w.conv);
  });

  test('SIGTERM during a burst: nothing the relay accepted is lost, the rest is sent again', async () => {
    const w = await world({ env: FAST });
    const burst = numbered(200, 'arrêt');
    for (const t of burst) w.conv.write(t);
    await waitFor('some of the burst is accepted', () => ticks(w.conv).includes('sent'));
    // Unlike SIGKILL, this signal can be handled by the process, so the relay may shut down in its
    // own way; the result must be the same.
    await w.relay.kill('SIGTERM');
    await w.relay.restart();
    // B starts without waiting for A to finish, so messages the relay kept and messages A sends
    // again may meet; the order must hold all the same.
    const b = await w.bootB();
    await showsExactly(b, w.sa, burst, 60_000);
    await allDelivered(w.conv);
  });
});

describe('the sending phone', () => {
  test('killed in the middle of a flush: restarted, it sends what is left, each shown once', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    const burst = numbered(30, 'coupé');
    for (const t of burst) w.conv.write(t);
    await waitFor('part of it is accepted', () => ticks(w.conv).includes('sent'), 15_000);
    w.a.kill();
    // The restarted phone knows only what had reached storage by now, so the messages not yet
    // accepted have to be among it.
    const disk = w.a.snapshotStorage();
    const a2 = await bootAppPhone({
      url: w.proxyA.url,
      wsUrl: w.proxyA.wsUrl,
      session: w.sa,
      storage: disk,
    });
    cleanups.push(() => a2.kill());
    await showsExactly(b, w.sa, burst, 40_000);
    // Its own conversation shows every message, once, and the ticks catch up.
    await waitFor(
      'A’s restarted phone sees them delivered',
      () =>
        a2.messages(w.sb.userId).length === burst.length &&
        a2.messages(w.sb.userId).every((m) => m.status === 'delivered'),
      40_000,
    );
    // The snapshot and the resending together must neither double nor reorder the sender's own
    // list.
    expect(texts(a2.messages(w.sb.userId))).toEqual(burst);
  });
});

describe('the receiving phone', () => {
  test('killed right after A shows "delivered": the restarted phone has the message', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    const { id } = w.conv.write('à garder');
    await waitFor(
      'A shows delivered',
      () => w.conv.list().find((m) => m.id === id)?.status === 'delivered',
    );
    // No background and no pause first: once A shows "delivered", B must already have the message
    // in storage.
    b.kill();
    const disk = b.snapshotStorage();
    const again = await w.bootB(disk);
    await showsExactly(again, w.sa, ['à garder']);
  });

  test('killed the moment it received, before anything was written: the relay sends it again', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    w.conv.write('juste reçu');
    await waitFor('B holds it in memory', () => received(b, w.sa).length === 1, 15_000);
    // Any pause before this line would give B time to store the message, and the scenario would
    // turn into the previous one.
    b.kill();
    const again = await w.bootB(b.snapshotStorage());
    await showsExactly(again, w.sa, ['juste reçu']);
    await allDelivered(w.conv);
  });

  test('a key lookup that fails while the socket is up holds the message, it is not dropped', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    // B's REST calls fail (the relay's socket stays up): B cannot check A's signature yet.
    b.app.api.setApiBaseUrl('http://127.0.0.1:9');
    w.conv.write('vérifie-moi');
    await waitFor('A sees it sent', () => ticks(w.conv)[0] === 'sent');
    await quiet(1500);
    expect(received(b, w.sa)).toEqual([]);
    // A writes nothing again: the message shown next is the one B could not check, kept until the
    // lookup works.
    b.app.api.setApiBaseUrl(w.proxyB.url);
    await showsExactly(b, w.sa, ['vérifie-moi'], 40_000);
    await allDelivered(w.conv);
  });

  test('a burst right after the contact’s key change waits until the change is seen, then all gets through', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    let changed = false;
    w.conv.write('ancienne clé');
    await showsExactly(b, w.sa, ['ancienne clé']);
    const m = w.a.app;
    await m.crypto.saveIdentity(m.crypto.createIdentity(3));
    // Without this, `ensureIdentity` could hand back the old identity still held in memory instead
    // of the one just saved.
    m.crypto.clearIdentityCache();
    await m.crypto.ensureIdentity();
    const token = m.auth.useAuth.getState().accessToken as string;
    expect((await m.crypto.ensureKeysPublished(token)).keyChanged).toBe(true);
    const burst = numbered(20, 'nouvelle clé');
    for (const t of burst) w.conv.write(t);
    const delivery = b.app.delivery;
    // The condition returns a plain boolean while the lookup is a promise: each poll starts a
    // lookup and reports what an earlier one found, so it turns true a little late.
    await waitFor('B holds a key change for A', () => {
      void delivery.pendingKeyChange(w.sa.userId).then((k) => (changed = k !== undefined));
      return changed;
    });
    await quiet(500);
    // The twenty new messages are neither shown nor dropped until the change is accepted;
    // accepting it on the next line releases them in order.
    expect(texts(received(b, w.sa))).toEqual(['ancienne clé']);
    expect(await delivery.acceptKeyChange(w.sa.userId)).toBe(true);
    await showsExactly(b, w.sa, ['ancienne clé', ...burst], 40_000);
  });

  test('a backlog that arrives before the identity is read from slow storage is all kept', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    w.conv.write('premier');
    await showsExactly(b, w.sa, ['premier']);
    b.kill();
    const disk = b.snapshotStorage();
    const backlog = numbered(30, 'en attente');
    // Written while B is off, so the whole backlog is waiting when it connects.
    for (const t of backlog) w.conv.write(t);
    await waitFor('A has sent the backlog', () => ticks(w.conv).every((t) => t !== 'clock'));
    // Every read of storage takes 1.5 s: the socket is up and the backlog in long before the
    // identity and the stored conversations are back.
    const again = await w.bootB(disk, false, 1500);
    // "premier" comes from storage and is read back after the backlog has come in, yet must stand
    // first: loading has to merge with what arrived meanwhile, not replace it.
    await showsExactly(again, w.sa, ['premier', ...backlog], 40_000);
  });
});

describe('replays and receipts', () => {
  test('a frame the relay sends again after a restart does not bring a destroyed message back', async () => {
    const w = await world();
    const { id } = w.conv.write('lis et détruis');
    await waitFor('A sees it sent', () => ticks(w.conv)[0] === 'sent');
    // What the relay holds for B, copied before B takes it.
    const db = new Database(queueFile(w.relay.dataDir));
    cleanups.push(() => db.close());
    // Read straight from the relay's queue while the message waits for B, so that the very same
    // frame can be put back later.
    const rows = db
      .prepare(
        'SELECT recipient_id, sender_id, frame, created_at FROM queue WHERE recipient_id = ?',
      )
      .all(w.sb.userId) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);

    const b = await w.bootB();
    await showsExactly(b, w.sa, ['lis et détruis']);
    // B reads it; its countdown runs out and it is destroyed on both sides.
    const reading = await b.conversationWith(w.sa.userId, { code: w.sa.code });
    const shortLived = received(b, w.sa)[0];
    // Brings the end of the countdown to 200 ms from now instead of waiting out the real lifetime;
    // only the entry with the matching id is touched.
    b.app.messages.useMessages.setState((s) => ({
      byContact: {
        ...s.byContact,
        [w.sa.userId]: s.byContact[w.sa.userId].map((m) =>
          m.id === shortLived.id ? { ...m, expiresAt: Date.now() + 200 } : m,
        ),
      },
    }));
    await waitFor('destroyed on B', () => received(b, w.sa).length === 0, 10_000);
    reading.leave();
    await waitFor('A saw it read', () => w.conv.list().find((m) => m.id === id)?.status === 'read');
    // B gets time to store the destruction before it is killed: after the restart, its storage is
    // all it has to recognise the old frame by.
    b.setAppState('background');
    await quiet(300);
    b.kill();

    // The relay restarts and replays the old frame to the restarted phone.
    await w.relay.kill('SIGKILL');
    // The rows go in while the relay process is down, so it finds them at its start as if B had
    // never acknowledged them.
    const insert = db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const r of rows) insert.run(r.recipient_id, r.sender_id, r.frame, r.created_at);
    await w.relay.restart();
    const again = await w.bootB(b.snapshotStorage());
    // An empty queue proves that B received the frame and acknowledged it. Without this wait, the
    // empty list checked next could just mean that the frame had not arrived yet.
    await waitFor(
      'the replay is acknowledged',
      () => (db.prepare('SELECT COUNT(*) AS n FROM queue').get() as { n: number }).n === 0,
      20_000,
    );
    expect(received(again, w.sa)).toEqual([]);
  });

  test('a read receipt sent into a socket that just died waits and arrives', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    await b.conversationWith(w.sa.userId, { code: w.sa.code });
    // The moment the message is in, B's network goes: the receipt its open conversation sends
    // for it goes into a dead socket.
    const unsubscribe = b.app.messages.useMessages.subscribe((state) => {
      if ((state.byContact[w.sa.userId] ?? []).some((m) => m.text === 'lu hors ligne')) {
        w.proxyB.blackhole();
        // The cut must happen once: left subscribed, the next change of the store would silence
        // the replacement socket too.
        unsubscribe();
      }
    });
    const { id } = w.conv.write('lu hors ligne');
    await waitFor(
      'the receipt waits in B’s outbox',
      () => b.outbox(w.sa.userId).some((i) => i.kind === 'receipt' && i.ids.includes(id)),
      20_000,
    );
    // Two seconds in which a receipt that had slipped through would show on A.
    await quiet(2000);
    expect(w.conv.list().find((m) => m.id === id)?.status).not.toBe('read');
    await waitFor(
      'A sees "read"',
      () => w.conv.list().find((m) => m.id === id)?.status === 'read',
      40_000,
    );
    // Once it has arrived, the receipt must not stay behind in the outbox.
    expect(b.outbox(w.sa.userId)).toEqual([]);
  });

  test('2 000 unread messages: every read receipt arrives and no socket is cut', async () => {
    // The relay lets A's socket (and account) send fast, so that the test does not wait for A's pacing; B's
    // side is what is under test.
    const w = await world({
      bOnline: true,
      env: {
        WS_RATE_FRAMES: '100000',
        WS_ACCOUNT_RATE_FRAMES: '100000',
        WS_ACCOUNT_RATE_BYTES: '1000000000',
      },
    });
    const b = w.b!;
    const many = numbered(2000, 'non lu');
    const { api, crypto, messages, realtime, auth } = w.a.app;
    const token = auth.useAuth.getState().accessToken as string;
    // The messages are built by hand and written straight to the socket, without going through A's
    // conversation, so the key and the identity are fetched once for all 2 000.
    const key = crypto.fromBase64((await api.api.identityKeys(token, w.sb.userId)).identityKey);
    const identity = crypto.getIdentity()!;
    for (const [i, text] of many.entries()) {
      const mid = `mid-${i}`;
      const id = `id-${i}`;
      // A's list gets the entry already marked "sent", so that there is a tick to move. The same
      // `id` goes into the sealed part and the same `mid` into the encrypted text.
      messages.useMessages
        .getState()
        .add(w.sb.userId, { id, mid, text, mine: true, ts: Date.now(), status: 'sent' });
      const envelope = crypto.encryptMessage(
        identity,
        key,
        JSON.stringify({ v: 1, mid, t: 'text', text }),
      );
      // Second layer: A's user id travels inside the seal, and the frame itself names only the
      // recipient.
      const sealed = crypto.sealFor(key, { f: w.sa.userId, c: envelope, id });
      realtime.wsSend({ type: 'msg2', to: w.sb.userId, sealed, fid: `f${i}` });
    }
    await showsExactly(b, w.sa, many, 90_000);
    await allDelivered(w.conv, 60_000);
    // Counted after delivery and just before the conversation opens, so that the comparison covers
    // only the time when the receipts go out.
    const closesBefore = b.statuses.filter((open) => !open).length;
    // Opening the conversation makes all 2 000 messages read at once, which is the load under
    // test.
    await b.conversationWith(w.sa.userId, { code: w.sa.code });
    await waitFor(
      'A sees every message read',
      () => w.conv.list().every((m) => m.status === 'read'),
      60_000,
    );
    expect(b.statuses.filter((open) => !open).length).toBe(closesBefore);
  });
});

describe('lifetimes count from reading', () => {
  test('a message written offline, past its lifetime by the time it leaves, still arrives', async () => {
    const w = await world({ bOnline: true });
    const b = w.b!;
    w.conv.controller.chooseLifetime(30);
    // New connections are silenced as well, so the phone cannot get round the cut by reconnecting;
    // the message waits until `restore`.
    w.proxyA.blackhole({ newConnections: 'blackhole' });
    w.conv.write('écrit hors ligne');
    // The phone's clock moves past the lifetime while it waits.
    const realNow = Date.now.bind(Date);
    const later = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    cleanups.push(() => later.mockRestore());
    w.proxyA.restore();
    await showsExactly(b, w.sa, ['écrit hors ligne'], 40_000);
    // The lifetime arrives as a duration, still the full 30 although the clock has moved 60 s.
    // With the conversation not open on B, no end time is set.
    expect(received(b, w.sa)[0]).toMatchObject({ ttl: 30 });
    expect(received(b, w.sa)[0].expiresAt).toBeUndefined();
  });
});
