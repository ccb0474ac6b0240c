// Headless phones: the app's messaging code (sealed messages, receipts, typing, key change,
// reconnection) on two or three isolated phones against the real relay on 127.0.0.1.
import { Writable } from 'node:stream';

import type { AuthSession } from '@/lib/api/types';
import {
  makeContacts,
  registerUser,
  startTestServer,
  type TestServer,
} from '@/server/test/helpers';

import { bootPhone, type Phone, quiet, waitFor } from './support/phone';

jest.setTimeout(30_000);

let srv: TestServer;
/**
 * Grows over the whole file and is not reset between tests. A test either remembers the length at
 * which it began or searches for a random text that cannot come from elsewhere.
 */
let logs = '';
let phones: Phone[] = [];

beforeAll(async () => {
  // Keeps the relay's log output in memory. done() has to be called for each chunk, or the stream
  // would hold back the following ones.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });
  // The debug level lets the tests that look for secrets in the logs cover the detailed lines as
  // well.
  srv = await startTestServer({ logger: 'debug', logStream });
});

// The server outlives the tests, so phones are stopped here, or their sockets would stay connected
// during the next one.
afterEach(() => {
  for (const p of phones) p.stop();
  phones = [];
});

afterAll(async () => {
  await srv.close();
});

/** `n` registered accounts, all contacts of each other, each on its own phone. */
async function phonesFor(n: number): Promise<Phone[]> {
  const sessions: AuthSession[] = [];
  for (let i = 0; i < n; i++) sessions.push(await registerUser(srv));
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) await makeContacts(srv, sessions[i], sessions[j]);
  }
  const booted: Phone[] = [];
  for (const s of sessions) booted.push(await bootPhone(srv, s));
  phones.push(...booted);
  return booted;
}

/**
 * A contact without messages has no entry in the store, so an empty list is returned and callers
 * can test its length at once.
 */
const listOf = (phone: Phone, contact: Phone) =>
  phone.messages.useMessages.getState().byContact[contact.session.userId] ?? [];

/**
 * Reads the relay's database directly. The table is shared by all tests in this file, so callers
 * filter on recipient_id.
 */
const queueRows = () =>
  srv.app.ctx.db.prepare('SELECT * FROM queue').all() as Record<string, unknown>[];

