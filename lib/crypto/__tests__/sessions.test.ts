/*
 * Tests the session layer that sits on the ratchet: opening and accepting sessions, what happens
 * to copies and late messages, the fallback to older envelopes, and what is kept in storage. Each
 * phone is a separate load of the modules, so two of them in one process share nothing and
 * messages pass between them only as text. A test sends from one phone, hands the text to the
 * other and then looks at the result, the decoded wire form or the stored record. Identities must
 * exist first, which the setup before each test sees to.
 */
import type { FetchedKeyBundle } from '@/lib/api/types';
import type * as EnvelopeModule from '@/lib/crypto/envelope';
import type * as IdentityModule from '@/lib/crypto/identity';
import type * as RatchetModule from '@/lib/crypto/ratchet';
import type * as SessionsModule from '@/lib/crypto/sessions';
import type * as StorageModule from '@/lib/platform/secureStorage.memory';

// An api without methods, so any request would fail; the bundles come from bundleOf instead.
jest.mock('@/lib/api/client', () => ({ api: {} }));

interface Phone {
  id: string;
  sessions: typeof SessionsModule;
  identity: typeof IdentityModule;
  envelope: typeof EnvelopeModule;
  ratchet: typeof RatchetModule;
  storage: typeof StorageModule;
}

/** One phone: its own module instances, so its own Identity, session cache and storage. */
function phone(id: string): Phone {
  // The five modules are loaded in one isolated registry, so those of one phone share their
  // identity and storage with each other but not with another phone.
  let p!: Phone;
  jest.isolateModules(() => {
    p = {
      id,
      sessions: require('@/lib/crypto/sessions'),
      identity: require('@/lib/crypto/identity'),
      envelope: require('@/lib/crypto/envelope'),
      ratchet: require('@/lib/crypto/ratchet'),
      storage: require('@/lib/platform/secureStorage'),
    };
  });
  return p;
}

/** The bundle the server would hand out for `p`, with its one-time prekey number `opk`. */
async function bundleOf(p: Phone, opk: number | null = 0): Promise<FetchedKeyBundle> {
  // Read from the phone's current identity on each call, so after a prekey has been used up the
  // same index names another key. With null the member is left out altogether.
  const b = p.identity.toBundle(await p.identity.ensureIdentity());
  return {
    identityKey: b.identityKey,
    edKey: b.edKey,
    signedPreKey: b.signedPreKey,
    signedPreKeySig: b.signedPreKeySig,
    ...(opk === null ? {} : { oneTimePreKey: b.oneTimePreKeys[opk] }),
  };
}

const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * Builds a bundle for every send, though the session layer needs one only when it has to open a
 * session.
 */
const send = async (from: Phone, to: Phone, text: string, opk: number | null = 0) =>
  from.sessions.ratchetEncryptFor(to.id, await bundleOf(to, opk), text);
/**
 * Gives the text, or undefined when the message is refused. The optional last argument is the
 * identity key the opener is expected to have.
 */
const recv = (at: Phone, from: Phone, text: string, expected?: string) =>
  at.sessions.ratchetDecryptFrom(from.id, text, expected);
const stored = async (at: Phone, contact: Phone) => at.storage.getItem(`orvexa.rs.${contact.id}`);

let alice: Phone;
let bob: Phone;

beforeEach(async () => {
  alice = phone('alice-id');
  bob = phone('bob-id');
  await alice.identity.ensureIdentity();
  await bob.identity.ensureIdentity();
  // The harness itself: two phones share no module state.
  expect(alice.storage).not.toBe(bob.storage);
  expect(alice.identity.getIdentity()!.ikPub).not.toEqual(bob.identity.getIdentity()!.ikPub);
});

