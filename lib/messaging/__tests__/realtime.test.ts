import * as fc from 'fast-check';

import { api } from '@/lib/api/client';
import {
  bytesToUtf8,
  createIdentity,
  encryptMessage,
  ensureIdentity,
  fromBase64,
  type Identity,
  sealFor,
  toBase64,
  unseal,
  utf8ToBytes,
} from '@/lib/crypto';
import {
  buildDeletePayload,
  buildEditPayload,
  buildKeyUpdatePayload,
  buildTextPayload,
  buildTypingPayload,
} from '@/lib/messaging/payloads';
import {
  announceKeyUpdate,
  clearEdKeyCache,
  handleFrame,
  onRefreshKey,
  onWsSignal,
  onWsStatus,
  RECONNECT_DELAY_MS,
  setRealtimeUrl,
  wsConnect,
  wsDisconnect,
  wsSend,
  wsSendEncrypted,
  wsSendSignal,
} from '@/lib/messaging/realtime';
import { clearReplayCache } from '@/lib/messaging/replayGuard';
import { KEY_REFRESH_INTERVAL_MS } from '@/lib/messaging/senderKeys';
import { fakePhone, resetFakeNotifications } from '@/lib/platform/notifications.memory';
import { initialMessagesState, useMessages } from '@/stores/useMessages';
import { initialPresenceState, usePresence } from '@/stores/usePresence';

class MockSocket {
  static all: MockSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    MockSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    void Promise.resolve().then(() => this.onclose?.({}));
  }
  // Test side.
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverClose() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  frames() {
    return this.sent.map((s) => JSON.parse(s));
  }
}

jest.mock('@/lib/platform/webSocket', () => ({
  openSocket: (url: string) => new MockSocket(url),
}));
jest.mock('@/lib/api/client', () => ({ api: { keyBundle: jest.fn(), contacts: jest.fn() } }));
const keyBundle = api.keyBundle as jest.Mock;
const contacts = api.contacts as jest.Mock;

const sockets = () => MockSocket.all;
const last = () => MockSocket.all[MockSocket.all.length - 1];
const live = () => MockSocket.all.filter((s) => s.readyState < 2);
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const bundleOf = (id: Identity) => ({
  identityKey: toBase64(id.ikPub),
  edKey: toBase64(id.edPub),
  signedPreKey: toBase64(id.spkPub),
});

let statuses: boolean[];
let offStatus: () => void;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  wsDisconnect();
  MockSocket.all = [];
  statuses = [];
  offStatus = onWsStatus((open) => statuses.push(open));
  setRealtimeUrl('ws://127.0.0.1:1/ws');
  keyBundle.mockReset();
  contacts.mockReset();
  clearEdKeyCache();
  clearReplayCache();
  resetFakeNotifications();
  useMessages.setState(initialMessagesState);
  usePresence.setState(initialPresenceState);
});

afterEach(() => {
  wsDisconnect();
  offStatus();
  jest.useRealTimers();
});

describe('connection', () => {
  test('the token travels percent-encoded in the address', () => {
    wsConnect("a b/c+d=é!'()*");
    expect(last().url).toBe("ws://127.0.0.1:1/ws?token=a%20b%2Fc%2Bd%3D%C3%A9!'()*");
  });

  test('the same token keeps the socket; another one replaces it at once', async () => {
    wsConnect('t1');
    wsConnect('t1');
    last().open();
    wsConnect('t1');
    expect(sockets()).toHaveLength(1);
    const first = last();
    wsConnect('t2');
    expect(sockets()).toHaveLength(2);
    expect(first.readyState).toBe(3);
    await settle();
    // The replaced socket's close changes nothing: no status, no reconnect.
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(sockets()).toHaveLength(2);
    expect(statuses).toEqual([true]);
    expect(last().url).toContain('token=t2');
  });

  test('after the server closes, presence is reset and a new socket opens 2000 ms later', () => {
    wsConnect('t');
    last().open();
    last().receive({ type: 'presence', userId: 'u1', online: true });
    expect(usePresence.getState().online).toEqual({ u1: true });
    last().serverClose();
    expect(statuses).toEqual([true, false]);
    expect(usePresence.getState().online).toEqual({});
    jest.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(sockets()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets()).toHaveLength(2);
    last().serverClose();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets()).toHaveLength(3);
  });

  test('an error closes the socket and the reconnect follows', async () => {
    wsConnect('t');
    last().onerror?.({});
    await settle();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets()).toHaveLength(2);
    expect(live()).toHaveLength(1);
  });

  test('wsDisconnect stops for good: no reconnect, status false once', async () => {
    wsConnect('t');
    last().open();
    wsDisconnect();
    await settle();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 5);
    expect(sockets()).toHaveLength(1);
    expect(statuses).toEqual([true, false]);
    expect(live()).toHaveLength(0);
  });

  test('a pending reconnect never opens a second socket', () => {
    wsConnect('t');
    last().serverClose();
    wsConnect('t');
    expect(sockets()).toHaveLength(2);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(sockets()).toHaveLength(2);
    expect(live()).toHaveLength(1);
  });

  test('wsConnect over a socket still closing replaces it and ignores its late close', async () => {
    wsConnect('t');
    last().open();
    const old = last();
    old.readyState = 2;
    wsConnect('t');
    expect(sockets()).toHaveLength(2);
    old.serverClose();
    await settle();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(sockets()).toHaveLength(2);
  });
});