describe('messages between two phones', () => {
  test('a text arrives sealed, is stored, and its "delivered" receipt comes back', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    // The random part makes the text unique, so finding it anywhere in the logs could only come
    // from this message.
    const secret = `rendez-vous ${Math.random()}`;
    // Taken after both phones have connected, so that the log lines of registering, pairing and
    // connecting, which may name A, are left out of the checks below.
    const logsBefore = logs.length;
    const { id, mid, sent } = await a.sendText(b, secret, { ttl: 60 });
    expect(sent).toBe(true);
    await waitFor('B stores the message', () => listOf(b, a).length === 1);
    expect(listOf(b, a)[0]).toMatchObject({ id, mid, text: secret, mine: false, ttl: 60 });
    // The message has a ttl of 60 but no expiry yet: the countdown starts on reading, not on
    // arrival.
    expect(listOf(b, a)[0].expiresAt).toBeUndefined();
    await waitFor('A sees "delivered"', () => listOf(a, b)[0]?.status === 'delivered');
    expect(b.notifications.fakePhone.posted).toEqual([
      expect.objectContaining({ title: 'ORVEXA', body: 'Nouveau message chiffré' }),
    ]);
    const newLogs = logs.slice(logsBefore);
    expect(newLogs).not.toContain(secret);
    expect(newLogs).not.toContain(a.session.accessToken);
    // Only B's key look-up of A names A; relaying the sealed frame and its receipt does not.
    const namingA = newLogs.split('\n').filter((line) => line.includes(a.session.userId));
    expect(namingA.filter((line) => !line.includes(`/keys/${a.session.userId}/identity`))).toEqual(
      [],
    );
  });

  test('reading starts the countdown on both phones through the "read" receipt', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    const { id } = await a.sendText(b, 'éphémère', { ttl: 30 });
    await waitFor('B stores it', () => listOf(b, a).length === 1);
    // Noted before markRead(), so it is a lower bound for the expiry on both phones: a ttl of 30
    // seconds gives at least openedAt + 30,000 ms.
    const openedAt = Date.now();
    // Marks the messages as read in B's own store. Telling A is a separate step, the
    // sendReceipts() call below.
    b.messages.useMessages.getState().markRead(a.session.userId);
    expect(listOf(b, a)[0].expiresAt).toBeGreaterThanOrEqual(openedAt + 30_000);
    await expect(b.delivery.sendReceipts(a.session.userId, [id], 'read')).resolves.toEqual({
      status: 'accepted',
    });
    await waitFor('A sees "read"', () => listOf(a, b)[0]?.status === 'read');
    // A starts its own countdown when the receipt comes in, which is after openedAt, so the same
    // bound holds without comparing the two expiries.
    expect(listOf(a, b)[0].expiresAt).toBeGreaterThanOrEqual(openedAt + 30_000);
  });

  test('a message to an offline phone is queued sealed and delivered when it connects', async () => {
    const [a, b] = await phonesFor(2);
    // B is left unconnected on purpose, so the relay has to hold the frame.
    await a.connect();
    const secret = `pendant ton absence ${Math.random()}`;
    const { id } = await a.sendText(b, secret);
    await waitFor('the relay queues the frame', () =>
      queueRows().some((r) => r.recipient_id === b.session.userId),
    );
    // What the relay keeps of the message itself: the frame text.
    for (const row of queueRows().filter((r) => r.recipient_id === b.session.userId)) {
      expect(String(row.frame)).not.toContain(secret);
      expect(String(row.frame)).not.toContain(a.session.userId);
    }
    expect(logs).not.toContain(secret);
    // Connecting is all that B does; the queued frame then arrives by itself, and its receipt goes
    // back to A as for a live message.
    await b.connect();
    await waitFor('B receives it on connecting', () => listOf(b, a).length === 1);
    expect(listOf(b, a)[0]).toMatchObject({ id, text: secret });
    await waitFor('A sees "delivered"', () => listOf(a, b)[0]?.status === 'delivered');
  });

  test('the same sealed frame delivered twice is stored once and its receipt sent once', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    const key = a.crypto.fromBase64(
      (await a.api.api.keyBundle(a.session.accessToken, b.session.userId)).identityKey,
    );
    const payload = a.payloads.buildTextPayload('une fois', 0, 'mid-once');
    // Built by hand in two layers: the envelope is encrypted from A's identity to B's key, then
    // sealed together with A's id and the message id. The outer frame sent below names the
    // recipient alone.
    const envelope = a.crypto.encryptMessage(a.identity, key, payload);
    const sealed = a.crypto.sealFor(key, { f: a.session.userId, c: envelope, id: 'once' });
    // Tapped before anything is sent, so that no receipt from B escapes the count.
    const fromB = b.tapSent();
    // Sending raw frames bypasses sendText(), so A's own copy is added here; without it the
    // "delivered" receipt would have no message to update.
    a.messages.useMessages.getState().add(b.session.userId, {
      id: 'once',
      mid: 'mid-once',
      text: 'une fois',
      mine: true,
      ts: Date.now(),
    });
    // Both sends use the same sealed value. Sealing again for the second one would not test the
    // repeat of one identical frame.
    expect(a.realtime.wsSend({ type: 'msg2', to: b.session.userId, sealed })).toBe(true);
    expect(a.realtime.wsSend({ type: 'msg2', to: b.session.userId, sealed })).toBe(true);
    await waitFor('B stores it', () => listOf(b, a).length === 1);
    await waitFor('A sees "delivered"', () => listOf(a, b)[0]?.status === 'delivered');
    // A second copy or receipt that must not come cannot be waited for, so the test leaves a pause
    // for it to show up before counting.
    await quiet();
    expect(listOf(b, a)).toHaveLength(1);
    expect(fromB.filter((f) => (f as { type: string }).type === 'receipt')).toEqual([
      {
        type: 'receipt',
        to: a.session.userId,
        clientMsgIds: ['once'],
        state: 'delivered',
        fid: expect.any(String),
      },
    ]);
  });

  test('typing marks come and go', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    const key = a.crypto.fromBase64(
      (await a.api.api.keyBundle(a.session.accessToken, b.session.userId)).identityKey,
    );
    // A typing mark travels as an encrypted envelope too, with a typing payload in place of a
    // text.
    const send = (typing: boolean) =>
      a.delivery.sendTyping(
        b.session.userId,
        key,
        a.crypto.encryptMessage(a.identity, key, a.payloads.buildTypingPayload(typing)),
      );
    // Zero stands for not typing, whether the contact has no entry or its mark was cleared.
    const mark = () => b.typing.useTyping.getState().byContact[a.session.userId] ?? 0;
    expect(send(true)).toBe(true);
    await waitFor('B sees A typing', () => mark() > 0);
    expect(send(false)).toBe(true);
    await waitFor('B sees A stop', () => mark() === 0);
    expect(listOf(b, a)).toEqual([]);
  });

  test('a forged envelope with a valid signature but another identity key is dropped', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    // Warm B's key cache with a genuine message first.
    await a.sendText(b, 'vrai');
    await waitFor('B stores the genuine message', () => listOf(b, a).length === 1);
    const key = a.crypto.fromBase64(
      (await a.api.api.keyBundle(a.session.accessToken, b.session.userId)).identityKey,
    );
    // A fresh identity given A's signing pair: the signature checks out against A's key, while the
    // remaining keys are not A's. B has to notice that mismatch, since the signature alone would
    // let the message through.
    const other = a.crypto.createIdentity(1);
    const forger = { ...other, edPriv: a.identity.edPriv, edPub: a.identity.edPub };
    const envelope = a.crypto.encryptMessage(forger, key, a.payloads.buildTextPayload('faux'));
    // "accepted" is the relay's answer for taking the frame; it says nothing about what B does
    // with it.
    await expect(
      a.delivery.sendEnvelope(b.session.userId, key, envelope, 'forged'),
    ).resolves.toEqual({ status: 'accepted' });
    // Sent after the forged one, so its arrival shows that B goes on reading A's genuine messages.
    await a.sendText(b, 'vrai encore');
    await waitFor('B stores the next genuine message', () => listOf(b, a).length === 2);
    // The forged one may still be waiting for B's one allowed key refetch.
    await quiet();
    expect(listOf(b, a).map((m) => m.text)).toEqual(['vrai', 'vrai encore']);
    expect(listOf(a, b).find((m) => m.id === 'forged')).toBeUndefined();
  });
});