describe('opening and accepting a session', () => {
  // The opener goes on sending x3dh until it has received something. The acceptor's reply carries
  // none, and receiving it is what ends the header on the opener's side.
  test('with a one-time prekey: x3dh carries it, the reply confirms, then no more x3dh', async () => {
    const bundle = await bundleOf(bob, 3);
    const first = await alice.sessions.ratchetEncryptFor(bob.id, bundle, 'bonjour');
    const msg = decode(first);
    expect(Object.keys(msg)).toEqual(['v', 'h', 'c', 'x3dh']);
    expect(msg.v).toBe(2);
    expect(Object.keys(msg.h)).toEqual(['dh', 'pn', 'n']);
    expect(msg.x3dh).toEqual({
      ik: (await bundleOf(alice)).identityKey,
      ek: expect.any(String),
      opk: bundle.oneTimePreKey,
    });
    expect(await recv(bob, alice, first)).toBe('bonjour');
    const reply = await send(bob, alice, 'salut');
    expect(decode(reply).x3dh).toBeUndefined();
    expect(await recv(alice, bob, reply)).toBe('salut');
    const next = await send(alice, bob, 'ça va ?');
    expect(decode(next).x3dh).toBeUndefined();
    expect(await recv(bob, alice, next)).toBe('ça va ?');
  });

  test('until confirmed, every message of the opener carries the same x3dh header', async () => {
    const m1 = decode(await send(alice, bob, 'one'));
    const m2 = decode(await send(alice, bob, 'two'));
    // The header repeats so that any one of these messages can open the session, whichever comes
    // first; only the message number moves on.
    expect(m2.x3dh).toEqual(m1.x3dh);
    expect([m1.h.n, m2.h.n]).toEqual([0, 1]);
  });

  test('without a one-time prekey the opening uses three DH results and opk is empty', async () => {
    const first = await send(alice, bob, 'sans opk', null);
    expect(decode(first).x3dh.opk).toBe('');
    expect(await recv(bob, alice, first)).toBe('sans opk');
  });

  test('an opening naming an unknown one-time prekey is refused and creates no session', async () => {
    const first = decode(await send(alice, bob, 'x'));
    // A real public key of the right size, but not one of Bob's one-time prekeys, so only the
    // lookup can refuse it.
    first.x3dh.opk = (await bundleOf(alice)).signedPreKey;
    expect(await recv(bob, alice, encode(first))).toBeUndefined();
    expect(await stored(bob, alice)).toBeUndefined();
  });

  test('a message without x3dh and no session gives undefined', async () => {
    // Bob can reply without x3dh only after he has accepted a session, hence the first exchange.
    // Carol then gets a message that gives her nothing to build a session from.
    await recv(bob, alice, await send(alice, bob, 'first'));
    const reply = await send(bob, alice, 'reply');
    const carol = phone('carol-id');
    await carol.identity.ensureIdentity();
    expect(await recv(carol, bob, reply)).toBeUndefined();
  });

  test('a bundle whose signed prekey signature does not verify is refused', async () => {
    const bundle = await bundleOf(bob);
    // A well-formed signature made over Alice's prekey, so it decodes properly but does not match
    // Bob's.
    const forged = { ...bundle, signedPreKeySig: (await bundleOf(alice)).signedPreKeySig };
    await expect(alice.sessions.ratchetEncryptFor(bob.id, forged, 'x')).rejects.toThrow(
      /signature/,
    );
    // Here the prekey is changed instead: "AAAA" is just 3 bytes.
    await expect(
      alice.sessions.ratchetEncryptFor(bob.id, { ...bundle, signedPreKey: 'AAAA' }, 'x'),
    ).rejects.toThrow();
    expect(await stored(alice, bob)).toBeUndefined();
    // The queue goes on after failed jobs.
    expect(await recv(bob, alice, await send(alice, bob, 'ok'))).toBe('ok');
  });
});

