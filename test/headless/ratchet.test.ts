// Forward secrecy on the message path: two app phones write to each other through the relay
// (a child process whose database the test reads and rewrites, as a hostile or broken relay
// would), and every message travels through the contacts' ratchet session. What a frame captured
// on the relay is worth afterwards, and what copies, reordering, replays, simultaneous first
// messages, restarts and key changes do to the sessions, each message shown exactly once.
import Database from 'better-sqlite3';

import type { AuthSession } from '@/lib/api/types';
import { identityKeyFor, type Identity } from '@/lib/crypto';
import type { ChatMessage } from '@/lib/messaging/types';
import { makeContacts, queueFile, registerUser, sqlAt } from '@/server/test/helpers';

import { bootAppPhone, type AppPhone } from './support/appPhone';
import { quiet, waitFor } from './support/phone';
import { type RelayProcess, startRelayProcess } from './support/relayProcess';

jest.setTimeout(120_000);

const cleanups: (() => unknown)[] = [];
/** Where a phone keeps the identity of each account used on it. */
const IDENTITY_PREFIX = identityKeyFor('');
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

type CryptoModules = {
  crypto: typeof import('@/lib/crypto');
  storage: typeof import('@/lib/platform/secureStorage.memory');
};

/** The app's crypto in a registry of its own, on a storage holding `disk` (a phone's state). */
function cryptoOn(disk: Record<string, string> = {}): CryptoModules {
  let mods: CryptoModules | undefined;
  jest.isolateModules(() => {
    const storage: CryptoModules['storage'] = require('@/lib/platform/secureStorage.memory');
    for (const [k, v] of Object.entries(disk)) void storage.setItem(k, v);
    mods = { storage, crypto: require('@/lib/crypto') };
  });
  return mods as CryptoModules;
}

interface QueueRow {
  id: number;
  recipient_id: string;
  sender_id: string | null;
  frame: string;
  created_at: number;
}

async function world() {
  const relay: RelayProcess = await startRelayProcess();
  cleanups.push(() => relay.stop());
  const sa = await registerUser(relay);
  const sb = await registerUser(relay);
  await makeContacts(relay, sa, sb);
  // The realtime queue's file; the accounts and keys may be elsewhere (see sqlAt).
  const db = new Database(queueFile(relay.dataDir));
  cleanups.push(() => db.close());
  const boot = async (session: AuthSession, storage?: Record<string, string>) => {
    const phone = await bootAppPhone({ url: relay.url, wsUrl: relay.wsUrl, session, storage });
    cleanups.push(() => phone.kill());
    return phone;
  };
  /** Stops a phone the way the app is stopped, with what it stored. */
  const shut = async (phone: AppPhone) => {
    phone.setAppState('background');
    await quiet(300);
    phone.kill();
    return phone.snapshotStorage();
  };
  const queued = (recipient: AuthSession) =>
    db
      .prepare('SELECT * FROM queue WHERE recipient_id = ? ORDER BY id')
      .all(recipient.userId) as QueueRow[];
  const requeue = (rows: QueueRow[]) => {
    const insert = db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const r of rows) insert.run(r.recipient_id, r.sender_id, r.frame, r.created_at);
  };
  const queueEmpty = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM queue').get() as { n: number }).n === 0;
  return { relay, sa, sb, db, boot, shut, queued, requeue, queueEmpty };
}

const received = (p: AppPhone, from: AuthSession) =>
  p.messages(from.userId).filter((m) => !m.mine && !m.deleted);
const texts = (list: readonly ChatMessage[]) => list.map((m) => m.text);

/** Shows exactly these messages from `from`, once each, in order. */
async function showsExactly(p: AppPhone, from: AuthSession, expected: string[], ms = 30_000) {
  await waitFor(
    `${p.session.code} shows ${expected.length} messages`,
    () => received(p, from).length >= expected.length,
    ms,
  );
  await quiet(500);
  expect(texts(received(p, from))).toEqual(expected);
}

const sealedOf = (row: QueueRow) => (JSON.parse(row.frame) as { sealed: string }).sealed;