describe('call signals and presence', () => {
  test('a signal reaches the peer decoded, with the relay naming the sender', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    const heard: [string, unknown][] = [];
    // Registered before the signal is sent, so it cannot be missed. The accent in the sdp checks
    // that text outside ASCII survives the trip.
    b.realtime.onWsSignal((from, signal) => heard.push([from, signal]));
    expect(a.realtime.wsSendSignal(b.session.userId, { kind: 'offer', sdp: 'v=0 é' })).toBe(true);
    await waitFor('B hears the signal', () => heard.length === 1);
    expect(heard).toEqual([[a.session.userId, { kind: 'offer', sdp: 'v=0 é' }]]);
  });

  test('presence follows the contact connecting and leaving', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    // Undefined until A has heard about B, so the waits compare strictly with true and false; a
    // missing entry does not count as offline.
    const online = () => a.presence.usePresence.getState().online[b.session.userId];
    await b.connect();
    await waitFor('A sees B online', () => online() === true);
    b.stop();
    await waitFor('A sees B offline', () => online() === false);
  });
});

describe('key change', () => {
  test('a new identity is announced to every contact, who keep receiving afterwards', async () => {
    const [a, b, c] = await phonesFor(3);
    await Promise.all([a.connect(), b.connect(), c.connect()]);
    // One message each before the change, so that B and C have a conversation tied to A's old key.
    await a.sendText(b, 'avant');
    await a.sendText(c, 'avant');
    await waitFor('B and C know A', () => listOf(b, a).length === 1 && listOf(c, a).length === 1);
    const heard: string[] = [];
    b.realtime.onRefreshKey((id) => heard.push(`b:${id}`));
    c.realtime.onRefreshKey((id) => heard.push(`c:${id}`));
    // Signed by a key the conversations do not know yet: it waits until each user has seen it.
    const changes = new Set<string>();
    b.delivery.onKeyChange(() => changes.add('b'));
    c.delivery.onKeyChange(() => changes.add('c'));
    expect(await a.replaceIdentity()).toBe(true);
    await a.realtime.announceKeyUpdate(a.session.accessToken);
    await waitFor('B and C see the key change', () => changes.size === 2);
    // Both phones have noticed the new key, yet neither listener has run: the announcement is held
    // back until acceptKeyChange() is called on each phone.
    expect(heard).toEqual([]);
    expect(await b.delivery.acceptKeyChange(a.session.userId)).toBe(true);
    expect(await c.delivery.acceptKeyChange(a.session.userId)).toBe(true);
    await waitFor('B and C hear the announcement', () => heard.length === 2);
    // Sorted because B and C may hear it in either order.
    expect(heard.sort()).toEqual([`b:${a.session.userId}`, `c:${a.session.userId}`]);
    await a.sendText(b, 'après');
    await a.sendText(c, 'après');
    await waitFor(
      'B and C read A again',
      () => listOf(b, a).length === 2 && listOf(c, a).length === 2,
    );
    expect(listOf(b, a).map((m) => m.text)).toEqual(['avant', 'après']);
    // The announcement itself is not a message.
    expect(listOf(c, a).map((m) => m.text)).toEqual(['avant', 'après']);
  });
});