describe('the opener identity is checked against the contact key when given', () => {
  test('an opening under the expected key is accepted', async () => {
    const ik = (await bundleOf(alice)).identityKey;
    expect(await recv(bob, alice, await send(alice, bob, 'vrai'), ik)).toBe('vrai');
  });

  test('an opening under another key is refused and creates no session', async () => {
    const mallory = phone('mallory-id');
    await mallory.identity.ensureIdentity();
    const forged = await send(mallory, bob, 'je suis alice');
    const aliceKey = (await bundleOf(alice)).identityKey;
    // The message is Mallory's but is delivered under Alice's id, and it is the comparison with
    // Alice's known key that refuses it.
    expect(await recv(bob, alice, forged, aliceKey)).toBeUndefined();
    expect(await stored(bob, alice)).toBeUndefined();
    // Without the check the same message would be adopted as Alice's.
    expect(await recv(bob, alice, forged)).toBe('je suis alice');
  });

  test("an impostor's opening does not replace or delete the genuine session", async () => {
    const aliceKey = (await bundleOf(alice)).identityKey;
    expect(await recv(bob, alice, await send(alice, bob, 'one'), aliceKey)).toBe('one');
    const mallory = phone('mallory-id');
    await mallory.identity.ensureIdentity();
    // Bob already has a session with Alice when this arrives, so the key must be checked before
    // the opening may touch what is stored.
    expect(await recv(bob, alice, await send(mallory, bob, 'fake'), aliceKey)).toBeUndefined();
    expect(await stored(bob, alice)).toBeDefined();
    expect(await recv(bob, alice, await send(alice, bob, 'two'), aliceKey)).toBe('two');
  });
});

describe('both phones open at once', () => {
  test('both first messages open; the greater identity key text keeps its session; then both ways', async () => {
    // Neither phone has received anything when it sends, so each opens its own session, and all
    // four messages carry an opening.
    const fromAlice = [await send(alice, bob, 'A first'), await send(alice, bob, 'A second')];
    const fromBob = [await send(bob, alice, 'B first'), await send(bob, alice, 'B second')];
    const aKey = (await bundleOf(alice)).identityKey;
    const bKey = (await bundleOf(bob)).identityKey;
    // The identity keys are random, so which phone wins differs between runs. The roles are
    // assigned by comparing the Base64 texts, the same rule the sessions follow.
    const [winner, loser, winnerMsgs, loserMsgs, winnerTexts, loserTexts] =
      aKey > bKey
        ? [alice, bob, fromAlice, fromBob, ['A first', 'A second'], ['B first', 'B second']]
        : [bob, alice, fromBob, fromAlice, ['B first', 'B second'], ['A first', 'A second']];
    // The loser's second message comes first: the opening is the same on both.
    expect(await recv(winner, loser, loserMsgs[1])).toBe(loserTexts[1]);
    // The winner keeps its own session for sending but must still be able to read what the loser
    // sent under the other one.
    expect(await recv(winner, loser, loserMsgs[0])).toBe(loserTexts[0]);
    expect(await recv(loser, winner, winnerMsgs[0])).toBe(winnerTexts[0]);
    expect(await recv(loser, winner, winnerMsgs[1])).toBe(winnerTexts[1]);
    // The loser now answers in the winner's session, where it is the acceptor, so there is no
    // x3dh. Receiving this confirms the session for the winner, whose next message has none
    // either.
    const back = await send(loser, winner, 'back');
    expect(decode(back).x3dh).toBeUndefined();
    expect(await recv(winner, loser, back)).toBe('back');
    const forth = await send(winner, loser, 'forth');
    expect(decode(forth).x3dh).toBeUndefined();
    expect(await recv(loser, winner, forth)).toBe('forth');
  });
});