describe('sending', () => {
  test('nothing is sent, or queued, while the socket is not open', () => {
    expect(wsSend({ type: 'receipt' })).toBe(false);
    wsConnect('t');
    expect(wsSendSignal('peer', { kind: 'offer' })).toBe(false);
    last().open();
    expect(last().sent).toEqual([]);
  });

  test('a signal travels as Base64 of its JSON', () => {
    wsConnect('t');
    last().open();
    expect(wsSendSignal('peer', { kind: 'offer', sdp: 'é' })).toBe(true);
    const frame = last().frames()[0];
    expect(Object.keys(frame)).toEqual(['type', 'to', 'payload']);
    expect(JSON.parse(bytesToUtf8(fromBase64(frame.payload)))).toEqual({ kind: 'offer', sdp: 'é' });
  });

  test('wsSendEncrypted waits for the "ready" frame and seals our id with the envelope', async () => {
    const bob = createIdentity(1);
    wsConnect('t');
    last().open();
    expect(wsSendEncrypted('bob', bob.ikPub, 'ENV', 'c1')).toBe(false);
    expect(wsSendEncrypted('bob', undefined, 'ENV', 'c1')).toBe(false);
    last().receive({ type: 'ready', userId: 'me' });
    await settle();
    expect(wsSendEncrypted('bob', new Uint8Array(3), 'ENV', 'c1')).toBe(false);
    expect(wsSendEncrypted('bob', bob.ikPub, 'ENV', 'c1')).toBe(true);
    const frame = last().frames()[0];
    expect(Object.keys(frame)).toEqual(['type', 'to', 'sealed']);
    expect(frame).toMatchObject({ type: 'msg2', to: 'bob' });
    expect(unseal(bob, frame.sealed)).toEqual({ f: 'me', c: 'ENV', id: 'c1' });
  });
});

