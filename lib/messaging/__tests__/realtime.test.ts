/*
 * Drives the realtime channel from socket to stores and back, with a fake socket, a fake clock, a
 * mocked key API and memory storage. A frame given to the socket is unsealed, checked against the
 * sender's keys, decrypted and put in the stores; acknowledgements and receipts are then read from
 * what the socket recorded. The modules under test keep state between tests, so the setup
 * disconnects and clears their caches before each one. Time moves only when a test advances it,
 * and most incoming-frame tests call settle so that promises, timers and the delayed durable write
 * can finish before anything is checked.
 */
import * as fc from 'fast-check';

import { api } from '@/lib/api/client';
import {
  bytesToUtf8,
  clearIdentityCache,
  createIdentity,
  encryptMessage,
  ensureIdentity,
  fromBase64,
  getIdentity,
  type Identity,
  saveIdentity,
  sealFor,
  toBase64,
  toBundle,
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
  acceptKeyChange,
  clearInbox,
  clearKnownKeys,
  pendingKeyChange,
  sendEnvelope,
  sendReceipts,
  sendTyping,
} from '@/lib/messaging/delivery';
import {
  COMMIT_QUIET_MS,
  COMMIT_RETRY_MS,
  LANE_RETRY_FIRST_MS,
  STORE_QUIET_MS,
} from '@/lib/messaging/inbox';
import {
  ANSWER_TIMEOUT_MS,
  BYTE_BUDGET,
  FRAME_BUDGET,
  FRAME_WINDOW_MS,
} from '@/lib/messaging/outgoing';
import {
  announceKeyUpdate,
  clearEdKeyCache,
  handleFrame,
  onRefreshKey,
  onWsSignal,
  onWsStatus,
  PING_INTERVAL_MS,
  RECONNECT_DELAY_MS,
  setRealtimeUrl,
  SILENCE_LIMIT_MS,
  CONNECT_TIMEOUT_MS,
  wsConnect,
  wsDisconnect,
  wsSend,
  wsSendSignal,
} from '@/lib/messaging/realtime';
import { clearReplayCache, SEEN_KEY } from '@/lib/messaging/replayGuard';
import { fakePhone, resetFakeNotifications } from '@/lib/platform/notifications.memory';
import * as storage from '@/lib/platform/secureStorage';
import { resetMemoryStorage } from '@/lib/platform/secureStorage.memory';
import { initialMessagesState, MESSAGES_KEY, useMessages } from '@/stores/useMessages';
import { initialOutboxState, OUTBOX_KEY, useOutbox } from '@/stores/useOutbox';
import { initialPresenceState, usePresence } from '@/stores/usePresence';
import { useTyping } from '@/stores/useTyping';
import { installWiring } from '@/lib/app/wiring';

// Incoming messages, presence and receipts reach the stores as in the app.
installWiring();

/**
 * Stands in for a WebSocket and uses its readyState numbers: 0 connecting, 1 open, 2 closing, 3
 * closed. Instances register themselves in creation order, so a test can count how many
 * connections were opened and reach the newest one.
 */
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
  /**
   * Records the text whatever the readyState, so a frame sent too early would show up in `sent`
   * instead of failing here.
   */
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * The state changes at once but onclose runs in a microtask, as a real socket reports its close
   * later. Tests that care about a late close must therefore settle first. A second call does
   * nothing.
   */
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
  /**
   * Unlike close(), this calls onclose synchronously, so statuses and timers can be checked on the
   * next line.
   */
  serverClose() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * A string is passed on as it is, which lets a test deliver text that is not JSON; anything else
   * is serialised first.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  frames() {
    return this.sent.map((s) => JSON.parse(s));
  }
}

// Jest hoists this call above the imports, so the factory runs before the class exists. That works
// because MockSocket is only touched inside openSocket, which is called later; its name must start
// with "mock", in any case, for Jest to accept the outside reference.
jest.mock('@/lib/platform/webSocket', () => ({
  openSocket: (url: string) => new MockSocket(url),
}));
// ApiError stays the real class, so an error built in a test is of the same class the mocked
// module exports.
jest.mock('@/lib/api/client', () => ({
  ApiError: jest.requireActual('@/lib/api/client').ApiError,
  setRefreshHook: jest.fn(),
  api: {
    identityKeys: jest.fn(),
    contacts: jest.fn(),
    keysCount: jest.fn(),
    publishKeys: jest.fn(),
  },
}));
const keyBundle = api.identityKeys as jest.Mock;
const keysCount = api.keysCount as jest.Mock;
const publishKeys = api.publishKeys as jest.Mock;
const contacts = api.contacts as jest.Mock;

/**
 * These are functions because the setup replaces the array for each test; a stored reference would
 * go on pointing at the old list.
 */
const sockets = () => MockSocket.all;
const last = () => MockSocket.all[MockSocket.all.length - 1];
const live = () => MockSocket.all.filter((s) => s.readyState < 2);
/**
 * Lets promises and zero-delay timers run their course, then the inbox's durable write (once no
 * frame came for COMMIT_QUIET_MS) and what follows it.
 */