/** What the stored state of a phone makes of a captured frame: its plaintext, or undefined. */
async function openWithState(disk: Record<string, string>, sender: AuthSession, row: QueueRow) {
  const { crypto } = cryptoOn(disk);
  // The phone's own identity record, stored under its account.
  const own = Object.keys(disk).find((key) => key.startsWith(IDENTITY_PREFIX));
  crypto.selectIdentityAccount(own?.slice(IDENTITY_PREFIX.length));
  const identity = await crypto.ensureIdentity();
  const content = crypto.unseal(identity, sealedOf(row));
  if (!content) return undefined;
  if (!crypto.isRatchetMessage(content.c)) {
    return crypto.decryptMessage(identity, content.c)?.text;
  }
  const opened = await crypto.ratchetOpenFrom(sender.userId, content.c);
  return opened.kind === 'open' ? opened.text : undefined;
}

const textOf = (plain: string | undefined) =>
  plain === undefined ? undefined : (JSON.parse(plain) as { text?: string }).text;

describe('what a captured frame is worth later', () => {
  test('frames copied from the relay open with the receiver’s state before reading, never after', async () => {
    const w = await world();
    const bFirst = await w.boot(w.sb);
    const bBefore = await w.shut(bFirst);
    const a = await w.boot(w.sa);
    const conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    conv.write('premier secret');
    conv.write('second secret');
    await waitFor('the relay holds both', () => w.queued(w.sb).length === 2);
    const captured = w.queued(w.sb);

    // The test itself: B's state from before does open them.
    expect(textOf(await openWithState(bBefore, w.sa, captured[0]))).toBe('premier secret');

    const b = await w.boot(w.sb, bBefore);
    await showsExactly(b, w.sa, ['premier secret', 'second secret']);
    await waitFor('B acknowledged them', w.queueEmpty);
    // A reply turns the conversation: B's chain moves on.
    const reply = await b.conversationWith(w.sa.userId, { code: w.sa.code });
    reply.write('bien reçu');
    await showsExactly(a, w.sb, ['bien reçu']);
    // One prekey of B went into A's opening; checking senders and B's reply used up none.
    const prekeys = async (s: AuthSession) =>
      Number(
        (
          await sqlAt(w.relay, 'SELECT COUNT(*) AS n FROM one_time_prekeys WHERE user_id = ?', [
            s.userId,
          ])
        )[0].n,
      );
    expect([await prekeys(w.sa), await prekeys(w.sb)]).toEqual([20, 19]);
    const bAfter = await w.shut(b);
    for (const row of captured) expect(await openWithState(bAfter, w.sa, row)).toBeUndefined();
    // Nothing of the plaintexts' keys is left in what B stored for the session.
    const session = JSON.parse(bAfter[`orvexa.rs.${w.sa.userId}`]) as { held?: unknown };
    expect(session.held).toBeUndefined();
  });
});

