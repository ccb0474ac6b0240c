/*
 * Checks the mesh relay at two levels: the router alone, which decides whether a packet is
 * relayed, delivered or dropped, and the running relay, from a received packet to the message
 * store and the notification. `FakeLink` takes the place of the radio: tests read what was
 * broadcast from `sent` and play an arriving packet by calling `cb`. Identity, contact keys,
 * replay cache and inbox are module state, so the relay tests reset what they share and run on a
 * fake clock.
 */
import * as fc from 'fast-check';

import { api } from '@/lib/api/client';
import {
  clearIdentityCache,
  createIdentity,
  encryptMessage,
  ensureIdentity,
  type Identity,
  toBase64,
} from '@/lib/crypto';
import {
  deserialize,
  isMeshReady,
  type MeshPacket,
  MeshRouter,
  meshSend,
  NativeMeshTransport,
  serialize,
  startMesh,
  stopMesh,
  type MeshTransport,
} from '@/lib/messaging/mesh';
import { buildKeyUpdatePayload, buildTextPayload } from '@/lib/messaging/payloads';
import { onRefreshKey } from '@/lib/messaging/realtime';
import { clearReplayCache } from '@/lib/messaging/replayGuard';
import { clearContactKeys as clearEdKeyCache, getContactKeys } from '@/lib/messaging/contactKeys';
import { clearInbox, COMMIT_QUIET_MS } from '@/lib/messaging/inbox';
import { fakePhone, resetFakeNotifications } from '@/lib/platform/notifications.memory';
import { initialMessagesState, useMessages } from '@/stores/useMessages';
import { installWiring } from '@/lib/app/wiring';

// Incoming messages, presence and receipts reach the stores as in the app.
installWiring();

// The real `ApiError` class is kept so that checks against it still work; the key request is a
// mock whose calls can be counted.
jest.mock('@/lib/api/client', () => ({
  ApiError: jest.requireActual('@/lib/api/client').ApiError,
  setRefreshHook: jest.fn(),
  api: { identityKeys: jest.fn() },
}));
const keyBundle = api.identityKeys as jest.Mock;

/** Lets promises and short timers (the durable write before the notification) run. */
const settle = async () => {
  const drain = async () => {
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 10; j++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  };
  await drain();
  jest.advanceTimersByTime(COMMIT_QUIET_MS);
  await drain();
};

class FakeLink implements MeshTransport {
  sent: string[] = [];
  cb: ((text: string) => void) | undefined;
  start() {}
  broadcast(text: string) {
    this.sent.push(text);
  }
  setOnPacket(cb: (text: string) => void) {
    this.cb = cb;
  }
  /**
   * After a stop `cb` is undefined, so a test's `link.cb?.()` delivers nothing.
   */
  stop() {
    this.cb = undefined;
  }
}

const packet = (fields: Partial<MeshPacket> = {}): MeshPacket => ({
  id: 'p1',
  from: 'A',
  to: 'Z',
  ttl: 3,
  ts: 1,
  ciphertext: 'x',
  ...fields,
});