const settle = async () => {
  const drain = async () => {
    // Fake timers leave promises alone, so both have to be pumped in turn: ten microtask turns,
    // then the timers due now, forty times over. A long chain of awaits mixed with zero-delay
    // timers gets through without the clock moving.
    for (let i = 0; i < 40; i++) {
      for (let j = 0; j < 10; j++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  };
  await drain();
  jest.advanceTimersByTime(COMMIT_QUIET_MS);
  await drain();
};

/**
 * Holds just the two public keys a sender is checked against, in Base64 as the key API answers
 * them. There are no prekeys in it.
 */
const bundleOf = (id: Identity) => ({
  identityKey: toBase64(id.ikPub),
  edKey: toBase64(id.edPub),
});

let statuses: boolean[];
let offStatus: () => void;

beforeEach(() => {
  // The clock starts at exactly 1,000,000 in each test, and expected time stamps further down are
  // computed from that number.
  jest.useFakeTimers({ now: 1_000_000 });
  // The old connection goes before the socket list is emptied and before the status listener is
  // added, so nothing from an earlier test lands in `statuses` or counts as a socket of this one.
  wsDisconnect();
  MockSocket.all = [];
  statuses = [];
  offStatus = onWsStatus((open) => statuses.push(open));
  setRealtimeUrl('ws://127.0.0.1:1/ws');
  keyBundle.mockReset();
  contacts.mockReset();
  clearEdKeyCache();
  clearReplayCache();
  clearInbox();
  clearKnownKeys();
  resetFakeNotifications();
  resetMemoryStorage();
  useMessages.setState(initialMessagesState);
  useOutbox.setState(initialOutboxState);
  usePresence.setState(initialPresenceState);
});

// Disconnecting comes before the return to real timers, while the clock on which the connection's
// timers were set is still installed.
afterEach(() => {
  wsDisconnect();
  offStatus();
  jest.useRealTimers();
});

describe('connection', () => {
  test('the token travels percent-encoded in the address', () => {
    wsConnect("a b/c+d=é!'()*");
    // The space, slash, plus, equals sign and é are escaped, é as its two UTF-8 bytes, while !'()*
    // stay as they are. That is the output of encodeURIComponent; an unescaped plus could be read
    // as a space in a query.
    expect(last().url).toBe("ws://127.0.0.1:1/ws?token=a%20b%2Fc%2Bd%3D%C3%A9!'()*");
  });

  test('the same token keeps the socket; another one replaces it at once', async () => {
    wsConnect('t1');
    // Repeated while the socket is still connecting, and again below once it is open: neither
    // state may lead to a second socket for the same token.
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
    // The single true comes from the first socket. The second one is never opened here, and the
    // replacement itself must not report a false.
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
    // This socket closes without ever having opened, and the reconnect must still follow,
    // otherwise one failed attempt would end the retries.
    last().serverClose();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets()).toHaveLength(3);
  });

  test('an error closes the socket and the reconnect follows', async () => {
    wsConnect('t');
    // The mock does not close itself on an error, so the code under test has to do it. One live
    // socket at the end shows that the failed one was closed and not merely left behind.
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
    // The mock's close() fires its own onclose after wsDisconnect has returned, so a second false
    // would have appeared here if that late event were still listened to.
    expect(statuses).toEqual([true, false]);
    expect(live()).toHaveLength(0);
  });

  test('a pending reconnect never opens a second socket', () => {
    wsConnect('t');
    last().serverClose();
    // The close has started the reconnect timer and this call connects straight away. If the timer
    // stayed effective, a third socket would appear within the two delays advanced below.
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
    // Set by hand, because the mock's close() jumps from open to closed and never passes through
    // the closing state.
    old.readyState = 2;
    wsConnect('t');
    expect(sockets()).toHaveLength(2);
    old.serverClose();
    await settle();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(sockets()).toHaveLength(2);
  });
});

describe('a socket that looks open but is dead', () => {
  test('pings while open; silence past the limit drops it and a new socket follows', async () => {
    wsConnect('t');
    const first = last();
    first.open();
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    expect(first.frames()).toEqual([{ type: 'ping' }]);
    // Any frame heard counts as life.
    first.receive({ type: 'pong' });
    // Silence is counted from the pong, not from the opening, so one millisecond under the limit
    // the connection still stands. The drop is then only required within two further ping
    // intervals, not at the exact millisecond.
    jest.advanceTimersByTime(SILENCE_LIMIT_MS - 1);
    expect(statuses).toEqual([true]);
    jest.advanceTimersByTime(PING_INTERVAL_MS * 2);
    expect(statuses).toEqual([true, false]);
    expect(first.readyState).toBe(3);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets()).toHaveLength(2);
    // The dead socket's late close changes nothing.
    first.onclose?.({});
    expect(statuses).toEqual([true, false]);
  });

  test('a connect that never completes is given up and tried again', () => {
    wsConnect('t');
    // No open, error or close event ever arrives here, so the timeout alone has to close the
    // socket and start the reconnect.
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    expect(sockets()[0].readyState).toBe(3);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets()).toHaveLength(2);
  });
});