describe('what delivery does to messages', () => {
  // Unlike recv, this tells why nothing was opened: "replay" for a message already dealt with,
  // "bad" for one that can't be opened.
  const open = (at: Phone, from: Phone, text: string) => at.sessions.ratchetOpenFrom(from.id, text);

  test('a replayed opening neither opens again nor replaces the live session', async () => {
    // The opening still carries a valid x3dh header, so accepting it again would put a new session
    // in place of the one in use. The stored record is compared as text to show that nothing was
    // written over it.
    const opening = await send(alice, bob, 'one');
    expect(await recv(bob, alice, opening)).toBe('one');
    expect(await recv(alice, bob, await send(bob, alice, 'two'))).toBe('two');
    const before = await stored(bob, alice);
    expect(await open(bob, alice, opening)).toEqual({ kind: 'replay' });
    expect(await stored(bob, alice)).toBe(before);
    expect(await recv(bob, alice, await send(alice, bob, 'three'))).toBe('three');
  });

  test('the one-time prekey of an accepted opening is destroyed and the opening remembered', async () => {
    const bundle = await bundleOf(bob, 3);
    const opening = await alice.sessions.ratchetEncryptFor(bob.id, bundle, 'one');
    const result = await open(bob, alice, opening);
    expect(result).toMatchObject({ kind: 'open', text: 'one', usedPrekey: true });
    // One key fewer than the identity was created with.
    expect(bob.identity.getIdentity()!.opks).toHaveLength(19);
    // The stored identity is checked too, since a key removed only from memory would be back after
    // a restart.
    const storedIdentity = JSON.parse((await bob.storage.getItem('zelnor.identity.v1'))!);
    expect(storedIdentity.opks.map((k: { pub: string }) => k.pub)).not.toContain(
      bundle.oneTimePreKey,
    );
    // Even with the session gone, the same opening does not open a second time.
    await bob.sessions.releaseHeldKeys(alice.id, [(result as { keyId: string }).keyId]);
    await bob.sessions.resetRatchetSession(alice.id);
    expect(await open(bob, alice, opening)).toEqual({ kind: 'replay' });
    expect(await stored(bob, alice)).toBeUndefined();
  });

  test('a copy opens again until its key is released, then it is a replay', async () => {
    // This first message is read through ratchetDecryptFrom, which leaves no held key behind, so
    // the single held entry counted below belongs to the second message.
    await recv(bob, alice, await send(alice, bob, 'one'));
    const second = await send(alice, bob, 'two');
    const first = await open(bob, alice, second);
    expect(first).toMatchObject({ kind: 'open', text: 'two' });
    // A crash before the plaintext was stored: the copy sent again still opens.
    expect(await open(bob, alice, second)).toMatchObject({ kind: 'open', text: 'two' });
    expect(JSON.parse((await stored(bob, alice))!).held).toHaveLength(1);
    // Releasing tells the session layer that the plaintext has been stored, so the key for a
    // second opening is no longer needed.
    await bob.sessions.releaseHeldKeys(alice.id, [(first as { keyId: string }).keyId]);
    // With nothing held, the member is left out of the record instead of being kept as an empty
    // list.
    expect(JSON.parse((await stored(bob, alice))!).held).toBeUndefined();
    expect(await open(bob, alice, second)).toEqual({ kind: 'replay' });
    expect(await recv(bob, alice, await send(alice, bob, 'three'))).toBe('three');
  });

  describe('a burst opened with deferWrite', () => {
    /** Bob started again from what his storage holds now (the process died). */
    async function restarted(): Promise<Phone> {
      // A new load of the modules under the same id, so nothing from Bob's memory is carried over.
      // The values must be copied before ensureIdentity runs, or it would find no identity and
      // make another one.
      const again = phone(bob.id);
      for (const key of [
        bob.identity.IDENTITY_KEY,
        `orvexa.rs.${alice.id}`,
        'orvexa.rs-openings',
      ]) {
        const value = await bob.storage.getItem(key);
        if (value !== undefined) await again.storage.setItem(key, value);
      }
      await again.identity.ensureIdentity();
      return again;
    }
    const texts = ['a', 'b', 'c', 'd'];

    async function openBurst() {
      // Read without deferWrite, so the session is in storage before the burst and there is an
      // earlier record to compare with.
      expect(await recv(bob, alice, await send(alice, bob, 'avant'))).toBe('avant');
      const before = await stored(bob, alice);
      const wires: string[] = [];
      // All four are sent before the first is opened, so they are consecutive messages of one
      // chain.
      for (const t of texts) wires.push(await send(alice, bob, t));
      const keyIds: string[] = [];
      for (const w of wires) {
        // The session moves on in memory only; the key ids are collected so that one release can
        // cover the whole burst.
        const r = await bob.sessions.ratchetOpenFrom(alice.id, w, undefined, { deferWrite: true });
        expect(r).toMatchObject({ kind: 'open' });
        keyIds.push((r as { keyId: string }).keyId);
      }
      return { before, wires, keyIds };
    }

    test('storage keeps the earlier session, which opens the whole burst again after a crash', async () => {
      const { before, wires } = await openBurst();
      // Nothing was written during the burst, so storage still has the chain position from before
      // it. That is why the restarted phone can derive all four keys again and lose no message.
      expect(await stored(bob, alice)).toBe(before);
      expect(bob.sessions.hasUnwrittenSession(alice.id)).toBe(true);
      const again = await restarted();
      const reopened = [];
      for (const w of wires) reopened.push(await recv(again, alice, w));
      expect(reopened).toEqual(texts);
    });

    test('the release writes the session once, without the keys: copies are replays, even after a restart', async () => {
      const { wires, keyIds } = await openBurst();
      // Watching starts after the burst, so the recorded calls are those of the release alone. The
      // list must hold the session key exactly once, not once per message.
      const writes = jest.spyOn(bob.storage, 'setItem');
      await bob.sessions.releaseHeldKeys(alice.id, keyIds);
      expect(writes.mock.calls.map(([key]) => key)).toEqual([`orvexa.rs.${alice.id}`]);
      writes.mockRestore();
      expect(bob.sessions.hasUnwrittenSession(alice.id)).toBe(false);
      expect(JSON.parse((await stored(bob, alice))!).held).toBeUndefined();
      // The written session has moved past the burst and holds none of its keys, so even a phone
      // that starts from storage knows the copies as replays.
      const again = await restarted();
      for (const w of wires) {
        expect(await again.sessions.ratchetOpenFrom(alice.id, w)).toEqual({ kind: 'replay' });
      }
      expect(await recv(again, alice, await send(alice, bob, 'après'))).toBe('après');
    });

    test('a release whose write fails leaves the session to write with the next one', async () => {
      const { before, keyIds } = await openBurst();
      // Only the next write is rejected; later calls reach the real storage again.
      const writes = jest
        .spyOn(bob.storage, 'setItem')
        .mockRejectedValueOnce(new Error('disk full'));
      await expect(bob.sessions.releaseHeldKeys(alice.id, keyIds)).rejects.toThrow('disk full');
      // After the failure the old record must still be whole and the session still marked as
      // unwritten, or the progress in memory would be forgotten.
      expect(await stored(bob, alice)).toBe(before);
      expect(bob.sessions.hasUnwrittenSession(alice.id)).toBe(true);
      // Nothing left to release, but the session is still ahead of storage: written now.
      await bob.sessions.releaseHeldKeys(alice.id, []);
      writes.mockRestore();
      expect(await stored(bob, alice)).not.toBe(before);
      expect(bob.sessions.hasUnwrittenSession(alice.id)).toBe(false);
      // Starting from storage shows that the second write held a usable session, not merely a
      // different text.
      const again = await restarted();
      expect(await recv(again, alice, await send(alice, bob, 'après'))).toBe('après');
    });
  });

  test('late and reordered messages open once each, across turns of the conversation', async () => {
    await recv(bob, alice, await send(alice, bob, 'a0'));
    // a1 is kept back while a2 is opened, so its key goes into the skipped store. Bob's reply then
    // turns the ratchet, and a3 comes on a new chain before a1 is delivered at last.
    const a1 = await send(alice, bob, 'a1');
    const a2 = await send(alice, bob, 'a2');
    expect(await recv(bob, alice, a2)).toBe('a2');
    expect(await recv(alice, bob, await send(bob, alice, 'b0'))).toBe('b0');
    const a3 = await send(alice, bob, 'a3');
    expect(await recv(bob, alice, a3)).toBe('a3');
    expect(await recv(bob, alice, a1)).toBe('a1');
    // One copy from the old chain and one from the current chain, since both must be recognised
    // after the turn.
    expect(await open(bob, alice, a1)).toEqual({ kind: 'replay' });
    expect(await open(bob, alice, a3)).toEqual({ kind: 'replay' });
    // A message from no chain of this session is not a replay.
    const stranger = decode(a3);
    // Changes the first character of the header key, with A and B as the two choices so that it
    // differs whatever it was. The result is a key that no chain of this session has used.
    stranger.h = {
      ...stranger.h,
      dh: decode(a1).h.dh.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')),
    };
    expect(await open(bob, alice, encode(stranger))).toEqual({ kind: 'bad' });
  });
});