describe('MeshRouter', () => {
  // The router under test answers to the address 'me'; packets delivered to us collect in `local`,
  // relayed ones in `link.sent`.
  function router() {
    const link = new FakeLink();
    const local: MeshPacket[] = [];
    return { link, local, r: new MeshRouter('me', link, (p) => local.push(p)) };
  }

  test('relays a foreign packet once with one hop less', () => {
    const { link, r } = router();
    r.handle(serialize(packet({ ttl: 3 })));
    r.handle(serialize(packet({ ttl: 3 })));
    // The second copy has the same id, p1, and is dropped as already seen. The first goes out with
    // ttl 3 - 1 = 2 and its other fields unchanged.
    expect(link.sent.map((t) => JSON.parse(t))).toEqual([packet({ ttl: 2 })]);
  });

  // Each text must leave both outputs empty and must not throw. The ttl '3' is refused for its
  // type, although it reads as a number.
  test.each([
    ['a foreign packet out of hops', serialize(packet({ ttl: 0 }))],
    ['text that is not JSON', 'hello'],
    ['a ttl that is text', JSON.stringify({ ...packet(), ttl: '3' })],
    ['an id that is missing', JSON.stringify({ to: 'Z', ttl: 3 })],
  ])('%s is not relayed', (_name, text) => {
    const { link, local, r } = router();
    r.handle(text);
    expect(link.sent).toEqual([]);
    expect(local).toEqual([]);
  });

  test('a packet for us is delivered, not relayed', () => {
    const { link, local, r } = router();
    r.handle(serialize(packet({ to: 'me' })));
    expect(local).toEqual([packet({ to: 'me' })]);
    expect(link.sent).toEqual([]);
  });

  test('our own packet echoed back is ignored', () => {
    const { link, r } = router();
    r.send(packet({ id: 'own', to: 'Z', ttl: 6 }));
    // Sending has already recorded the id, so the echo counts as seen; the one entry in `sent` is
    // the original broadcast.
    r.handle(link.sent[0]);
    expect(link.sent).toHaveLength(1);
  });

  test('remembers the last 1000 ids', () => {
    const { r } = router();
    // 1001 ids go in, id0 to id1000, so the oldest, id0, has been pushed out while id1 is still
    // held. id0 is tried last because remembering it again takes up a place.
    for (let i = 0; i <= 1000; i++) expect(r.remember(`id${i}`)).toBe(true);
    expect(r.remember('id1000')).toBe(false);
    expect(r.remember('id1')).toBe(false);
    expect(r.remember('id0')).toBe(true);
  });

  test('deserialize never throws and keeps only routable packets', () => {
    // Random strings would rarely come near a packet, so this adds objects with the right field
    // names, any of them missing or holding any value.
    const shaped = fc
      .record({ id: fc.anything(), to: fc.anything(), ttl: fc.anything() }, { requiredKeys: [] })
      .map((o) => JSON.stringify(o) ?? '');
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), shaped), (text) => {
        const p = deserialize(text);
        // Undefined is a valid result for any input; a packet that does come back must have these
        // three types, which the router relies on.
        if (p) {
          expect(typeof p.id).toBe('string');
          expect(typeof p.to).toBe('string');
          expect(typeof p.ttl).toBe('number');
        }
      }),
    );
  });
});