describe('connection', () => {
  test('a socket dropped by the server is replaced 2000 ms later', async () => {
    const [a, b] = await phonesFor(2);
    await a.connect();
    await b.connect();
    // A must first know that B is online; otherwise the empty presence map checked after the drop
    // would prove nothing.
    await waitFor(
      'A sees B online',
      () => a.presence.usePresence.getState().online[b.session.userId] === true,
    );
    // Taken before the drop, so the measured span includes the whole reconnect delay and can only
    // come out longer than it.
    const droppedAt = Date.now();
    // Closes A's socket from the server's side. Despite the reason given, the account can still
    // connect, as the third status shows.
    srv.app.ctx.realtime.disconnectUser(a.session.userId, 'banned');
    await waitFor('A sees the close', () => a.statuses.length === 2);
    expect(a.statuses).toEqual([true, false]);
    expect(a.presence.usePresence.getState().online).toEqual({});
    // The statuses are now true, false, true. The limit of 6000 ms leaves ample room beyond the
    // 2000 ms delay.
    await waitFor('A is connected again', () => a.statuses.length === 3, 6000);
    expect(a.statuses[2]).toBe(true);
    // A timer never fires early; the lower bound is what shows the fixed delay.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(1990);
    await a.sendText(b, 'de retour');
    await waitFor('B hears A again', () => listOf(b, a).length === 1);
  });

  test('wsDisconnect stops the channel and no reconnect follows', async () => {
    const [a] = await phonesFor(1);
    await a.connect();
    a.realtime.wsDisconnect();
    // Longer than the 2000 ms reconnect delay by 600 ms, so a reconnect that was still scheduled
    // would have added a third status by now.
    await quiet(2600);
    expect(a.statuses).toEqual([true, false]);
    // With no socket open, wsSend() reports false to its caller instead of throwing.
    expect(a.realtime.wsSend({ type: 'receipt' })).toBe(false);
  });
});
