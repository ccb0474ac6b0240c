/*
 * Drives the Double Ratchet functions directly on in-memory states, without the session layer or
 * storage. Scripted scenarios run on a fresh pair of states, and the later groups look at the
 * bound on skipped keys, at failed decryptions, at the serialized form and at random
 * interleavings. Encrypting and decrypting both change the state they are given, so the order of
 * calls inside a test is part of what it checks. Where a state must stay unchanged, its serialized
 * text is taken before and after and the two are compared.
 */
import { randomBytes, toBase64 } from '@/lib/crypto/primitives';
import {
  deserializeState,
  ERR_NO_RECEIVING_CHAIN,
  ERR_NO_SENDING_CHAIN,
  ERR_TOO_MANY_SKIPPED,
  generateDH,
  initAlice,
  initBob,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  type RatchetCiphertext,
  type RatchetState,
} from '@/lib/crypto/ratchet';
import * as fc from 'fast-check';

type Party = 'A' | 'B';

/** Two parties with fresh states; A is the initiator, B the responder. */
function pair() {
  // Both sides must get the same secret, and A needs B's public key to start, so B's pair is made
  // first. A can send at once; B has no sending chain until it has decrypted something from A.
  const sk = randomBytes(32);
  const bobPair = generateDH();
  return { A: initAlice(sk, bobPair.pub), B: initBob(sk, bobPair) } as Record<Party, RatchetState>;
}

const other = (p: Party): Party => (p === 'A' ? 'B' : 'A');

/**
 * Runs a scenario written as steps: "A>x" sends text x from A; "B<x" makes B receive the
 * message sent as x and checks it decrypts to x; "B<x!" expects that delivery to fail.
 */
function play(steps: string[], states = pair()) {
  // Each text is both the plaintext and the map key, so a label may be sent only once per
  // scenario, and its send must stand before its deliveries in the list.
  const sent = new Map<string, RatchetCiphertext>();
  for (const step of steps) {
    const party = step[0] as Party;
    // Drops the party and the arrow, then a closing "!", so "B<a0!" looks up the message stored as
    // a0.
    const label = step.slice(2).replace(/!$/, '');
    if (step[1] === '>') {
      sent.set(label, ratchetEncrypt(states[party], label));
    } else if (step.endsWith('!')) {
      expect(() => ratchetDecrypt(states[party], sent.get(label)!)).toThrow();
    } else {
      expect(ratchetDecrypt(states[party], sent.get(label)!)).toBe(label);
    }
  }
  // The states are handed back as the steps left them, so a test can carry on from that point.
  return { states, sent };
}

describe('Double Ratchet scenarios', () => {
  test.each([
    [
      'in order, then a reply with one ratchet step',
      ['A>a0', 'A>a1', 'A>a2', 'B<a0', 'B<a1', 'B<a2', 'B>b0', 'A<b0'],
    ],
    ['out of order 0, 2, 1', ['A>a0', 'A>a1', 'A>a2', 'B<a0', 'B<a2', 'B<a1']],
    [
      'a message of an old chain after a ratchet step',
      ['A>a0', 'A>a1', 'B<a0', 'B>b0', 'A<b0', 'A>a2', 'B<a2', 'B<a1'],
    ],
    [
      'ping-pong over several chains',
      ['A>1', 'B<1', 'B>2', 'A<2', 'A>3', 'B<3', 'B>4', 'A<4', 'A>5', 'B<5'],
    ],
    ['a message opened twice fails the second time', ['A>a0', 'A>a1', 'B<a1', 'B<a0', 'B<a0!']],
    ['a replay of an in-order message fails', ['A>a0', 'B<a0', 'B<a0!']],
  ])('%s', (_, steps) => {
    // No states are passed, so the default argument calls pair() again and each row starts from a
    // new session.
    play(steps);
  });

  test('message 2 stores the key of 1 under the peer key text and 1; opening 1 removes it', () => {
    const { states, sent } = play(['A>a0', 'A>a1', 'A>a2', 'B<a0', 'B<a2']);
    // A has received nothing and so still has the key pair it started with, which makes its
    // current public key the one in the header of all three messages. Opening number 2 when number
    // 1 was due leaves exactly one key behind.
    const id = `${toBase64(states.A.dhs.pub)}:1`;
    expect([...states.B.skipped.keys()]).toEqual([id]);
    expect(ratchetDecrypt(states.B, sent.get('a1')!)).toBe('a1');
    expect(states.B.skipped.size).toBe(0);
  });

  test('the responder cannot send before it has received', () => {
    const { B } = pair();
    expect(() => ratchetEncrypt(B, 'x')).toThrow(ERR_NO_SENDING_CHAIN);
    // Pins the exact text, including the typographic apostrophe, so rewording the message fails
    // here.
    expect(ERR_NO_SENDING_CHAIN).toBe('ratchet: pas de chaîne d\u2019envoi');
  });

  test('a receiving chain is required', () => {
    // A state whose peer key matches the header but that never derived a receiving chain.
    const { A } = pair();
    const msg = ratchetEncrypt(A, 'x');
    // With dhr equal to the header key, no ratchet step is run, and such a step is what would
    // derive the receiving chain. The unrelated random root key therefore plays no part in the
    // result.
    const weird: RatchetState = { ...initBob(randomBytes(32), generateDH()), dhr: A.dhs.pub };
    expect(() => ratchetDecrypt(weird, msg)).toThrow(ERR_NO_RECEIVING_CHAIN);
  });
});