describe('incoming frames', () => {
  let me: Identity;
  const alice = createIdentity(1);
  const mallory = createIdentity(1);
  let socket: MockSocket;

  beforeAll(async () => {
    me = await ensureIdentity();
  });

  beforeEach(async () => {
    wsConnect('tok');
    socket = last();
    socket.open();
    socket.receive({ type: 'ready', userId: 'me' });
    keyBundle.mockResolvedValue(bundleOf(alice));
  });

  const sealedFrame = (author: Identity, payload: string, id?: string, from = 'A', ts = 5000) => ({
    type: 'msg2',
    sealed: sealFor(me.ikPub, {
      f: from,
      c: encryptMessage(author, me.ikPub, payload),
      ...(id === undefined ? {} : { id }),
    }),
    ts,
  });
  const deliver = async (frame: unknown) => {
    socket.receive(frame);
    await settle();
  };
  const messagesOfA = () => useMessages.getState().byContact.A ?? [];
  const receipts = () => socket.frames().filter((f) => f.type === 'receipt');

  test('a sealed message is stored, acknowledged once and notified', async () => {
    const frame = sealedFrame(alice, buildTextPayload('salut', 30, 'm1'), 'c1');
    await deliver(frame);
    await deliver(frame);
    expect(messagesOfA()).toEqual([
      { id: 'c1', mid: 'm1', text: 'salut', ttl: 30, mine: false, ts: 5000 },
    ]);
    expect(messagesOfA()[0].expiresAt).toBeUndefined();
    expect(receipts()).toEqual([
      { type: 'receipt', to: 'A', clientMsgId: 'c1', state: 'delivered' },
    ]);
    expect(fakePhone.posted).toEqual([
      expect.objectContaining({ title: 'ORVEXA', body: 'Nouveau message chiffré' }),
    ]);
    expect(keyBundle).toHaveBeenCalledTimes(1);
  });

  test('without a client id the entry is named by its time stamp and no receipt goes out', async () => {
    await deliver(sealedFrame(alice, buildTextPayload('x'), undefined, 'A', 777));
    expect(messagesOfA().map((m) => m.id)).toEqual(['777']);
    expect(receipts()).toEqual([]);
  });

  test('the older "msg" frame goes through the same processing', async () => {
    await deliver({
      type: 'msg',
      from: 'A',
      ciphertext: encryptMessage(alice, me.ikPub, buildTextPayload('old', 0, 'm9')),
      clientMsgId: 'c9',
      ts: 9,
    });
    expect(messagesOfA()).toEqual([{ id: 'c9', mid: 'm9', text: 'old', mine: false, ts: 9 }]);
  });

  test.each([
    ['signed by another key', () => encryptMessage(mallory, me.ikPub, buildTextPayload('x'))],
    [
      'without a signature',
      () => {
        const env = JSON.parse(bytesToUtf8(fromBase64(encryptMessage(alice, me.ikPub, 'x'))));
        delete env.s;
        return toBase64(utf8ToBytes(JSON.stringify(env)));
      },
    ],
    [
      'validly signed but naming another identity key',
      () => encryptMessage({ ...mallory, edPriv: alice.edPriv, edPub: alice.edPub }, me.ikPub, 'x'),
    ],
    ['not an envelope', () => 'garbage'],
  ])('an envelope %s is dropped silently', async (_name, envelope) => {
    await deliver({
      type: 'msg2',
      sealed: sealFor(me.ikPub, { f: 'A', c: envelope(), id: 'c' }),
      ts: 1,
    });
    expect(messagesOfA()).toEqual([]);
    expect(receipts()).toEqual([]);
    expect(fakePhone.posted).toEqual([]);
    expect(fakePhone.vibrations).toEqual([]);
  });

  test('a key update calls the listeners, stores nothing, answers nothing and is not recorded', async () => {
    const heard: string[] = [];
    const off = onRefreshKey((id) => heard.push(id));
    const payload = buildKeyUpdatePayload();
    await deliver(sealedFrame(alice, payload, 'ku-me'));
    await deliver(sealedFrame(alice, payload, 'ku-me'));
    off();
    expect(heard).toEqual(['A', 'A']);
    expect(useMessages.getState().byContact).toEqual({});
    expect(receipts()).toEqual([]);
  });

  test('typing comes and goes; a message clears it', async () => {
    await deliver(sealedFrame(alice, buildTypingPayload(true)));
    expect(useMessages.getState().typingByContact.A).toBe(1_000_000);
    await deliver(sealedFrame(alice, buildTextPayload('hi'), 'c2'));
    expect(useMessages.getState().typingByContact.A).toBe(0);
  });

  test('a contact may delete or edit only their own messages', async () => {
    useMessages.getState().add('A', { id: 'o1', mid: 'mine', text: 'own', mine: true, ts: 1 });
    await deliver(sealedFrame(alice, buildTextPayload('theirs', 0, 'their'), 'c3'));
    await deliver(sealedFrame(alice, buildDeletePayload('mine')));
    await deliver(sealedFrame(alice, buildEditPayload('mine', 'hacked')));
    await deliver(sealedFrame(alice, buildEditPayload('their', 'fixed')));
    expect(messagesOfA().map((m) => [m.text, !!m.deleted, !!m.edited])).toEqual([
      ['own', false, false],
      ['fixed', false, true],
    ]);
    await deliver(sealedFrame(alice, buildDeletePayload('their')));
    expect(messagesOfA()[1]).toMatchObject({ text: '', deleted: true });
  });

  test.each([
    ['delivered', 'delivered'],
    ['read', 'read'],
    ['seen', 'sent'],
  ])('a "receipt" frame with state %s', async (state, expected) => {
    useMessages.getState().add('B', { id: 'o1', text: 'x', mine: true, ts: 1, status: 'sent' });
    await deliver({ type: 'receipt', from: 'B', clientMsgId: 'o1', state });
    expect(useMessages.getState().byContact.B[0].status).toBe(expected);
  });

  test('signal frames reach the listeners decoded; undecodable ones reach nobody', async () => {
    const heard: [string, unknown][] = [];
    const off = onWsSignal((from, s) => heard.push([from, s]));
    const payload = toBase64(utf8ToBytes(JSON.stringify({ kind: 'ice', c: 1 })));
    await deliver({ type: 'signal', from: 'B', payload });
    await deliver({ type: 'signal', from: 'B', payload: '!!!not base64 json' });
    await deliver({ type: 'signal', from: 'B', payload: toBase64(utf8ToBytes('{oops')) });
    off();
    expect(heard).toEqual([['B', { kind: 'ice', c: 1 }]]);
  });

  test('the frame handler never throws, whatever arrives', async () => {
    const frames = fc.oneof(
      fc.anything(),
      fc.record({
        type: fc.constantFrom('ready', 'msg', 'msg2', 'presence', 'receipt', 'signal', 'x'),
        from: fc.anything(),
        userId: fc.anything(),
        online: fc.anything(),
        sealed: fc.oneof(fc.string(), fc.anything()),
        ciphertext: fc.anything(),
        clientMsgId: fc.anything(),
        state: fc.anything(),
        payload: fc.anything(),
        ts: fc.anything(),
      }),
    );
    await fc.assert(
      fc.asyncProperty(frames, async (frame) => {
        await expect(handleFrame(frame)).resolves.toBeUndefined();
      }),
      { numRuns: 200 },
    );
    // Raw text that is not JSON is dropped by the socket and the channel stays up.
    socket.receive('{not json');
    expect(wsSend({ type: 'ping' })).toBe(true);
  });

  describe('contact keys that change', () => {
    test('a contact who publishes keys after our first look-up is heard once the absence is stale', async () => {
      keyBundle.mockResolvedValue({ identityKey: toBase64(alice.ikPub), signedPreKey: 'x' });
      await deliver(sealedFrame(alice, buildTextPayload('one'), 'c1'));
      keyBundle.mockResolvedValue(bundleOf(alice));
      await deliver(sealedFrame(alice, buildTextPayload('two'), 'c2'));
      expect(keyBundle).toHaveBeenCalledTimes(2);
      expect(messagesOfA().map((m) => m.text)).toEqual(['two']);
    });

    test('an absence is not asked again within the interval, and is after it', async () => {
      keyBundle.mockResolvedValue({ identityKey: toBase64(alice.ikPub), signedPreKey: 'x' });
      await deliver(sealedFrame(alice, buildTextPayload('one'), 'c1'));
      await deliver(sealedFrame(alice, buildTextPayload('two'), 'c2'));
      await deliver(sealedFrame(alice, buildTextPayload('two bis'), 'c2b'));
      expect(keyBundle).toHaveBeenCalledTimes(2);
      keyBundle.mockResolvedValue(bundleOf(alice));
      jest.advanceTimersByTime(KEY_REFRESH_INTERVAL_MS);
      await deliver(sealedFrame(alice, buildTextPayload('three'), 'c3'));
      expect(keyBundle).toHaveBeenCalledTimes(3);
      expect(messagesOfA().map((m) => m.text)).toEqual(['three']);
    });

    test('after a key change the announcement and later messages get through', async () => {
      await deliver(sealedFrame(alice, buildTextPayload('before'), 'c1'));
      const alice2 = createIdentity(1);
      keyBundle.mockResolvedValue(bundleOf(alice2));
      const heard: string[] = [];
      const off = onRefreshKey((id) => heard.push(id));
      await deliver(sealedFrame(alice2, buildKeyUpdatePayload(), 'ku-me'));
      await deliver(sealedFrame(alice2, buildTextPayload('after'), 'c2'));
      off();
      expect(heard).toEqual(['A']);
      expect(messagesOfA().map((m) => m.text)).toEqual(['before', 'after']);
      expect(keyBundle).toHaveBeenCalledTimes(2);
    });

    test('forged messages cost at most one refetch per interval', async () => {
      await deliver(sealedFrame(alice, buildTextPayload('ok'), 'c1'));
      for (let i = 0; i < 5; i++) await deliver(sealedFrame(mallory, buildTextPayload('forged')));
      expect(keyBundle).toHaveBeenCalledTimes(2);
      expect(messagesOfA().map((m) => m.text)).toEqual(['ok']);
    });

    test('a failed look-up is not remembered', async () => {
      keyBundle.mockRejectedValueOnce(new Error('offline'));
      await deliver(sealedFrame(alice, buildTextPayload('lost'), 'c1'));
      await deliver(sealedFrame(alice, buildTextPayload('kept'), 'c2'));
      expect(messagesOfA().map((m) => m.text)).toEqual(['kept']);
    });
  });

  test('announceKeyUpdate tells each contact whose bundle can be had, one after another', async () => {
    const bob = createIdentity(1);
    const carol = createIdentity(1);
    contacts.mockResolvedValue([
      { id: 'B', code: 'x' },
      { id: 'X', code: 'y' },
      { id: 'C', code: 'z' },
    ]);
    keyBundle.mockImplementation(async (_t: string, id: string) => {
      if (id === 'X') throw new Error('no bundle');
      return bundleOf(id === 'B' ? bob : carol);
    });
    await announceKeyUpdate('tok');
    const sent = socket.frames().filter((f) => f.type === 'msg2');
    expect(sent.map((f) => f.to)).toEqual(['B', 'C']);
    expect(unseal(bob, sent[0].sealed)).toMatchObject({ f: 'me', id: 'ku-B' });
    expect(unseal(carol, sent[1].sealed)).toMatchObject({ f: 'me', id: 'ku-C' });
  });
});