describe('sending', () => {
  test('nothing is sent, or queued, while the socket is not open', () => {
    expect(wsSend({ type: 'receipt' })).toBe(false);
    wsConnect('t');
    expect(wsSendSignal('peer', { kind: 'offer' })).toBe(false);
    last().open();
    // Opening must not flush the signal refused above: false means the frame is gone, and the
    // caller has to send it again if it still matters.
    expect(last().sent).toEqual([]);
  });

  test('a signal travels as Base64 of its JSON', () => {
    wsConnect('t');
    last().open();
    expect(wsSendSignal('peer', { kind: 'offer', sdp: 'é' })).toBe(true);
    const frame = last().frames()[0];
    expect(Object.keys(frame)).toEqual(['type', 'to', 'payload']);
    // The é makes the test sensitive to encoding: the JSON has to be turned into UTF-8 bytes
    // before Base64, and decoded in the same way.
    expect(JSON.parse(bytesToUtf8(fromBase64(frame.payload)))).toEqual({ kind: 'offer', sdp: 'é' });
  });

  test('an envelope waits for "ready", goes sealed with our id and a frame id, and settles with the answer', async () => {
    const bob = createIdentity(1);
    wsConnect('t');
    last().open();
    // The socket is open, but our own user id is known only from the "ready" frame, and that id
    // goes inside the seal as `f`. Until then the outcome is unsent, not a rejected promise.
    await expect(sendEnvelope('bob', bob.ikPub, 'ENV', 'c1')).resolves.toEqual({
      status: 'unsent',
    });
    last().receive({ type: 'ready', userId: 'me' });
    // Three bytes cannot be a public key, so sealing is impossible; this too resolves as unsent
    // instead of rejecting.
    await expect(sendEnvelope('bob', new Uint8Array(3), 'ENV', 'c1')).resolves.toEqual({
      status: 'unsent',
    });
    // Neither send is awaited, as both promises stay pending until the relay answers. The frames
    // are nevertheless on the socket at once, which is why they can be read on the next lines.
    const accepted = sendEnvelope('bob', bob.ikPub, 'ENV', 'c1');
    const refused = sendEnvelope('bob', bob.ikPub, 'ENV', 'c2');
    const [f1, f2] = last().frames();
    expect(Object.keys(f1)).toEqual(['type', 'to', 'sealed', 'fid']);
    expect(f1).toMatchObject({ type: 'msg2', to: 'bob' });
    expect(f1.fid).not.toBe(f2.fid);
    expect(unseal(bob, f1.sealed)).toEqual({ f: 'me', c: 'ENV', id: 'c1' });
    // The answers come in the reverse order of the sends, so each promise can only get the right
    // outcome if it is matched by `fid`.
    last().receive({ type: 'refused', fid: f2.fid, error: 'queue_full', message: 'plus tard' });
    last().receive({ type: 'accepted', fid: f1.fid });
    await expect(accepted).resolves.toEqual({ status: 'accepted' });
    await expect(refused).resolves.toEqual({
      status: 'refused',
      error: 'queue_full',
      message: 'plus tard',
    });
  });

  test('an unanswered frame settles as unsent when the socket closes or the answer is late', async () => {
    wsConnect('t');
    last().open();
    // No "ready" frame was received here, yet the receipt goes out: unlike an envelope, it does
    // not carry our own id.
    const lost = sendReceipts('bob', ['a', 'b'], 'read');
    expect(last().frames()[0]).toMatchObject({ type: 'receipt', clientMsgIds: ['a', 'b'] });
    last().serverClose();
    await expect(lost).resolves.toEqual({ status: 'unsent' });
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    const late = sendReceipts('bob', ['c'], 'delivered');
    jest.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    await expect(late).resolves.toEqual({ status: 'unsent' });
    // An empty list is a caller's mistake and throws synchronously, before any promise exists, so
    // a catch on the result alone would not see it.
    expect(() => sendReceipts('bob', [], 'read')).toThrow(RangeError);
  });

  test('past the frame budget, answered frames wait their turn in order; a close settles them unsent', async () => {
    wsConnect('t');
    last().open();
    // Ten frames more than one window allows. The first FRAME_BUDGET leave at once, the last ten
    // follow when the window has passed, and the numbered ids prove that the order of the calls is
    // kept.
    const sends = Array.from({ length: FRAME_BUDGET + 10 }, (_, i) =>
      sendReceipts('bob', [`m${i}`], 'read'),
    );
    // Only receipts are counted, since pings share the same socket and would upset the totals as
    // time advances.
    const onWire = () =>
      last()
        .frames()
        .filter((f) => f.type === 'receipt');
    expect(onWire()).toHaveLength(FRAME_BUDGET);
    jest.advanceTimersByTime(FRAME_WINDOW_MS);
    expect(onWire()).toHaveLength(FRAME_BUDGET + 10);
    expect(onWire().map((f) => f.clientMsgIds[0])).toEqual(sends.map((_, i) => `m${i}`));
    // Ten receipts have just gone out, so another full budget does not fit. On the close, those
    // already sent and those still waiting must all settle, or callers would hang on their
    // promises.
    const more = Array.from({ length: FRAME_BUDGET }, () => sendReceipts('bob', ['x'], 'read'));
    last().serverClose();
    const outcomes = await Promise.all(more);
    expect(outcomes.every((o) => o.status === 'unsent')).toBe(true);
  });

  test('past the byte budget, large frames wait for the next window', () => {
    const bob = createIdentity(1);
    wsConnect('t');
    last().open();
    last().receive({ type: 'ready', userId: 'me' });
    // Twelve of these make 2,400,000 characters even before sealing adds its share. The number of
    // frames is small, so it is their size that holds some of them back.
    const big = 'E'.repeat(200_000);
    for (let i = 0; i < 12; i++) void sendEnvelope('bob', bob.ikPub, big, `m${i}`);
    const onWire = () =>
      last()
        .frames()
        .filter((f) => f.type === 'msg2');
    const bytes = (frames: { sealed: string }[]) => frames.reduce((n, f) => n + f.sealed.length, 0);
    const first = onWire();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(12);
    expect(bytes(first)).toBeLessThanOrEqual(BYTE_BUDGET);
    jest.advanceTimersByTime(FRAME_WINDOW_MS);
    // Skipping the frames of the first window leaves those sent since, which must respect the
    // budget by themselves.
    const second = onWire().slice(first.length);
    expect(second.length).toBeGreaterThan(0);
    expect(bytes(second)).toBeLessThanOrEqual(BYTE_BUDGET);
  });

  test('typing goes once, marked transient, with no frame id', () => {
    const bob = createIdentity(1);
    wsConnect('t');
    last().open();
    last().receive({ type: 'ready', userId: 'me' });
    // The result is a plain boolean and not a promise: without a `fid` no answer can be matched to
    // the frame, so there is nothing to wait for.
    expect(sendTyping('bob', bob.ikPub, 'ENV')).toBe(true);
    const frame = last().frames()[0];
    expect(frame).toMatchObject({ type: 'msg2', to: 'bob', transient: true });
    expect(frame.fid).toBeUndefined();
  });
});