describe('what delivery does to a session', () => {
  test('the relay sends everything again, reordered, the opening included: each shown once, the session goes on', async () => {
    const w = await world();
    const bDisk = await w.shut(await w.boot(w.sb));
    const a = await w.boot(w.sa);
    const conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    const first = ['un', 'deux', 'trois'];
    for (const t of first) conv.write(t);
    await waitFor('the relay holds them', () => w.queued(w.sb).length === 3);
    const captured = w.queued(w.sb);

    const b = await w.boot(w.sb, bDisk);
    await showsExactly(b, w.sa, first);
    const reply = await b.conversationWith(w.sa.userId, { code: w.sa.code });
    reply.write('réponse');
    await showsExactly(a, w.sb, ['réponse']);
    conv.write('quatre');
    await showsExactly(b, w.sa, [...first, 'quatre']);
    const bStored = await w.shut(b);

    // The relay loses its mind: the old frames again, last first, the opening among them.
    await w.relay.kill('SIGKILL');
    w.requeue([...captured].reverse());
    await w.relay.restart();
    const again = await w.boot(w.sb, bStored);
    await waitFor('every copy is acknowledged', w.queueEmpty, 20_000);
    await quiet(500);
    expect(texts(received(again, w.sa))).toEqual([...first, 'quatre']);

    // Neither side's session was replaced: the conversation goes on both ways.
    await waitFor('A is back online', () => a.connected(), 20_000);
    conv.write('cinq');
    await showsExactly(again, w.sa, [...first, 'quatre', 'cinq']);
    const back = await again.conversationWith(w.sa.userId, { code: w.sa.code });
    back.write('toujours là');
    await showsExactly(a, w.sb, ['réponse', 'toujours là']);
  });

  test('both phones write first at once: both first messages shown once, then both ways', async () => {
    const w = await world();
    const b = await w.boot(w.sb);
    const a = await w.boot(w.sa);
    const toB = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    const toA = await b.conversationWith(w.sa.userId, { code: w.sa.code });
    toB.write('A commence');
    toA.write('B commence');
    toB.write('A encore');
    toA.write('B encore');
    await showsExactly(b, w.sa, ['A commence', 'A encore']);
    await showsExactly(a, w.sb, ['B commence', 'B encore']);
    for (let i = 1; i <= 3; i++) {
      toB.write(`A ${i}`);
      toA.write(`B ${i}`);
    }
    await showsExactly(b, w.sa, ['A commence', 'A encore', 'A 1', 'A 2', 'A 3']);
    await showsExactly(a, w.sb, ['B commence', 'B encore', 'B 1', 'B 2', 'B 3']);
  });

  test('either phone restarted between messages: the stored session goes on', async () => {
    const w = await world();
    let b = await w.boot(w.sb);
    let a = await w.boot(w.sa);
    let conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    conv.write('avant');
    await showsExactly(b, w.sa, ['avant']);
    const bDisk = await w.shut(b);
    conv.write('pendant que B dort');
    await waitFor('the relay holds it', () => w.queued(w.sb).length === 1);
    b = await w.boot(w.sb, bDisk);
    await showsExactly(b, w.sa, ['avant', 'pendant que B dort']);
    const reply = await b.conversationWith(w.sa.userId, { code: w.sa.code });
    reply.write('B répond');
    await showsExactly(a, w.sb, ['B répond']);

    const aDisk = await w.shut(a);
    const sessionKey = `orvexa.rs.${w.sb.userId}`;
    const storedSession = JSON.parse(aDisk[sessionKey]) as { role: string; x3dh?: unknown };
    expect(storedSession.x3dh).toBeUndefined();
    reply.write('pendant que A dort');
    await waitFor('the relay holds it', () => w.queued(w.sa).length === 1);
    a = await w.boot(w.sa, aDisk);
    await showsExactly(a, w.sb, ['B répond', 'pendant que A dort']);
    conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    conv.write('A revient');
    await showsExactly(b, w.sa, ['avant', 'pendant que B dort', 'A revient']);
    // Continued, not opened anew: the session A stored is the one it goes on with.
    const after = JSON.parse(a.snapshotStorage()[sessionKey]) as { role: string; x3dh?: unknown };
    expect(after.role).toBe(storedSession.role);
    expect(after.x3dh).toBeUndefined();
  });
});