describe('skipped-key bound', () => {
  // Advances the sender's chain count times and returns only the last message, so the receiver
  // sees all earlier ones as missing. The count must be at least 1, or there is no message to
  // return.
  function sendMany(state: RatchetState, count: number) {
    let last: RatchetCiphertext | undefined;
    for (let i = 0; i < count; i++) last = ratchetEncrypt(state, `m${i}`);
    return last!;
  }

  test('n 1000 on a fresh chain is accepted and stores 1000 skipped keys', () => {
    const { A, B } = pair();
    // 1001 sends are numbered 0 to 1000. Opening the last one skips 0 to 999, which is 1000 keys
    // and exactly the bound.
    const msg = sendMany(A, 1001);
    expect(msg.h.n).toBe(1000);
    expect(ratchetDecrypt(B, msg)).toBe('m1000');
    expect(B.skipped.size).toBe(1000);
  });

  test('n 1001 on a fresh chain is refused with the bound error, state untouched', () => {
    const { A, B } = pair();
    // One send more gives number 1001 and 1001 keys to skip, one above the bound.
    const msg = sendMany(A, 1002);
    const before = serializeState(B);
    expect(() => ratchetDecrypt(B, msg)).toThrow(ERR_TOO_MANY_SKIPPED);
    expect(serializeState(B)).toBe(before);
  });

  test('after 1001 and more skipped keys over two chains, the oldest are evicted', () => {
    const states = pair();
    const first: RatchetCiphertext[] = [];
    // Numbers 0 to 599; opening only the last leaves 599 keys, a0 to a598, in B's store.
    for (let i = 0; i < 600; i++) first.push(ratchetEncrypt(states.A, `a${i}`));
    expect(ratchetDecrypt(states.B, first[599])).toBe('a599');
    // The reply makes A take a ratchet step, so the next batch starts a new chain at number 0.
    // Without it the second batch would go on from 600 in the first chain.
    expect(ratchetDecrypt(states.A, ratchetEncrypt(states.B, 'reply'))).toBe('reply');
    const second: RatchetCiphertext[] = [];
    for (let i = 0; i < 500; i++) second.push(ratchetEncrypt(states.A, `c${i}`));
    expect(ratchetDecrypt(states.B, second[499])).toBe('c499');
    // 599 + 499 keys were skipped; the bound keeps the newest 1000.
    expect(states.B.skipped.size).toBe(1000);
    // 599 + 499 = 1098 keys against room for 1000, so the 98 oldest go: a0 to a97. That makes a97
    // the last evicted key and a98 the oldest one kept, and the next lines test both sides of that
    // edge.
    expect(() => ratchetDecrypt(states.B, first[0])).toThrow();
    expect(() => ratchetDecrypt(states.B, first[97])).toThrow();
    expect(ratchetDecrypt(states.B, first[98])).toBe('a98');
    expect(ratchetDecrypt(states.B, second[0])).toBe('c0');
  });
});