describe('the relay', () => {
  let me: Identity;
  const alice = createIdentity(1);
  const mallory = createIdentity(1);
  const bundleOf = (id: Identity) => ({
    identityKey: toBase64(id.ikPub),
    edKey: toBase64(id.edPub),
  });

  beforeAll(async () => {
    me = await ensureIdentity();
  });

  beforeEach(() => {
    // The clock starts at a fixed 1,000,000, which makes arrival and expiry times exact in the
    // tests below.
    jest.useFakeTimers({ now: 1_000_000 });
    stopMesh();
    clearReplayCache();
    clearEdKeyCache();
    clearInbox();
    resetFakeNotifications();
    useMessages.setState(initialMessagesState);
    keyBundle.mockReset();
  });

  afterEach(() => jest.useRealTimers());

  /** A packet to us carrying `payload`, sealed by `author` for our key. */
  const incoming = (author: Identity, payload: string, fields: Partial<MeshPacket> = {}) =>
    serialize(
      packet({
        id: `p${Math.random()}`,
        to: 'me',
        ciphertext: encryptMessage(author, me.ikPub, payload),
        ...fields,
      }),
    );

  // Puts Alice's keys in the cache under contact A, the default sender of `packet`. It must run
  // before her packets arrive, because the relay judges a sender by keys already held and does not
  // fetch them.
  async function knowAlice() {
    keyBundle.mockResolvedValue(bundleOf(alice));
    expect((await getContactKeys('A', 'token')).status).toBe('keys');
  }

  test('meshSend needs a running relay; the inert transport moves nothing', () => {
    expect(meshSend('Z', alice.ikPub, buildTextPayload('hi'))).toBeUndefined();
    // Without a second argument the relay runs on its default transport, which is enough to be
    // ready and to return an id.
    startMesh('me');
    expect(isMeshReady()).toBe(true);
    const id = meshSend('Z', alice.ikPub, buildTextPayload('hi'));
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    stopMesh();
    expect(isMeshReady()).toBe(false);
    expect(new NativeMeshTransport().cb).toBeUndefined();
  });

  test('meshSend floods a six-hop packet from us', () => {
    const link = new FakeLink();
    startMesh('me', link);
    const id = meshSend('Z', alice.ikPub, buildTextPayload('hi'));
    const sent = JSON.parse(link.sent[0]);
    // Fixes the order of the fields as well as their names.
    expect(Object.keys(sent)).toEqual(['id', 'from', 'to', 'ttl', 'ts', 'ciphertext']);
    expect(sent).toMatchObject({ id, from: 'me', to: 'Z', ttl: 6, ts: 1_000_000 });
  });

  test('a verified message starts its countdown on arrival and notifies', async () => {
    await knowAlice();
    const link = new FakeLink();
    startMesh('me', link);
    const text = incoming(alice, buildTextPayload('salut', 60, 'm1'), { id: 'pk1', ts: 42 });
    // The message is in the store as soon as this call returns; only the notification needs
    // `settle`.
    link.cb?.(text);
    // The 60-second lifetime counts from arrival: 1,000,000 + 60 × 1000 = 1,060,000. The sender's
    // ts of 42 is kept for display order or reference but does not shorten it.
    expect(useMessages.getState().byContact.A).toEqual([
      {
        id: 'pk1',
        mid: 'm1',
        text: 'salut',
        mine: false,
        ts: 42,
        receivedAt: 1_000_000,
        expiresAt: 1_060_000,
      },
    ]);
    await settle();
    expect(fakePhone.posted).toEqual([
      expect.objectContaining({ title: 'ORVEXA', body: 'Nouveau message chiffré' }),
    ]);
    // The same payload in another packet is a replay.
    link.cb?.(incoming(alice, buildTextPayload('salut', 60, 'm1')));
    expect(useMessages.getState().byContact.A).toHaveLength(1);
  });

  test('a key update raises the refresh event and stores nothing', async () => {
    await knowAlice();
    const link = new FakeLink();
    startMesh('me', link);
    const heard: string[] = [];
    const off = onRefreshKey((id) => heard.push(id));
    link.cb?.(incoming(alice, buildKeyUpdatePayload()));
    off();
    // The event names the contact whose keys should be fetched again, here the sender A.
    expect(heard).toEqual(['A']);
    expect(useMessages.getState().byContact).toEqual({});
  });

  // In the third case the signature is made with Alice's own signing key and verifies, but the
  // identity key is Mallory's. Both keys must match those held for A, so a good signature alone is
  // not enough.
  test.each([
    ['a sender whose keys we do not hold', 'B', () => alice],
    ['a sender impersonated by another key', 'A', () => mallory],
    [
      'a valid signature with another identity key',
      'A',
      () => ({ ...mallory, edPriv: alice.edPriv, edPub: alice.edPub }),
    ],
  ])('%s is dropped, with no network asked', async (_name, from, author) => {
    await knowAlice();
    // Forgets the request made by `knowAlice`, so the last check counts only what the packet
    // causes. The mock keeps its answer, so a lookup here would succeed and be noticed.
    keyBundle.mockClear();
    const link = new FakeLink();
    startMesh('me', link);
    link.cb?.(incoming(author(), buildTextPayload('forged'), { from }));
    expect(useMessages.getState().byContact).toEqual({});
    // Gives a late notification time to appear before checking that there is none.
    await settle();
    expect(fakePhone.posted).toEqual([]);
    expect(keyBundle).not.toHaveBeenCalled();
  });

  test('without an identity nothing is delivered', async () => {
    await knowAlice();
    const link = new FakeLink();
    startMesh('me', link);
    // Dropped after the relay has started, so the packet arrives while no identity is in memory to
    // open it with.
    clearIdentityCache();
    link.cb?.(incoming(alice, buildTextPayload('x')));
    // Brings an identity back and keeps `me` equal to the one now in use, since `incoming` seals
    // for its key.
    me = await ensureIdentity();
    expect(useMessages.getState().byContact).toEqual({});
  });
});