describe('failures and fallback', () => {
  test('an Envelope is opened by the fallback; other text gives undefined', async () => {
    const envelope = alice.envelope.encryptMessage(
      alice.identity.getIdentity()!,
      bob.identity.getIdentity()!.ikPub,
      'ancien format',
    );
    // An envelope has no session message inside, so it is opened with the identities alone.
    expect(await recv(bob, alice, envelope)).toBe('ancien format');
    expect(await recv(bob, alice, 'n’importe quoi')).toBeUndefined();
    // Proper Base64 and JSON, but with a version the session layer doesn't accept.
    expect(await recv(bob, alice, encode({ v: 3, h: {} }))).toBeUndefined();
  });

  test('the fallback needs a cached Identity', async () => {
    const envelope = alice.envelope.encryptMessage(
      alice.identity.getIdentity()!,
      bob.identity.getIdentity()!.ikPub,
      'x',
    );
    // Clears only the copy in memory. The identity is still in storage, and the fallback does not
    // load it from there.
    bob.identity.clearIdentityCache();
    expect(await recv(bob, alice, envelope)).toBeUndefined();
  });

  test('a damaged message in a confirmed session is refused and the session goes on', async () => {
    // One message each way confirms the session on both sides, so no opening header is there to
    // help with the damaged message.
    await recv(bob, alice, await send(alice, bob, 'one'));
    await recv(alice, bob, await send(bob, alice, 'two'));
    const good = decode(await send(alice, bob, 'three'));
    const bytes = Buffer.from(good.c, 'base64');
    bytes[0] ^= 1;
    const broken = { ...good, c: bytes.toString('base64') };
    expect(await bob.sessions.ratchetOpenFrom(alice.id, encode(broken))).toEqual({ kind: 'bad' });
    expect(await stored(bob, alice)).toBeDefined();
    // The undamaged copy opens afterwards, so the failed attempt did not move the chain or drop
    // the session.
    expect(await recv(bob, alice, encode(good))).toBe('three');
    expect(decode(await send(bob, alice, 'four')).x3dh).toBeUndefined();
  });

  test('a new identity of ours ends our sessions: the next send opens anew under it', async () => {
    await recv(bob, alice, await send(alice, bob, 'one'));
    await recv(alice, bob, await send(bob, alice, 'two'));
    // Saving alone is not enough: the cached identity has to go so that ensureIdentity reads the
    // new one.
    await alice.identity.saveIdentity(alice.identity.createIdentity(3));
    alice.identity.clearIdentityCache();
    const fresh = await alice.identity.ensureIdentity();
    const reopened = decode(await send(alice, bob, 'new me', null));
    // The opening names the new key, so the session confirmed under the old identity was not used
    // again.
    expect(reopened.x3dh?.ik).toBe(Buffer.from(fresh.ikPub).toString('base64'));
    expect(await recv(bob, alice, encode(reopened))).toBe('new me');
  });

  test('a confirmed session is replaced by a fresh opening from the contact', async () => {
    await recv(bob, alice, await send(alice, bob, 'one'));
    await recv(alice, bob, await send(bob, alice, 'two'));
    // Alice forgets the session while Bob still has his. Her next message must therefore open a
    // new one, and Bob has to let it replace a session he regards as confirmed.
    await alice.sessions.resetRatchetSession(bob.id);
    expect(await stored(alice, bob)).toBeUndefined();
    const reopened = await send(alice, bob, 'after reset');
    expect(decode(reopened).x3dh).toBeDefined();
    expect(await recv(bob, alice, reopened)).toBe('after reset');
    expect(await recv(alice, bob, await send(bob, alice, 'ok'))).toBe('ok');
  });

  test('an accepted session that has received nothing cannot send', async () => {
    const { initBob, generateDH, serializeState, ERR_NO_SENDING_CHAIN } = bob.ratchet;
    const state = initBob(new Uint8Array(32).fill(1), generateDH());
    // Written straight to storage before Bob has used a session with Alice, so it is what the
    // session layer loads. A state fresh from initBob has no sending chain, and the ratchet's own
    // error must reach the caller.
    await bob.storage.setItem(
      `orvexa.rs.${alice.id}`,
      JSON.stringify({ role: 'bob', state: serializeState(state), confirmed: true }),
    );
    await expect(send(bob, alice, 'x')).rejects.toThrow(ERR_NO_SENDING_CHAIN);
  });

  test('an unparsable stored session is raised to the caller and left in storage', async () => {
    await bob.storage.setItem(`orvexa.rs.${alice.id}`, '{broken');
    await expect(send(bob, alice, 'x')).rejects.toThrow();
    // The record is not replaced by a new opening, although the send was given a bundle that would
    // allow one.
    expect(await stored(bob, alice)).toBe('{broken');
  });
});