describe('a failed decryption leaves the state exactly as it was', () => {
  // Flips one bit in the first ciphertext byte and returns a new message, so the untouched one can
  // still be delivered afterwards.
  const alterC = (m: RatchetCiphertext): RatchetCiphertext => {
    const bytes = Buffer.from(m.c, 'base64');
    bytes[0] ^= 1;
    return { h: m.h, c: bytes.toString('base64') };
  };

  // Each row gives a name, a change to apply to a message, and which of two setups to use. The
  // reordered header holds the same values as before, yet it must fail, because the header is
  // authenticated as JSON text and not value by value.
  test.each([
    ['altered ciphertext in the current chain', (m: RatchetCiphertext) => alterC(m), false],
    ['altered ciphertext on a new chain (ratchet step)', (m: RatchetCiphertext) => alterC(m), true],
    [
      'reordered header members',
      (m: RatchetCiphertext) => ({ h: { n: m.h.n, pn: m.h.pn, dh: m.h.dh }, c: m.c }),
      true,
    ],
    ['an extra header member', (m: RatchetCiphertext) => ({ h: { ...m.h, x: 1 }, c: m.c }), false],
    [
      'a changed message number',
      (m: RatchetCiphertext) => ({ h: { ...m.h, n: m.h.n + 1 }, c: m.c }),
      false,
    ],
    [
      'a header key of the wrong size',
      (m: RatchetCiphertext) => ({ h: { ...m.h, dh: 'AAAA' }, c: m.c }),
      false,
    ],
    ['a ciphertext shorter than a tag', (m: RatchetCiphertext) => ({ h: m.h, c: 'AAAA' }), false],
    [
      'a missing header',
      (m: RatchetCiphertext) => ({ c: m.c }) as unknown as RatchetCiphertext,
      false,
    ],
    [
      'a negative message number',
      (m: RatchetCiphertext) => ({ h: { ...m.h, n: -1 }, c: m.c }),
      false,
    ],
  ])('%s', (_, tamper, newChain) => {
    // With newChain the sender is B, whose messages are then numbered 0, 1 and 2. Otherwise it is
    // A, already at number 2, so they are numbered 2, 3 and 4.
    const { states } = play(newChain ? ['A>a0', 'B<a0'] : ['A>a0', 'B<a0', 'A>a1', 'B<a1']);
    const sender = newChain ? 'B' : 'A';
    const receiver = other(sender);
    // Leave a skipped key in place so the comparison covers it too.
    const skippedMsg = ratchetEncrypt(states[sender], 'skipped');
    const genuine = ratchetEncrypt(states[sender], 'genuine');
    // With newChain, opening number 1 here stores the key of number 0 before the snapshot. In the
    // other setup nothing is opened yet, so the altered number 4 arrives with 2 and 3 missing, and
    // the failure must not keep keys derived for those either.
    if (newChain) expect(ratchetDecrypt(states[receiver], genuine)).toBe('genuine');
    const next = ratchetEncrypt(states[sender], 'next');
    const before = serializeState(states[receiver]);
    expect(() => ratchetDecrypt(states[receiver], tamper(next))).toThrow();
    expect(serializeState(states[receiver])).toBe(before);
    // The unaltered message must still open, which shows that the failed attempt did not use up
    // its key or move the chain.
    expect(ratchetDecrypt(states[receiver], next)).toBe('next');
    expect(ratchetDecrypt(states[receiver], skippedMsg)).toBe('skipped');
  });

  test('a failed opening from the skipped store keeps the entry', () => {
    // Opening a1 first puts the key of a0 in the skipped store, so the altered a0 is tried with
    // that stored key. Removing the entry before the tag is checked would lose a0 for good.
    const { states, sent } = play(['A>a0', 'A>a1', 'B<a1']);
    const before = serializeState(states.B);
    expect(() => ratchetDecrypt(states.B, alterC(sent.get('a0')!))).toThrow();
    expect(serializeState(states.B)).toBe(before);
    expect(ratchetDecrypt(states.B, sent.get('a0')!)).toBe('a0');
  });
});