describe('keys that change', () => {
  test('the contact reinstalls mid-conversation: the change is shown, messages wait, then go through a new session', async () => {
    const w = await world();
    const b = await w.boot(w.sb);
    const a = await w.boot(w.sa);
    const conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    conv.write('ancienne clé');
    await showsExactly(b, w.sa, ['ancienne clé']);
    a.app.verified.useVerified
      .getState()
      .setVerified(w.sb.userId, conv.controller.getState().safety!);

    // B's phone comes back with a new identity (a reinstall) and publishes it.
    const bDisk = await w.shut(b);
    const fresh = cryptoOn();
    const reinstalled: Record<string, string> = { ...bDisk };
    for (const key of Object.keys(reinstalled)) {
      if (key.startsWith('orvexa.rs') || key.startsWith(IDENTITY_PREFIX)) delete reinstalled[key];
    }
    fresh.crypto.selectIdentityAccount(w.sb.userId);
    await fresh.crypto.saveIdentity(fresh.crypto.createIdentity());
    const bIdentity = IDENTITY_PREFIX + w.sb.userId;
    reinstalled[bIdentity] = (await fresh.storage.getItem(bIdentity))!;
    const b2 = await w.boot(w.sb, reinstalled);

    // The conversation looks the key up again (as when it opens, or on B's announcement).
    await conv.controller.loadPeerKey();
    const { id } = conv.write('après le changement');
    await waitFor('A shows the key change', () => !!conv.controller.getState().keyChange);
    expect(a.app.verified.useVerified.getState().verifiedByContact[w.sb.userId]).toBeUndefined();
    await quiet(500);
    expect(conv.list().find((m) => m.id === id)?.pending).toBe(true);
    expect(texts(received(b2, w.sa))).toEqual(['ancienne clé']);

    await conv.controller.acceptKeyChange();
    expect(conv.controller.getState().keyChange).toBeUndefined();
    await showsExactly(b2, w.sa, ['ancienne clé', 'après le changement']);
    const back = await b2.conversationWith(w.sa.userId, { code: w.sa.code });
    back.write('nouvelle clé, même personne');
    await showsExactly(a, w.sb, ['nouvelle clé, même personne']);
  });

  test('a relay that serves a substitute bundle: nothing from it is accepted, nothing queued is readable by it, the notice is shown', async () => {
    const w = await world();
    const b = await w.boot(w.sb);
    const a = await w.boot(w.sa);
    const conv = await a.conversationWith(w.sb.userId, { code: w.sb.code });
    conv.write('avant');
    await showsExactly(b, w.sa, ['avant']);
    a.app.verified.useVerified
      .getState()
      .setVerified(w.sb.userId, conv.controller.getState().safety!);
    const bDisk = await w.shut(b);

    // The relay's own keys stand in for B's, and it writes to A in B's name: an Envelope signed
    // with its keys and a ratchet opening from them.
    const mallory = cryptoOn();
    const mIdentity: Identity = await mallory.crypto.ensureIdentity();
    const mBundle = mallory.crypto.toBundle(mIdentity);
    const aIdentity = a.app.crypto.getIdentity()!;
    const aBundle = a.app.crypto.toBundle(aIdentity);
    const forged = (text: string) => JSON.stringify({ v: 1, mid: `m-${text}`, t: 'text', text });
    const envelope = mallory.crypto.encryptMessage(mIdentity, aIdentity.ikPub, forged('faux 1'));
    const opening = await mallory.crypto.ratchetEncryptFor(
      w.sa.userId,
      {
        identityKey: aBundle.identityKey,
        signedPreKey: aBundle.signedPreKey,
        signedPreKeySig: aBundle.signedPreKeySig,
        edKey: aBundle.edKey,
        oneTimePreKey: aBundle.oneTimePreKeys[5],
      },
      forged('faux 2'),
    );
    await w.relay.kill('SIGKILL');
    await sqlAt(
      w.relay,
      `UPDATE key_bundles SET identity_key = ?, ed_key = ?, signed_pre_key = ?,
         signed_pre_key_sig = ? WHERE user_id = ?`,
      [
        mBundle.identityKey,
        mBundle.edKey,
        mBundle.signedPreKey,
        mBundle.signedPreKeySig,
        w.sb.userId,
      ],
    );
    await sqlAt(w.relay, 'DELETE FROM one_time_prekeys WHERE user_id = ?', [w.sb.userId]);
    for (const k of mBundle.oneTimePreKeys) {
      await sqlAt(w.relay, 'INSERT INTO one_time_prekeys (user_id, key) VALUES (?, ?)', [
        w.sb.userId,
        k,
      ]);
    }
    const frames = [envelope, opening].map((c, i) =>
      JSON.stringify({
        type: 'msg2',
        sealed: a.app.crypto.sealFor(aIdentity.ikPub, { f: w.sb.userId, c, id: `forged-${i}` }),
        ts: Date.now(),
      }),
    );
    const queueInsert = w.db.prepare(
      'INSERT INTO queue (recipient_id, sender_id, frame, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const f of frames) queueInsert.run(w.sa.userId, w.sb.userId, f, Date.now());
    await w.relay.restart();

    await waitFor('A is back online', () => a.connected(), 20_000);
    conv.write('pour B seulement');
    await waitFor('A shows the key change', () => !!conv.controller.getState().keyChange, 20_000);
    expect(a.app.verified.useVerified.getState().verifiedByContact[w.sb.userId]).toBeUndefined();
    await quiet(1500);
    // Nothing from the substitute keys is shown.
    expect(texts(received(a, w.sb))).toEqual([]);
    // Whatever waits on the relay for B (the queued message, if it left) opens for no one but B.
    for (const row of w.queued(w.sb)) {
      expect(mallory.crypto.unseal(mIdentity, sealedOf(row))).toBeUndefined();
    }
    expect(conv.list().find((m) => m.text === 'pour B seulement')?.pending).toBe(true);

    // B comes back and puts its own keys back: the change settles by itself, the message goes.
    const b2 = await w.boot(w.sb, bDisk);
    await b2.app.crypto.ensureKeysPublished(b2.app.auth.useAuth.getState().accessToken!);
    await conv.controller.loadPeerKey();
    await waitFor('the notice goes', () => conv.controller.getState().keyChange === undefined);
    a.app.outbox.flushOutbox(w.sb.userId);
    await showsExactly(b2, w.sa, ['avant', 'pour B seulement']);
    expect(texts(received(a, w.sb))).toEqual([]);
  });
});