describe('queue, storage and sign-out', () => {
  test('two sends at once are numbered 0 and 1 under one opening', async () => {
    const bundle = await bundleOf(bob);
    // The second call starts before the first has finished. Without the queue, both could find no
    // session and open one each, or both use number 0.
    const [m0, m1] = await Promise.all([
      alice.sessions.ratchetEncryptFor(bob.id, bundle, 'first'),
      alice.sessions.ratchetEncryptFor(bob.id, bundle, 'second'),
    ]);
    const [d0, d1] = [decode(m0), decode(m1)];
    expect([d0.h.n, d1.h.n]).toEqual([0, 1]);
    expect(d1.x3dh).toEqual(d0.x3dh);
    // Delivered in reverse: the second message carries the same opening, so it can start the
    // session, and the first is then read with its skipped key.
    expect(await recv(bob, alice, m1)).toBe('second');
    expect(await recv(bob, alice, m0)).toBe('first');
  });

  test('the stored form has role, state text, x3dh while unconfirmed, and confirmed', async () => {
    await send(alice, bob, 'x');
    const rec = JSON.parse((await stored(alice, bob))!);
    // The member order is checked as well. This session is unconfirmed, so x3dh is present, and
    // nothing is held, so there is no held member.
    expect(Object.keys(rec)).toEqual(['role', 'state', 'x3dh', 'confirmed', 'ik', 'own']);
    expect(rec.role).toBe('alice');
    expect(rec.confirmed).toBe(false);
    expect(typeof rec.state).toBe('string');
    // The state is JSON text inside the JSON record, hence the second parse. One send has moved ns
    // from 0 to 1.
    expect(JSON.parse(rec.state).ns).toBe(1);
  });

  test('a session restored from storage after a restart continues', async () => {
    await recv(bob, alice, await send(alice, bob, 'one'));
    const restarted = phone(bob.id);
    // The identity and the session record are all that is needed to go on with an accepted session
    // in both directions.
    for (const key of ['zelnor.identity.v1', `orvexa.rs.${alice.id}`]) {
      await restarted.storage.setItem(key, (await bob.storage.getItem(key))!);
    }
    expect(await recv(restarted, alice, await send(alice, bob, 'two'))).toBe('two');
    expect(await recv(alice, restarted, await send(restarted, alice, 'three'))).toBe('three');
  });

  test('clearRatchetSessions removes the records of loaded sessions only', async () => {
    const carol = phone('carol-id');
    await carol.identity.ensureIdentity();
    await send(alice, bob, 'to bob');
    const untouched = JSON.stringify({ role: 'alice', state: 'x', confirmed: false });
    // Put directly into storage and never used by a send or a receive, so Alice's session cache
    // doesn't know about it.
    await alice.storage.setItem(`orvexa.rs.${carol.id}`, untouched);
    alice.sessions.clearRatchetSessions();
    // The call above returns without a promise to wait for, so this lets the pending deletions
    // finish before storage is read.
    await new Promise((r) => setImmediate(r));
    expect(await stored(alice, bob)).toBeUndefined();
    expect(await stored(alice, carol)).toBe(untouched);
    // A new opening afterwards, as after signing in again.
    expect(decode(await send(alice, bob, 'again')).x3dh).toBeDefined();
  });
});