describe('serializeState / deserializeState', () => {
  test('has the members in order, with nulls for absent keys', () => {
    const { B } = pair();
    const o = JSON.parse(serializeState(B));
    expect(Object.keys(o)).toEqual([
      'rk',
      'dhsPriv',
      'dhsPub',
      'dhr',
      'cks',
      'ckr',
      'ns',
      'nr',
      'pn',
      'skipped',
    ]);
    expect([o.dhr, o.cks, o.ckr]).toEqual([null, null, null]);
  });

  test('a restored state continues the session identically, skipped keys included', () => {
    // Leaves B with two skipped keys and with a3 still to come on A's next chain. The restored
    // state thus has to use stored keys for a1 and a0 and run a ratchet step for a3.
    const { states, sent } = play(['A>a0', 'A>a1', 'A>a2', 'B<a2', 'B>b0', 'A<b0', 'A>a3']);
    const restoredB = deserializeState(serializeState(states.B));
    const restoredA = deserializeState(serializeState(states.A));
    expect(serializeState(restoredB)).toBe(serializeState(states.B));
    // The order of the entries counts as well as their presence, since eviction drops the oldest
    // first.
    expect([...restoredB.skipped.keys()]).toEqual([...states.B.skipped.keys()]);
    expect(ratchetDecrypt(restoredB, sent.get('a1')!)).toBe('a1');
    expect(ratchetDecrypt(restoredB, sent.get('a0')!)).toBe('a0');
    expect(ratchetDecrypt(restoredB, sent.get('a3')!)).toBe('a3');
    const reply = ratchetEncrypt(restoredB, 'b1');
    expect(ratchetDecrypt(restoredA, reply)).toBe('b1');
  });

  // The last two rows start from a valid state and spoil a single field, so the error can come
  // only from that field. "AAAA" decodes to 3 bytes, too short for a key.
  test.each([
    ['not JSON', '{'],
    ['a missing root key', JSON.stringify({ ns: 0, nr: 0, pn: 0, skipped: [] })],
    ['a short key', serializeState(pair().A).replace(/"rk":"[^"]+"/, '"rk":"AAAA"')],
    ['a bad counter', serializeState(pair().A).replace(/"ns":0/, '"ns":-1')],
  ])('raises on %s', (_, text) => {
    expect(() => deserializeState(text)).toThrow();
  });
});

describe('property: any interleaving and delivery order', () => {
  test('decrypts every message exactly once', () => {
    // A pick is any natural number, reduced to an index only at delivery, because the number of
    // messages in flight is not known when the list is generated. At most 40 actions means at most
    // 40 sends, far from the bound on skipped keys.
    const action = fc.oneof(
      fc.record({ kind: fc.constant('send' as const), from: fc.constantFrom<Party>('A', 'B') }),
      fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat() }),
    );
    fc.assert(
      fc.property(
        fc.array(action, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (actions, tail) => {
          const states = pair();
          const inFlight: { to: Party; msg: RatchetCiphertext; text: string }[] = [];
          const received: string[] = [];
          let count = 0;
          // Takes one message out of the list, so it can't be delivered twice: with 3 in flight, a
          // pick of 7 opens index 1. The list must not be empty, as the remainder by 0 is NaN; the
          // callers check this.
          const deliver = (pick: number) => {
            const [item] = inFlight.splice(pick % inFlight.length, 1);
            expect(ratchetDecrypt(states[item.to], item.msg)).toBe(item.text);
            received.push(item.text);
          };
          for (const a of actions) {
            if (a.kind === 'send') {
              // B can't send until something from A has reached it, so such a send is dropped and
              // leaves count as it was.
              if (!states[a.from].cks) continue;
              // The counter is shared by both parties, so texts such as A0 and B1 are unique and
              // the set comparison at the end can find duplicates.
              const text = `${a.from}${count++}`;
              inFlight.push({ to: other(a.from), msg: ratchetEncrypt(states[a.from], text), text });
            } else if (inFlight.length) {
              deliver(a.pick);
            }
          }
          // Whatever is left goes out in random order while the tail lasts, then from the front,
          // so that no message stays undelivered.
          for (const pick of tail) if (inFlight.length) deliver(pick);
          while (inFlight.length) deliver(0);
          expect(received).toHaveLength(count);
          expect(new Set(received).size).toBe(count);
        },
      ),
      { numRuns: 60 },
    );
  });
});