describe('incoming frames', () => {
  let me: Identity;
  const alice = createIdentity(1);
  const mallory = createIdentity(1);
  let socket: MockSocket;
  // Never reset, so each frame built gets a queue id that no earlier test has used and cannot be
  // taken for a copy of an old one.
  let qid = 0;

  beforeAll(async () => {
    // Created once for the whole group and then served from the module's cache. The stored copy is
    // wiped by the setup of each test, which matters when a test clears that cache.
    me = await ensureIdentity();
  });

  beforeEach(async () => {
    wsConnect('tok');
    socket = last();
    socket.open();
    socket.receive({ type: 'ready', userId: 'me' });
    keyBundle.mockResolvedValue(bundleOf(alice));
  });

  // Builds two layers: the payload encrypted and signed by `author`, then sealed together with the
  // claimed sender `from`. The two are independent, so a test can let one identity write in
  // another's name. An undefined id is left out altogether instead of being sent empty.
  const sealedFrame = (author: Identity, payload: string, id?: string, from = 'A', ts = 5000) => ({
    type: 'msg2',
    sealed: sealFor(me.ikPub, {
      f: from,
      c: encryptMessage(author, me.ikPub, payload),
      ...(id === undefined ? {} : { id }),
    }),
    ts,
    qid: ++qid,
  });
  const deliver = async (frame: unknown) => {
    socket.receive(frame);
    await settle();
  };
  const messagesOfA = () => useMessages.getState().byContact.A ?? [];
  const receipts = () => socket.frames().filter((f) => f.type === 'receipt');
  // Acknowledgements may cover several frames, so the ids are flattened into one list in sending
  // order; a frame acknowledged twice appears twice.
  const acked = () => socket.frames().flatMap((f) => (f.type === 'ack' ? f.qids : []));

  test('a sealed message is stored, then acknowledged, its receipt sent and notified, once', async () => {
    const frame = sealedFrame(alice, buildTextPayload('salut', 30, 'm1'), 'c1');
    await deliver(frame);
    // The relay sends it again (its ack was lost): handled as a replay, acknowledged again.
    await deliver({ ...frame, qid: frame.qid });
    expect(messagesOfA()).toEqual([
      // Stamped by this phone's clock when it went into the store, once no other frame followed.
      {
        id: 'c1',
        mid: 'm1',
        text: 'salut',
        ttl: 30,
        mine: false,
        ts: 5000,
        receivedAt: 1_000_000 + STORE_QUIET_MS,
      },
    ]);
    // The ttl of 30 is kept with the message, but its arrival alone does not set an expiry time.
    expect(messagesOfA()[0].expiresAt).toBeUndefined();
    expect(receipts()).toEqual([
      {
        type: 'receipt',
        to: 'A',
        clientMsgIds: ['c1'],
        state: 'delivered',
        fid: expect.any(String),
      },
    ]);
    // Both deliveries are acknowledged although only the first had any effect; without the second
    // acknowledgement the relay would still hold its copy.
    expect(acked()).toEqual([frame.qid, frame.qid]);
    const stored = JSON.parse((await storage.getItem(MESSAGES_KEY)) ?? '{}');
    expect(stored.byContact.A.map((m: { id: string }) => m.id)).toEqual(['c1']);
    // One notification for the two deliveries, with a fixed body that reveals nothing of the
    // message text.
    expect(fakePhone.posted).toEqual([
      expect.objectContaining({ title: 'ORVEXA', body: 'Nouveau message chiffré' }),
    ]);
    // The second delivery is dealt with using the keys already fetched, without another look-up.
    expect(keyBundle).toHaveBeenCalledTimes(1);
  });

  test('nothing is acknowledged before the conversations are stored; a failed write is tried again', async () => {
    const real = storage.setItem;
    let fail = true;
    const spy = jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
      // Only the write of the conversations fails. Other keys are still written, so what holds
      // back the acknowledgement is this one write.
      if (key === MESSAGES_KEY && fail) throw new Error('disk full');
      return real(key, value);
    });
    try {
      const frame = sealedFrame(alice, buildTextPayload('keep me', 0, 'mk'), 'ck');
      await deliver(frame);
      // The message already shows in memory while the relay still holds the frame, so a crash at
      // this point would lose nothing.
      expect(messagesOfA().map((m) => m.text)).toEqual(['keep me']);
      expect(acked()).toEqual([]);
      expect(receipts()).toEqual([]);
      fail = false;
      jest.advanceTimersByTime(1000);
      await settle();
      expect(acked()).toEqual([frame.qid]);
      expect(receipts()).toHaveLength(1);
      expect(await storage.getItem(SEEN_KEY)).toContain('mk');
    } finally {
      // In a finally block, so that a failed expectation does not leave the failing write in place
      // for the tests that follow.
      spy.mockRestore();
    }
  });

  test('without a client id the entry is named by its time stamp and no receipt goes out', async () => {
    await deliver(sealedFrame(alice, buildTextPayload('x'), undefined, 'A', 777));
    // The entry takes the frame's `ts` of 777, turned into a string. A receipt has to name a
    // client id, so none can be sent.
    expect(messagesOfA().map((m) => m.id)).toEqual(['777']);
    expect(receipts()).toEqual([]);
  });

  test('the older "msg" frame goes through the same processing', async () => {
    // In this form the sender and the client id stand in the frame itself and the ciphertext is
    // not wrapped in a seal.
    await deliver({
      type: 'msg',
      from: 'A',
      ciphertext: encryptMessage(alice, me.ikPub, buildTextPayload('old', 0, 'm9')),
      clientMsgId: 'c9',
      ts: 9,
    });
    expect(messagesOfA()).toEqual([
      {
        id: 'c9',
        mid: 'm9',
        text: 'old',
        mine: false,
        ts: 9,
        receivedAt: 1_000_000 + STORE_QUIET_MS,
      },
    ]);
  });

  // The envelopes are built by functions because the table is evaluated before beforeAll has set
  // `me`. In the third case Alice's signing pair vouches for Mallory's identity key: the signature
  // verifies against Alice's bundle, so only a comparison of the identity key can turn it down.
  test.each([
    ['signed by another key', () => encryptMessage(mallory, me.ikPub, buildTextPayload('x'))],
    [
      'without a signature',
      () => {
        // The envelope is Base64 of JSON; its `s` member is removed and the rest encoded again, so
        // the missing signature is the only difference from a genuine one.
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
  ])('an envelope %s is acknowledged and dropped, checked against fresh keys', async (_n, env) => {
    const frame = {
      type: 'msg2',
      sealed: sealFor(me.ikPub, { f: 'A', c: env(), id: 'c' }),
      ts: 1,
      qid: ++qid,
    };
    await deliver(frame);
    expect(messagesOfA()).toEqual([]);
    expect(receipts()).toEqual([]);
    // Acknowledged although rejected, since keeping it at the relay would only bring the same bad
    // frame back.
    expect(acked()).toEqual([frame.qid]);
    expect(fakePhone.posted).toEqual([]);
    expect(fakePhone.vibrations).toEqual([]);
  });

  test('a frame sealed for another identity is acknowledged and dropped', async () => {
    const other = createIdentity(1);
    const frame = {
      type: 'msg2',
      sealed: sealFor(other.ikPub, { f: 'A', c: 'x', id: 'c' }),
      ts: 1,
      qid: ++qid,
    };
    await deliver(frame);
    expect(acked()).toEqual([frame.qid]);
    // The sender's id is inside the seal. As the seal cannot be opened, there is nobody whose keys
    // could be looked up.
    expect(keyBundle).not.toHaveBeenCalled();
  });

  test('a key update calls the listeners, stores nothing, answers nothing and is not recorded', async () => {
    const heard: string[] = [];
    const off = onRefreshKey((id) => heard.push(id));
    const payload = buildKeyUpdatePayload();
    await deliver(sealedFrame(alice, payload, 'ku-me'));
    await deliver(sealedFrame(alice, payload, 'ku-me'));
    off();
    // Both frames carry the same payload, hence the same mid, and the listener hears both. Had the
    // first been recorded against replays, the second would have been swallowed.
    expect(heard).toEqual(['A', 'A']);
    expect(useMessages.getState().byContact).toEqual({});
    expect(receipts()).toEqual([]);
  });

  test('typing comes and goes; a message clears it', async () => {
    await deliver(sealedFrame(alice, buildTypingPayload(true)));
    // The value is the time at which typing was reported, here the starting clock, because the
    // frame is handled before settle advances it. A message sets it back to 0.
    expect(useTyping.getState().byContact.A).toBe(1_000_000);
    await deliver(sealedFrame(alice, buildTextPayload('hi'), 'c2'));
    expect(useTyping.getState().byContact.A).toBe(0);
  });

  test('a contact may delete or edit only their own messages', async () => {
    // Our own message sits in A's conversation with the mid 'mine', so Alice can name it exactly.
    // Her deletion and her edit must fail because of who wrote the message, not because nothing
    // was found.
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
    // A deletion keeps the entry in its place and empties its text, so the positions of the other
    // messages do not move.
    expect(messagesOfA()[1]).toMatchObject({ text: '', deleted: true });
  });

  // Both the list and the single `clientMsgId` are understood. In the second row only o2 is named,
  // so o1 stays 'sent'; in the last one the state is unknown and neither message changes.
  test.each([
    [{ clientMsgIds: ['o1', 'o2'], state: 'delivered' }, ['delivered', 'delivered']],
    [{ clientMsgIds: ['o2'], state: 'read' }, ['sent', 'read']],
    [{ clientMsgId: 'o1', state: 'read' }, ['read', 'sent']],
    [{ clientMsgIds: ['o1'], state: 'seen' }, ['sent', 'sent']],
  ])('a "receipt" frame %j', async (members, expected) => {
    for (const id of ['o1', 'o2']) {
      useMessages.getState().add('B', { id, text: 'x', mine: true, ts: 1, status: 'sent' });
    }
    await deliver({ type: 'receipt', from: 'B', ...members, ts: 1, qid: 77 });
    expect(useMessages.getState().byContact.B.map((m) => m.status)).toEqual(expected);
    if (members.state !== 'seen') expect(acked()).toEqual([77]);
  });

  test('signal frames reach the listeners decoded; undecodable ones reach nobody', async () => {
    const heard: [string, unknown][] = [];
    const off = onWsSignal((from, s) => heard.push([from, s]));
    const payload = toBase64(utf8ToBytes(JSON.stringify({ kind: 'ice', c: 1 })));
    await deliver({ type: 'signal', from: 'B', payload });
    await deliver({ type: 'signal', from: 'B', payload: '!!!not base64 json' });
    // This is proper Base64 but holds broken JSON, so it fails one step later than the frame
    // before it. Neither may reach a listener or stop the processing.
    await deliver({ type: 'signal', from: 'B', payload: toBase64(utf8ToBytes('{oops')) });
    off();
    expect(heard).toEqual([['B', { kind: 'ice', c: 1 }]]);
  });

  test('the frame handler never throws, whatever arrives', async () => {
    const frames = fc.oneof(
      fc.anything(),
      fc.record({
        type: fc.constantFrom(
          'ready',
          'msg',
          'msg2',
          'presence',
          'receipt',
          'signal',
          'accepted',
          'refused',
          'x',
        ),
        from: fc.anything(),
        userId: fc.anything(),
        online: fc.anything(),
        sealed: fc.oneof(fc.string(), fc.anything()),
        ciphertext: fc.anything(),
        clientMsgId: fc.anything(),
        clientMsgIds: fc.anything(),
        qid: fc.anything(),
        fid: fc.anything(),
        state: fc.anything(),
        payload: fc.anything(),
        ts: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        // Frames go straight to the handler, past the socket's JSON parsing, so they can hold
        // values JSON cannot express, such as undefined or NaN.
        expect(() => handleFrame(frame)).not.toThrow();
      }),
      { numRuns: 200 },
    );
    // The handler starts work that goes on after it returns; this lets that work finish while the
    // test is still running.
    await settle();
    // Raw text that is not JSON is dropped by the socket and the channel stays up.
    socket.receive('{not json');
    expect(wsSend({ type: 'ping' })).toBe(true);
  });

  describe('ratchet messages', () => {
    /** The sessions of another phone holding `identity`, in a registry of their own. */
    async function sessionsOf(identity: Identity): Promise<typeof import('@/lib/crypto/sessions')> {
      let mods!: {
        sessions: typeof import('@/lib/crypto/sessions');
        identity: typeof import('@/lib/crypto/identity');
      };
      // Both modules are required in one isolated registry, so the sessions use the identity saved
      // just below. The callback has to be synchronous, which is why the modules are kept in
      // `mods` and the saving is awaited afterwards.
      jest.isolateModules(() => {
        mods = {
          sessions: require('@/lib/crypto/sessions'),
          identity: require('@/lib/crypto/identity'),
        };
      });
      await mods.identity.saveIdentity(identity);
      return mods.sessions;
    }
    const ratchetFrame = (wire: string, id: string) => ({
      type: 'msg2',
      sealed: sealFor(me.ikPub, { f: 'A', c: wire, id }),
      ts: 5000,
      qid: ++qid,
    });

    test('one opens under the known key and shows once; its key goes once stored; its prekey is replaced', async () => {
      // The low count of two goes with the single publishKeys call expected below.
      keysCount.mockResolvedValue({ remaining: 2, identityKey: toBase64(me.ikPub) });
      publishKeys.mockResolvedValue(undefined);
      const mine = toBundle(me);
      const opk = mine.oneTimePreKeys[7];
      const aliceSessions = await sessionsOf(alice);
      const wire = await aliceSessions.ratchetEncryptFor(
        'me',
        { ...mine, oneTimePreKey: opk },
        buildTextPayload('par la session', 0, 'r1'),
      );
      const frame = ratchetFrame(wire, 'c-r1');
      await deliver(frame);
      // The same message again under another queue id (the relay lost track of it).
      const copy = { ...frame, qid: ++qid };
      // The queue id is new, so the copy can only be recognised by what it contains. It is
      // acknowledged as well, but not shown again.
      await deliver(copy);
      expect(messagesOfA().map((m) => m.text)).toEqual(['par la session']);
      expect(acked()).toEqual([frame.qid, copy.qid]);
      const session = JSON.parse((await storage.getItem('orvexa.rs.A')) ?? '{}');
      expect(session.role).toBe('bob');
      expect(session.held).toBeUndefined();
      // The private half of the one-time prekey that opened the session is gone from our identity,
      // and the bundle published next must not offer its public half again.
      expect(getIdentity()!.opks.map((k) => toBase64(k.pub))).not.toContain(opk);
      expect(publishKeys).toHaveBeenCalledTimes(1);
      expect(publishKeys.mock.calls[0][1].oneTimePreKeys).not.toContain(opk);

      // An opening in A's name under another identity key is nobody's: acknowledged, not shown.
      const malloryWire = await (
        await sessionsOf(mallory)
      ).ratchetEncryptFor('me', { ...mine, oneTimePreKey: mine.oneTimePreKeys[8] }, 'x');
      const forged = ratchetFrame(malloryWire, 'c-forged');
      await deliver(forged);
      expect(messagesOfA()).toHaveLength(1);
      expect(acked()).toContain(forged.qid);
      // The genuine session goes on.
      await deliver(
        ratchetFrame(
          await aliceSessions.ratchetEncryptFor('me', mine, buildTextPayload('encore', 0, 'r2')),
          'c-r2',
        ),
      );
      expect(messagesOfA().map((m) => m.text)).toEqual(['par la session', 'encore']);
    });

    test('a session that cannot be stored keeps the frame unacknowledged until it can', async () => {
      keysCount.mockResolvedValue({ remaining: 20, identityKey: toBase64(me.ikPub) });
      const mine = toBundle(me);
      const aliceSessions = await sessionsOf(alice);
      const wire = await aliceSessions.ratchetEncryptFor(
        'me',
        { ...mine, oneTimePreKey: mine.oneTimePreKeys[9] },
        buildTextPayload('tenace', 0, 'r9'),
      );
      const write = jest.spyOn(storage, 'setItem');
      // Session writes fail, while writes under other keys report success without storing anything
      // until the spy is restored.
      write.mockImplementation(async (key: string) => {
        if (key.startsWith('orvexa.rs.')) throw new Error('disk full');
      });
      const frame = ratchetFrame(wire, 'c-r9');
      await deliver(frame);
      // This message opens the session, and nothing of it is shown before that session is stored.
      // With a session already open, as in the burst tests, messages do show while the write
      // fails.
      expect(messagesOfA()).toEqual([]);
      expect(acked()).not.toContain(frame.qid);
      write.mockRestore();
      jest.advanceTimersByTime(LANE_RETRY_FIRST_MS);
      await settle();
      expect(messagesOfA().map((m) => m.text)).toEqual(['tenace']);
      expect(acked()).toContain(frame.qid);
    });
    describe('a burst', () => {
      const carol = createIdentity(1);
      type Sender = 'A' | 'C';
      type Sessions = Awaited<ReturnType<typeof sessionsOf>>;
      const frameFrom = (from: Sender, wire: string, id: string) => ({
        type: 'msg2',
        sealed: sealFor(me.ikPub, { f: from, c: wire, id }),
        ts: 5000,
        qid: ++qid,
      });

      /**
       * A and C each with a session already opened with us; answers how to write the next
       * messages of each, and a log of the storage writes and acknowledgements from now on.
       */
      async function twoContacts() {
        // Answers by contact id, as the two senders are checked against different identities.
        keyBundle.mockImplementation(async (_token: string, id: string) =>
          bundleOf(id === 'C' ? carol : alice),
        );
        keysCount.mockResolvedValue({ remaining: 20, identityKey: toBase64(me.ikPub) });
        const mine = toBundle(me);
        // One phone after the other: each one's identity is read from storage by its first send.
        const phones = { A: await sessionsOf(alice) } as Record<Sender, Sessions>;
        // Shared by both senders, so that no two messages are written with the same one-time
        // prekey of ours.
        let n = 0;
        /** The next message of `from`, a text (its mid is `from-text`) or any payload. */
        const write = (
          from: Sender,
          text: string,
          payload = buildTextPayload(text, 0, `${from}-${text}`),
        ) =>
          phones[from].ratchetEncryptFor(
            'me',
            { ...mine, oneTimePreKey: mine.oneTimePreKeys[n++] },
            payload,
          );
        await deliver(frameFrom('A', await write('A', 'ouverture'), 'cA0'));
        phones.C = await sessionsOf(carol);
        await deliver(frameFrom('C', await write('C', 'ouverture'), 'cC0'));
        // Starts empty after both openings have been delivered, so the storage writes they caused
        // do not count in the tests.
        const log: string[] = [];
        /** Keys whose writes fail for now. */
        const failing = new Set<string>();
        // The original is taken before the spy replaces it, otherwise the mock would call itself.
        // A write is logged only after it has finished, so its place in the log tells when the
        // data was really stored.
        const real = storage.setItem;
        jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
          if (failing.has(key)) throw new Error('disk full');
          await real(key, value);
          log.push(`write ${key}`);
        });
        const send = socket.send.bind(socket);
        jest.spyOn(socket, 'send').mockImplementation((data: string) => {
          const f = JSON.parse(data);
          if (f.type === 'ack') log.push(`ack ${f.qids.length}`);
          send(data);
        });
        return { write, log, failing };
      }
      // The spies on storage would outlive the test, and the keys set to fail could then affect
      // the next one.
      afterEach(() => jest.restoreAllMocks());

      const texts = (id: string) => (useMessages.getState().byContact[id] ?? []).map((m) => m.text);
      const numbered = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

      test('two contacts interleaved: one store update, one write of each kind, the sessions before any acknowledgement, each order kept', async () => {
        const { write, log } = await twoContacts();
        const frames = [];
        for (const t of numbered(20)) {
          frames.push(frameFrom('A', await write('A', t), `cA-${t}`));
          frames.push(frameFrom('C', await write('C', t), `cC-${t}`));
        }
        let updates = 0;
        const off = useMessages.subscribe(() => updates++);
        // All frames were encrypted beforehand, so they arrive in one synchronous run with no
        // quiet moment between them. That is what makes them a single batch.
        for (const f of frames) socket.receive(f);
        await settle();
        off();
        expect(texts('A')).toEqual(['ouverture', ...numbered(20)]);
        expect(texts('C')).toEqual(['ouverture', ...numbered(20)]);
        // 40 messages: the first shown at once, the others with the batch's write.
        expect(updates).toBeLessThanOrEqual(2);
        const writes = (key: string) => log.filter((e) => e === `write ${key}`).length;
        expect(writes(MESSAGES_KEY)).toBe(1);
        expect(writes(SEEN_KEY)).toBe(1);
        // The "delivered" receipts of both contacts, queued in one write.
        expect(writes(OUTBOX_KEY)).toBe(1);
        expect(writes('orvexa.rs.A')).toBe(1);
        expect(writes('orvexa.rs.C')).toBe(1);
        // If nothing were acknowledged this would be -1 and the comparisons below would fail. Each
        // compares with the last write of its kind, so even the first acknowledgement has to come
        // after all four.
        const firstAck = log.findIndex((e) => e.startsWith('ack'));
        expect(firstAck).toBeGreaterThan(log.lastIndexOf('write orvexa.rs.A'));
        expect(firstAck).toBeGreaterThan(log.lastIndexOf('write orvexa.rs.C'));
        expect(firstAck).toBeGreaterThan(log.lastIndexOf(`write ${MESSAGES_KEY}`));
        expect(firstAck).toBeGreaterThan(log.lastIndexOf(`write ${OUTBOX_KEY}`));
        expect(acked()).toEqual(expect.arrayContaining(frames.map((f) => f.qid)));
        // Stored without the message keys of what is stored: nothing written opens it again.
        for (const id of ['A', 'C']) {
          expect(
            JSON.parse((await storage.getItem(`orvexa.rs.${id}`)) ?? '{}').held,
          ).toBeUndefined();
        }
      });

      test('a session write that fails acknowledges nothing of the batch, then all once it works', async () => {
        const { write, failing } = await twoContacts();
        const frames = [];
        for (const t of numbered(10)) frames.push(frameFrom('A', await write('A', t), `cA-${t}`));
        failing.add('orvexa.rs.A');
        const before = acked().length;
        for (const f of frames) socket.receive(f);
        await settle();
        // Shown (and the conversation stored), but the relay keeps every frame.
        expect(texts('A')).toEqual(['ouverture', ...numbered(10)]);
        // Everything acknowledged before the burst, such as the openings, is cut off, so the list
        // covers this batch alone.
        expect(acked().slice(before)).toEqual([]);
        expect(receipts().flatMap((r) => r.clientMsgIds)).not.toContain('cA-m0');
        failing.clear();
        jest.advanceTimersByTime(COMMIT_RETRY_MS);
        await settle();
        // Sorted by number because the order of acknowledgement is not part of the rule. The
        // expected ids already ascend, as they come from the counter; the default sort would put
        // 10 before 9.
        expect(
          acked()
            .slice(before)
            .sort((x, y) => x - y),
        ).toEqual(frames.map((f) => f.qid));
        expect(texts('A')).toEqual(['ouverture', ...numbered(10)]);
        expect(JSON.parse((await storage.getItem('orvexa.rs.A')) ?? '{}').held).toBeUndefined();
      });

      test('an edit or a deletion in the burst applies to a message of the same burst', async () => {
        const { write } = await twoContacts();
        const frames = [
          frameFrom('A', await write('A', 'fautte'), 'cA-1'),
          frameFrom('A', await write('A', 'oups'), 'cA-2'),
          frameFrom('A', await write('A', '', buildEditPayload('A-fautte', 'faute')), 'cA-3'),
          frameFrom('A', await write('A', '', buildDeletePayload('A-oups')), 'cA-4'),
        ];
        // The edit and the deletion arrive together with their targets, which they name by the
        // mids 'A-fautte' and 'A-oups'. They must find messages that may not have been written to
        // the store yet.
        for (const f of frames) socket.receive(f);
        await settle();
        expect(
          useMessages
            .getState()
            .byContact.A?.slice(1)
            .map((m) => [m.text, !!m.edited, !!m.deleted]),
        ).toEqual([
          ['faute', true, false],
          ['', false, true],
        ]);
      });
    });
  });

  describe('what cannot be checked yet is kept, not dropped', () => {
    test('a failed look-up holds the sender’s frames, in order, until it succeeds', async () => {
      // Only the first look-up fails; later calls fall back to the bundle set up for each test.
      keyBundle.mockRejectedValueOnce(new Error('offline'));
      const one = sealedFrame(alice, buildTextPayload('one'), 'c1');
      const two = sealedFrame(alice, buildTextPayload('two'), 'c2');
      await deliver(one);
      await deliver(two);
      expect(messagesOfA()).toEqual([]);
      expect(acked()).toEqual([]);
      // A copy the relay sends again meanwhile is not handled twice.
      await deliver(one);
      jest.advanceTimersByTime(LANE_RETRY_FIRST_MS);
      await settle();
      expect(messagesOfA().map((m) => m.text)).toEqual(['one', 'two']);
      expect(acked()).toEqual([one.qid, two.qid]);
      // One failed look-up and one retry serve both frames. The second frame waits behind the
      // first instead of asking by itself, which also keeps their order.
      expect(keyBundle).toHaveBeenCalledTimes(2);
    });

    test('a sender whose keys are not published yet (404) is held and asked again, not dropped', async () => {
      const { ApiError } = jest.requireActual('@/lib/api/client');
      // The real error class with its 404 status stands for keys that are missing for now, which
      // must be treated like a passing failure and not as a verdict on the sender.
      keyBundle.mockRejectedValueOnce(new ApiError(404, 'keys_not_found'));
      const early = sealedFrame(alice, buildTextPayload('avant la publication'), 'c1');
      await deliver(early);
      expect(messagesOfA()).toEqual([]);
      expect(acked()).toEqual([]);
      keyBundle.mockResolvedValue(bundleOf(alice));
      jest.advanceTimersByTime(LANE_RETRY_FIRST_MS);
      await settle();
      expect(messagesOfA().map((m) => m.text)).toEqual(['avant la publication']);
      expect(acked()).toEqual([early.qid]);
      expect(keyBundle).toHaveBeenCalledTimes(2);
    });

    test('a cold cache costs one look-up for a whole burst, stored in arrival order', async () => {
      let answer: (v: unknown) => void = () => {};
      // The promise stays open until the test calls `answer`, so all thirty frames arrive while
      // the first look-up is still under way and have to share it.
      keyBundle.mockImplementation(() => new Promise((r) => (answer = r)));
      const burst = Array.from({ length: 30 }, (_, i) =>
        sealedFrame(alice, buildTextPayload(`n${i}`), `c${i}`),
      );
      for (const f of burst) socket.receive(f);
      await settle();
      answer(bundleOf(alice));
      await settle();
      expect(keyBundle).toHaveBeenCalledTimes(1);
      expect(messagesOfA().map((m) => m.text)).toEqual(burst.map((_, i) => `n${i}`));
      // Their receipts wait in the outbox, a few frames for the lot, until the relay takes them.
      const owed = useOutbox.getState().byContact.A ?? [];
      expect(owed.flatMap((i) => (i.kind === 'receipt' ? i.ids : []))).toEqual(
        burst.map((_, i) => `c${i}`),
      );
      expect(owed.length).toBeLessThanOrEqual(2);
    });

    test('after a key change, the burst waits unacknowledged until the change is accepted', async () => {
      await deliver(sealedFrame(alice, buildTextPayload('before'), 'c0'));
      const alice2 = createIdentity(1);
      keyBundle.mockResolvedValue(bundleOf(alice2));
      // Moves the clock past the last look-up, because keys are fetched again only for frames that
      // arrived after it.
      jest.advanceTimersByTime(10);
      const burst = Array.from({ length: 20 }, (_, i) =>
        sealedFrame(alice2, buildTextPayload(`a${i + 1}`)),
      );
      for (const f of burst) socket.receive(f);
      await settle();
      // Nothing signed by the new key is taken silently, nor dropped: it waits for the user.
      expect(messagesOfA().map((m) => m.text)).toEqual(['before']);
      expect(acked()).not.toEqual(expect.arrayContaining([burst[0].qid]));
      expect(keyBundle).toHaveBeenCalledTimes(2);
      expect((await pendingKeyChange('A'))?.identityKey).toEqual(alice2.ikPub);
      // Accepting releases the frames held back. The total of look-ups stays at two, so the keys
      // fetched when the change was noticed are the ones put to use.
      await expect(acceptKeyChange('A')).resolves.toBe(true);
      await settle();
      expect(messagesOfA()).toHaveLength(21);
      expect(acked()).toEqual(expect.arrayContaining(burst.map((f) => f.qid)));
      expect(keyBundle).toHaveBeenCalledTimes(2);
    });

    test('a contact who publishes after our first look-up is heard', async () => {
      // A bundle without a signing key cannot confirm any signature. The early message is not
      // shown, but the incomplete answer must not be kept for good: the later frame leads to a new
      // look-up.
      keyBundle.mockResolvedValue({ identityKey: toBase64(alice.ikPub) });
      await deliver(sealedFrame(alice, buildTextPayload('early'), 'c1'));
      jest.advanceTimersByTime(10);
      keyBundle.mockResolvedValue(bundleOf(alice));
      await deliver(sealedFrame(alice, buildTextPayload('late'), 'c2'));
      expect(messagesOfA().map((m) => m.text)).toEqual(['late']);
    });

    test('forged frames are refetched against only when they arrived after the last look-up', async () => {
      await deliver(sealedFrame(alice, buildTextPayload('ok'), 'c1'));
      const forged = Array.from({ length: 5 }, () =>
        sealedFrame(mallory, buildTextPayload('forged')),
      );
      jest.advanceTimersByTime(10);
      for (const f of forged) socket.receive(f);
      await settle();
      // One look-up for the genuine message and one more for all five forged frames together, so a
      // flood of bad frames does not become a flood of requests.
      expect(keyBundle).toHaveBeenCalledTimes(2);
      expect(messagesOfA().map((m) => m.text)).toEqual(['ok']);
      expect(acked()).toEqual(expect.arrayContaining(forged.map((f) => f.qid)));
    });

    test('frames that arrive before the identity is loaded wait for it', async () => {
      clearIdentityCache();
      // The setup has wiped the storage, so the identity is written back while the cache stays
      // empty: it is now available on disk but not yet loaded.
      await saveIdentity(me);
      const frame = sealedFrame(alice, buildTextPayload('early bird'), 'c1');
      await deliver(frame);
      jest.advanceTimersByTime(1000);
      await settle();
      expect(messagesOfA()).toEqual([]);
      expect(acked()).toEqual([]);
      // Loading the identity is the only thing that changes between the two waits; the frame held
      // since its arrival is then handled without the relay sending it again.
      await ensureIdentity();
      jest.advanceTimersByTime(1000);
      await settle();
      expect(messagesOfA().map((m) => m.text)).toEqual(['early bird']);
      expect(acked()).toEqual([frame.qid]);
    });
  });

  test('announceKeyUpdate tells each contact whose keys can be had, one after another', async () => {
    const bob = createIdentity(1);
    const carol = createIdentity(1);
    contacts.mockResolvedValue([
      { id: 'B', code: 'x' },
      { id: 'X', code: 'y' },
      { id: 'C', code: 'z' },
    ]);
    keyBundle.mockImplementation(async (_t: string, id: string) => {
      // One contact without a bundle must not end the round: C comes after X in the list and is
      // still told.
      if (id === 'X') throw new Error('no bundle');
      return bundleOf(id === 'B' ? bob : carol);
    });
    // This completes although the mock relay never answers and the clock stands still, so the
    // announcement does not wait for the frames to be accepted.
    await announceKeyUpdate('tok');
    const sent = socket.frames().filter((f) => f.type === 'msg2');
    expect(sent.map((f) => f.to)).toEqual(['B', 'C']);
    expect(unseal(bob, sent[0].sealed)).toMatchObject({ f: 'me', id: 'ku-B' });
    expect(unseal(carol, sent[1].sealed)).toMatchObject({ f: 'me', id: 'ku-C' });
  });
});
