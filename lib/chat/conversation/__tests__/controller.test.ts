/*
 * Drives a ConversationController through its public methods, with faked dependencies and a clock
 * that moves when a test moves it, and checks what comes out: controller state, stored messages,
 * outbox entries and payloads sent. A test builds its controller with `setup`, or with `opened`
 * when it needs the contact's key, acts on it, then awaits `settle` so that promise work finishes
 * before the checks. Timer work needs `jest.advanceTimersByTime` first and `settle` after, in that
 * order. The message and outbox stores are module-level state that tests read and change directly,
 * next to what the controller does to them.
 */
import { toBase64 } from '@/lib/crypto';
import type { ChatMessage } from '@/lib/messaging/types';
import { useMessages } from '@/stores/useMessages';
import { flushOutbox, useOutbox } from '@/stores/useOutbox';

import {
  contactKeyState,
  ConversationController,
  KEY_RETRY_MS,
  KEY_RETRY_SLOW_MS,
  REPORT_SENT_MS,
} from '../controller';
import { fakeConversationDeps, PEER_BUNDLE, PEER_KEY } from './fakeDeps';

/**
 * The one contact id the tests share. The controllers, the message store and the outbox are all
 * keyed by it, so a check on `byContact[C]` sees what the controller under test did.
 */
const C = 'contact-1';

/** Lets every promise chain that is already resolvable run to its end. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, so a chain of about twenty steps can finish; a longer
  // one would be cut short and need a higher count. No timer fires here, because the clock is
  // fake.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default argument of `setup`. It is replaced as a whole, not merged: `setup()` gets this
 * code, while `setup({})` gets a controller whose code is undefined, which the report test relies
 * on.
 */
const WITH_CODE = { code: 'ORV-AAAA-BBBB' };

/** Controllers of the running test: closed after it, so none hears the next test's messages. */
const controllers: ConversationController[] = [];

function setup({ code }: { code?: string } = WITH_CODE) {
  const fake = fakeConversationDeps();
  const ctl = new ConversationController(C, code, fake.deps);
  controllers.push(ctl);
  // `s` and `list` are functions so that a check reads the present state rather than a snapshot
  // taken at setup. `list()` gives undefined until the contact has a first message.
  return { ...fake, ctl, s: () => ctl.getState(), list: () => useMessages.getState().byContact[C] };
}

/** Opened, attached and with the contact's key known. */
async function opened(opts?: { code?: string }) {
  // The key must be known before most actions: without it a send or an attachment does nothing.
  // Checking for 'ready' here makes a broken opening fail in the helper instead of as a puzzling
  // miss later in the test.
  const t = setup(opts);
  t.ctl.attach();
  t.ctl.start('tok');
  await settle();
  expect(contactKeyState(t.s())).toBe('ready');
  return t;
}

function incoming(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  // The mid follows from the id, so `incoming('in1')` is quoted as 'm-in1' in replies and
  // reactions. `extra` is spread last and can therefore override any field, including setting one
  // to undefined.
  return { id, mid: `m-${id}`, text: `hello ${id}`, mine: false, ts: Date.now(), ...extra };
}

beforeEach(() => {
  jest.useFakeTimers();
  // A set time makes sums such as `Date.now() + 30_000` exact, since no time passes between an
  // action and its check. It must come after `useFakeTimers`, because the system time can be set
  // only on the fake clock.
  jest.setSystemTime(new Date('2026-12-23T12:00:00Z'));
});
afterEach(() => {
  // `splice(0)` returns the controllers and empties the array in one step, so none is closed again
  // after a later test.
  for (const ctl of controllers.splice(0)) {
    ctl.detach();
    ctl.stop();
  }
  // Comes after the loop: a timer created under the fake clock has to be cleared while that clock
  // is still installed.
  jest.useRealTimers();
});

describe('opening and the key lookup', () => {
  test('runs the opening steps in order, then looks the key up and computes the safety number', async () => {
    const { deps, ctl, s } = setup();
    const order: string[] = [];
    deps.ensureIdentity.mockImplementation(async () => order.push('identity'));
    deps.ensureKeysPublished.mockImplementation(async () => {
      order.push('publish');
      return { keyChanged: false };
    });
    deps.wsConnect.mockImplementation(() => order.push('ws'));
    deps.bindRealtime.mockImplementation(() => order.push('bind'));
    deps.startMesh.mockImplementation(() => order.push('mesh'));
    deps.keyLookup.mockImplementation(async () => {
      order.push('key');
      return PEER_BUNDLE;
    });

    ctl.start('tok');
    // Read before any awaited step of `start` could finish, so this pins the state shown while the
    // opening is still under way.
    expect(contactKeyState(s())).toBe('establishing');
    await settle();
    // Compares the whole list, so a step that runs twice fails as surely as one out of order. The
    // identity comes before publishing, and the key lookup comes last.
    expect(order).toEqual(['identity', 'publish', 'ws', 'bind', 'mesh', 'key']);
    expect(deps.startMesh).toHaveBeenCalledWith('me');
    expect(s().peerKey).toEqual(PEER_KEY);
    // Eleven groups of five digits, each followed by a space, and a twelfth without one: 60 digits
    // in all.
    expect(s().safety).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(contactKeyState(s())).toBe('ready');
  });

  test('a failing identity goes to the error guard and no key lookup starts', async () => {
    const { deps, ctl, s } = setup();
    const failure = new Error('storage unreadable');
    deps.ensureIdentity.mockRejectedValue(failure);
    ctl.start('tok');
    await settle();
    // A minute is room for twenty delays of 3 s, so a lookup put on the retry schedule would have
    // shown itself by now.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(deps.reportError).toHaveBeenCalledWith(failure);
    expect(deps.keyLookup).not.toHaveBeenCalled();
    expect(contactKeyState(s())).toBe('establishing');
  });

  test('a failing publication shows, is tried again on the key schedule, and blocks nothing', async () => {
    const { deps, ctl, s } = setup();
    // The two rejections are used up by the first two calls; the third falls back to the fake's
    // normal answer, which is what lets the warning clear below.
    deps.ensureKeysPublished
      .mockRejectedValueOnce(new Error('timeout'))
      .mockRejectedValueOnce(new Error('timeout'));
    ctl.start('tok');
    await settle();
    expect(contactKeyState(s())).toBe('ready');
    expect(deps.wsConnect).toHaveBeenCalled();
    expect(s().keysUnpublished).toBe(true);
    // A failed publication is reported through `keysUnpublished` alone. The error guard is for
    // failures that stop the opening, such as an unreadable identity.
    expect(deps.reportError).not.toHaveBeenCalled();
    jest.advanceTimersByTime(KEY_RETRY_MS);
    await settle();
    expect(deps.ensureKeysPublished).toHaveBeenCalledTimes(2);
    expect(s().keysUnpublished).toBe(true);
    jest.advanceTimersByTime(KEY_RETRY_MS);
    await settle();
    expect(deps.ensureKeysPublished).toHaveBeenCalledTimes(3);
    expect(s().keysUnpublished).toBe(false);
    jest.advanceTimersByTime(60_000);
    await settle();
    // The count stays at three after another minute: a success ends the schedule instead of
    // turning it into a regular refresh.
    expect(deps.ensureKeysPublished).toHaveBeenCalledTimes(3);
  });

  test('a publication that never answers does not hold the conversation; closing stops retries', async () => {
    const { deps, ctl, s } = setup();
    // A promise that never settles stands for a request that hangs. If `start` awaited publication
    // before looking the key up, the state below would stay 'establishing'.
    deps.ensureKeysPublished.mockImplementation(() => new Promise(() => {}));
    ctl.start('tok');
    await settle();
    expect(contactKeyState(s())).toBe('ready');

    const second = setup();
    second.deps.ensureKeysPublished.mockRejectedValue(new Error('down'));
    second.ctl.start('tok');
    await settle();
    // Stopped after the first failure has settled, so a retry is already scheduled and it is that
    // pending timer which must not fire.
    second.ctl.stop();
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(second.deps.ensureKeysPublished).toHaveBeenCalledTimes(1);
  });

  test('retries every 3 s up to the sixth failure, then every 8 s; the third failure shows the key as unavailable', async () => {
    const { deps, ctl, s } = setup();
    deps.keyLookup.mockRejectedValue(new Error('404'));
    ctl.start('tok');
    await settle();
    // A function rather than a number, because the count has to be read anew after every step of
    // the clock.
    const calls = () => deps.keyLookup.mock.calls.length;
    expect(calls()).toBe(1);
    expect(contactKeyState(s())).toBe('waitingForKey');

    const states: string[] = [contactKeyState(s())];
    // Lookup 1 has already failed, so pass n leads to lookup n. Stopping 1 ms short of the delay
    // proves the lookup is not early, and the last millisecond proves it is not late. After pass 3
    // the third failure is in, which is why the third entry of `states` is the first
    // 'keyUnavailable'.
    for (let n = 2; n <= 6; n++) {
      jest.advanceTimersByTime(KEY_RETRY_MS - 1);
      await settle();
      expect(calls()).toBe(n - 1);
      jest.advanceTimersByTime(1);
      await settle();
      expect(calls()).toBe(n);
      states.push(contactKeyState(s()));
    }
    expect(states).toEqual([
      'waitingForKey',
      'waitingForKey',
      'keyUnavailable',
      'keyUnavailable',
      'keyUnavailable',
      'keyUnavailable',
    ]);
    // From the sixth failure on, the next lookup waits 8 s.
    jest.advanceTimersByTime(KEY_RETRY_SLOW_MS - 1);
    await settle();
    expect(calls()).toBe(6);
    jest.advanceTimersByTime(1);
    await settle();
    expect(calls()).toBe(7);

    // A success clears the banner and ends the schedule.
    deps.keyLookup.mockResolvedValue(PEER_BUNDLE);
    // The seventh lookup failed as well, so the eighth comes 8 s after it and is the first to get
    // a real answer.
    jest.advanceTimersByTime(KEY_RETRY_SLOW_MS);
    await settle();
    expect(calls()).toBe(8);
    expect(s().keyUnavailable).toBe(false);
    expect(contactKeyState(s())).toBe('ready');
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(calls()).toBe(8);
  });

  test('closing the screen cancels the pending retry and the key-update subscription', async () => {
    const { deps, ctl, emitRefreshKey } = setup();
    deps.keyLookup.mockRejectedValue(new Error('404'));
    ctl.start('tok');
    await settle();
    ctl.stop();
    jest.advanceTimersByTime(60_000);
    // Sent with this contact's own id, so the id filter would let it through: nothing is looked up
    // because `stop` ended the subscription.
    emitRefreshKey(C);
    await settle();
    expect(deps.keyLookup).toHaveBeenCalledTimes(1);
  });

  test('a key update from this contact looks the key up again; one from another contact does not', async () => {
    const { deps, emitRefreshKey } = await opened();
    emitRefreshKey('someone-else');
    await settle();
    // The count of one is the lookup made by `opened`; the other contact's update has added
    // nothing to it.
    expect(deps.keyLookup).toHaveBeenCalledTimes(1);
    emitRefreshKey(C);
    await settle();
    expect(deps.keyLookup).toHaveBeenCalledTimes(2);
  });

  // Two ways a lookup can be useless: the request fails, or it succeeds with a key that cannot be
  // used. Four base64 characters hold only three bytes, so the second case must be caught by a
  // length check.
  test.each([
    ['a refused lookup', () => Promise.reject(new Error('500'))],
    ['a key of the wrong length', async () => ({ identityKey: 'AAAA', signedPreKey: '' })],
  ])('%s answers false and keeps the earlier key', async (_name, answer) => {
    const { deps, ctl, s } = await opened();
    const before = s().safety;
    deps.keyLookup.mockImplementation(answer);
    // `loadPeerKey` resolves to false in both cases and does not reject, so a caller needs no
    // catch around it.
    await expect(ctl.loadPeerKey()).resolves.toBe(false);
    expect(s().peerKey).toEqual(PEER_KEY);
    expect(s().safety).toBe(before);
  });

  test('another key on the server is shown as a change and used only once accepted', async () => {
    const { deps, ctl, s } = await opened();
    const before = s().safety;
    // A full 32 bytes, so the key passes the length check and is treated as a real change of key
    // rather than as a bad answer.
    const other = new Uint8Array(32).fill(8);
    deps.keyLookup.mockResolvedValue({ ...PEER_BUNDLE, identityKey: toBase64(other) });
    // True means that a usable key was fetched, not that it was adopted. The new key waits in
    // `keyChange` until `acceptKeyChange` is called.
    await expect(ctl.loadPeerKey()).resolves.toBe(true);
    // The conversation keeps encrypting to, and showing the number of, the key it knows.
    expect(s().peerKey).toEqual(PEER_KEY);
    expect(s().safety).toBe(before);
    expect(s().keyChange?.safety).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(s().keyChange?.safety).not.toBe(before);
    // Clears the flushes of the opening, so the check further down can be met only by the one that
    // follows the acceptance. That flush lets waiting messages go out under the new key.
    deps.outbox.flush.mockClear();
    await ctl.acceptKeyChange();
    expect(deps.keys.accept).toHaveBeenCalledWith(C);
    expect(s().peerKey).toEqual(other);
    expect(s().keyChange).toBeUndefined();
    expect(s().safety).not.toBe(before);
    expect(deps.outbox.flush).toHaveBeenCalledWith(C);
    // Nothing waits any more: a second press does nothing.
    await ctl.acceptKeyChange();
    expect(deps.keys.accept).toHaveBeenCalledTimes(1);
  });

  test('a key looked up while the own identity is not loaded leaves no stale safety number', async () => {
    const { ctl, phone, s } = await opened();
    expect(s().safety).toBeDefined();
    phone.identity = undefined;
    await expect(ctl.loadPeerKey()).resolves.toBe(true);
    // The number depends on both identities. With the own one gone it cannot be computed, and
    // keeping the old value would show a number that no longer belongs to what was just looked up.
    expect(s().safety).toBeUndefined();
  });

  test('without an access token nothing is looked up', async () => {
    const { deps, ctl, phone } = setup();
    phone.session.accessToken = null;
    // `start` is not called here, so the token can come only from the session; without one the
    // lookup answers false before any request.
    await expect(ctl.loadPeerKey()).resolves.toBe(false);
    expect(deps.keyLookup).not.toHaveBeenCalled();
  });
});

describe('sending text', () => {
  test('with the open channel the message goes by realtime and is marked sent once the relay accepts it', async () => {
    const { deps, ctl, list, realtimePayloads } = await opened();
    // The spaces are there to be trimmed: the stored text and the payload both hold 'salut'.
    ctl.onComposerChange('  salut  ');
    ctl.sendText();
    // Written, not yet answered by the relay.
    expect(list()[0]).toMatchObject({ text: 'salut', pending: true });
    // Checked before `settle`, while the relay's answer is still outstanding. A status set at this
    // point would claim a delivery that has not happened.
    expect(list()[0].status).toBeUndefined();
    await settle();
    const [m] = list();
    expect(m).toMatchObject({
      text: 'salut',
      mine: true,
      pending: false,
      status: 'sent',
      ttl: 300,
    });
    expect(ctl.getState().composer).toBe('');
    const textPayloads = realtimePayloads().filter((p) => p.t === 'text');
    // The lifetime of 300 was not chosen in this test; it is the one the controller starts with,
    // and it travels in the payload so that both phones can apply the same one.
    expect(textPayloads).toEqual([{ v: 1, mid: m.mid, t: 'text', text: 'salut', ttl: 300 }]);
    // The local id goes beside the encrypted text while the mid goes inside it. The relay's
    // answers and receipts refer to the local id; replies, edits and reactions refer to the mid.
    expect(deps.wsSendEncrypted).toHaveBeenLastCalledWith(C, PEER_KEY, expect.any(String), m.id);
    expect(deps.meshSend).not.toHaveBeenCalledWith(C, PEER_KEY, expect.stringContaining('"text"'));
  });

  // The mesh relay has no radio behind it: a message handed only to it has not left the phone.
  test('with the closed channel the message is offered to the mesh relay and stays pending', async () => {
    const { ctl, phone, list, meshPayloads } = await opened();
    // Closed after the opening, so the contact's key is known and the channel is the one thing
    // missing.
    phone.channelOpen = false;
    ctl.onComposerChange('  salut  ');
    ctl.sendText();
    const [m] = list();
    expect(m).toMatchObject({ text: 'salut', mine: true, pending: true, ttl: 300 });
    expect(m.status).toBeUndefined();
    expect(ctl.getState().composer).toBe('');
    expect(meshPayloads().filter((p) => p.t === 'text')).toEqual([
      { v: 1, mid: m.mid, t: 'text', text: 'salut', ttl: 300 },
    ]);
  });

  test('without the own identity the message waits in the outbox, pending, and goes once the identity is back', async () => {
    const { ctl, phone, deps, list, realtimePayloads } = await opened();
    // Kept so that the very same identity can be put back below.
    const identity = phone.identity;
    phone.identity = undefined;
    ctl.onComposerChange('x');
    ctl.sendText();
    await settle();
    expect(realtimePayloads().filter((p) => p.t === 'text')).toEqual([]);
    expect(list()[0]).toMatchObject({ pending: true });
    expect(list()[0].status).toBeUndefined();
    // The outbox entry carries the message's own id, which is how a later acceptance finds the
    // message to mark as sent.
    expect(useOutbox.getState().byContact[C].map((i) => i.id)).toEqual([list()[0].id]);

    phone.identity = identity;
    // Flushed by hand: putting the identity back on the fake does not by itself start a new
    // attempt.
    await flushOutbox(C);
    await settle();
    expect(deps.wsSendEncrypted).toHaveBeenLastCalledWith(
      C,
      PEER_KEY,
      expect.any(String),
      list()[0].id,
    );
    expect(list()[0]).toMatchObject({ pending: false, status: 'sent' });
    // Undefined rather than an empty array: a contact with nothing waiting has no entry at all.
    expect(useOutbox.getState().byContact[C]).toBeUndefined();
  });

  test('a local id is the time, "-" and 6 base-36 characters', async () => {
    const { ctl, list } = await opened();
    ctl.onComposerChange('x');
    ctl.sendText();
    // The exact time can stand in the pattern because the clock has not moved since the message
    // was made.
    expect(list()[0].id).toMatch(new RegExp(`^${Date.now()}-[0-9a-z]{6}$`));
  });

  test('without the peer key nothing is sent and the text stays', async () => {
    const { deps, ctl, s } = setup();
    deps.keyLookup.mockRejectedValue(new Error('404'));
    ctl.start('tok');
    await settle();
    ctl.onComposerChange('pas encore');
    ctl.sendText();
    // Not even a local pending message is made, unlike the case of a missing own identity, so
    // keeping the text in the composer is what prevents its loss.
    expect(useMessages.getState().byContact[C]).toBeUndefined();
    expect(s().composer).toBe('pas encore');
  });

  test('a blank text does nothing', async () => {
    const { deps, ctl } = await opened();
    ctl.onComposerChange('   ');
    ctl.sendText();
    expect(deps.messages.add).not.toHaveBeenCalled();
  });

  test.each([
    ['a lifetime of 0 sends no ttl', 0, undefined],
    ['choosing 30 s sends a ttl of 30', 30, 30],
    ['an unusual stored lifetime is used unchanged', 45, 45],
  ])('%s', async (_name, lifetime, expected) => {
    const { ctl, list, realtimePayloads } = await opened();
    ctl.toggleLifetimePanel();
    ctl.chooseLifetime(lifetime);
    expect(ctl.getState().lifetimePanelOpen).toBe(false);
    ctl.onComposerChange('x');
    ctl.sendText();
    await settle();
    expect(list()[0].ttl).toBe(expected);
    const text = realtimePayloads().find((p) => p.t === 'text');
    expect(text.ttl).toBe(expected);
    // Reading a missing key and reading one set to undefined look the same to the check above.
    // This one demands that a lifetime of 0 leaves the key out of the message altogether.
    expect('ttl' in list()[0]).toBe(expected !== undefined);
  });

  test('the lifetime starts as the stored default', () => {
    const fake = fakeConversationDeps();
    // Set before the controller is built, because the stored default is read at construction. It
    // also shows that 0 is a real choice and not replaced by a fallback for being falsy.
    fake.phone.prefs.defaultTtl = 0;
    expect(new ConversationController(C, undefined, fake.deps).getState().lifetime).toBe(0);
  });
});

describe('attachments', () => {
  const file = { name: 'a.pdf', mime: 'application/pdf', size: 10, fileId: 'f1', key: 'k1' };

  test('an uploaded attachment goes out like text: lifetime, reply, marked sent', async () => {
    const { ctl, list, realtimePayloads } = await opened();
    const target = incoming('in1');
    useMessages.getState().add(C, target);
    ctl.reply(target);
    ctl.chooseLifetime(60);
    ctl.sendAttachment(file);
    await settle();
    // Index 1, because the incoming message being answered is already at index 0.
    const sent = list()[1];
    expect(sent).toMatchObject({ attachment: file, text: '', ttl: 60, status: 'sent' });
    expect(sent.replyTo).toEqual({ mid: 'm-in1', preview: 'hello in1' });
    expect(realtimePayloads().find((p) => p.t === 'file')).toMatchObject({
      ...file,
      ttl: 60,
      replyTo: sent.replyTo,
    });
    expect(ctl.getState().replyTarget).toBeUndefined();
  });

  test('without the peer key nothing is added', async () => {
    const { deps, ctl } = setup();
    // The controller was never started, so it has no key; the attachment is dropped rather than
    // queued.
    ctl.sendAttachment(file);
    expect(deps.messages.add).not.toHaveBeenCalled();
  });
});

describe('replies', () => {
  // 52 characters, too long for a preview of 48. The paperclip counts as two UTF-16 units and the
  // space as one, so 45 characters of the name remain, up to 'finale-2', followed by the ellipsis.
  const longName = 'rapport-annuel-de-la-societe-version-finale-2026.pdf';
  test.each([
    ['a text', { text: 'bonjour' }, 'bonjour'],
    ['a long text', { text: 'a'.repeat(60) }, `${'a'.repeat(48)}…`],
    ['exactly 48 characters', { text: 'b'.repeat(48) }, 'b'.repeat(48)],
    [
      'a voice note',
      { attachment: { name: 'v.m4a', mime: 'audio/mp4', size: 1, fileId: 'f', key: 'k' } },
      '🎤 Message vocal',
    ],
    [
      'an image',
      { attachment: { name: 'p.jpg', mime: 'image/jpeg', size: 1, fileId: 'f', key: 'k' } },
      '📷 Image',
    ],
    [
      'a file with a long name',
      { attachment: { name: longName, mime: 'application/pdf', size: 1, fileId: 'f', key: 'k' } },
      `${`📎 ${longName}`.slice(0, 48)}…`,
    ],
  ])('a reply to %s carries its preview', async (_name, body, preview) => {
    const { ctl, list, realtimePayloads } = await opened();
    // The text is empty unless the case gives one, so for the attachment cases the preview has to
    // be derived from the type and name of the file.
    const target = incoming('in1', { text: '', ...body });
    useMessages.getState().add(C, target);
    ctl.openMenu(target);
    ctl.reply(target);
    expect(ctl.getState().menuTarget).toBeUndefined();
    ctl.onComposerChange('réponse');
    ctl.sendText();
    await settle();
    const sent = list()[1];
    // The preview is copied into the reply itself and also sent, so both sides can show the quote
    // without needing the quoted message.
    expect(sent.replyTo).toEqual({ mid: 'm-in1', preview });
    expect(realtimePayloads().find((p) => p.t === 'text').replyTo).toEqual(sent.replyTo);
    expect(ctl.getState().replyTarget).toBeUndefined();
  });
});

describe('edits', () => {
  async function withOwnMessage() {
    const t = await opened();
    t.ctl.onComposerChange('premier jet');
    t.ctl.sendText();
    // Accepted by the relay: a correction now travels on its own.
    await settle();
    const own = t.list()[0];
    expect(own.status).toBe('sent');
    t.ctl.openMenu(own);
    t.ctl.startEdit(own);
    // Drops the sends made for the first text, so the edit tests can compare against everything
    // recorded from here on.
    t.deps.wsSendEncrypted.mockClear();
    t.deps.meshSend.mockClear();
    // Typing signals would go out while the correction is typed; these tests watch the edit alone.
    t.phone.prefs.typing = false;
    return { ...t, own };
  }

  test('starting an edit fills the composer and clears the reply target', async () => {
    const { ctl } = await opened();
    const target = incoming('in1');
    useMessages.getState().add(C, target);
    ctl.reply(target);
    ctl.onComposerChange('texte');
    ctl.sendText();
    const mine = useMessages.getState().byContact[C][1];
    // Sending 'texte' cleared the first reply target. It is set again so that `startEdit` has
    // something to clear; otherwise the check would hold without it.
    ctl.reply(target);
    ctl.startEdit(mine);
    expect(ctl.getState()).toMatchObject({
      editTarget: mine,
      replyTarget: undefined,
      composer: 'texte',
    });
  });

  test('a correction is stored and sent over the realtime channel only', async () => {
    const { ctl, list, phone, deps, realtimePayloads, own } = await withOwnMessage();
    ctl.onComposerChange('version corrigée');
    ctl.sendText();
    await settle();
    expect(list()[0]).toMatchObject({ text: 'version corrigée', edited: true });
    expect(realtimePayloads()).toEqual([
      expect.objectContaining({ t: 'edit', targetMid: own.mid, text: 'version corrigée' }),
    ]);
    expect(ctl.getState()).toMatchObject({ editTarget: undefined, composer: '' });

    // With the channel down the correction is not given to the mesh relay: it waits to leave.
    ctl.startEdit(list()[0]);
    phone.channelOpen = false;
    ctl.onComposerChange('encore');
    ctl.sendText();
    // The own copy changes at once even with the channel down; only the message to the contact
    // waits.
    expect(list()[0].text).toBe('encore');
    expect(deps.meshSend).not.toHaveBeenCalled();
    expect(deps.outbox.enqueue).toHaveBeenLastCalledWith(
      C,
      expect.objectContaining({ kind: 'control', payload: expect.stringContaining('"encore"') }),
    );
  });

  test('a message that became read meanwhile: the correction is discarded, nothing is sent, the bar closes', async () => {
    const { ctl, list, deps, own } = await withOwnMessage();
    // The read mark lands after `startEdit` accepted the message, so the refusal has to come from
    // a second check made at the time of sending.
    useMessages.getState().markReceipt(C, own.id, 'read');
    ctl.onComposerChange('trop tard');
    ctl.sendText();
    expect(list()[0].text).toBe('premier jet');
    expect(list()[0].edited).toBeUndefined();
    expect(deps.wsSendEncrypted).not.toHaveBeenCalled();
    expect(deps.meshSend).not.toHaveBeenCalled();
    // The discarded correction must not fall through to the normal path and go out as a new
    // message.
    expect(list()).toHaveLength(1);
    expect(ctl.getState()).toMatchObject({ editTarget: undefined, composer: '' });
  });

  test.each([
    ['a read message', { status: 'read' as const }],
    [
      'an attachment',
      { attachment: { name: 'a', mime: 'image/png', size: 1, fileId: 'f', key: 'k' } },
    ],
    ['a message without mid', { mid: undefined }],
  ])('%s cannot be edited', async (_name, patch) => {
    const { ctl } = await opened();
    // Editable as it stands: an own text with a mid and not read. Each patch breaks one of these
    // conditions, so each case tests one reason for refusal.
    const m: ChatMessage = { id: 'o1', mid: 'mo1', text: 't', mine: true, ts: 1, ...patch };
    ctl.startEdit(m);
    expect(ctl.getState().editTarget).toBeUndefined();
  });
});

describe('typing signals', () => {
  const typingSent = (t: ReturnType<typeof setup>) =>
    t.realtimePayloads().filter((p) => p.t === 'typing').length;

  // Traced from the first keystroke at 0 ms: those at 1000 and 3000 ms stay silent, and the one at
  // 3001 ms sends again, so the gap must be more than 3 s. After `sendText` the next keystroke
  // signals in the same millisecond.
  test('several keystrokes within 3 s send one signal; a send resets the throttle', async () => {
    const t = await opened();
    t.ctl.onComposerChange('a');
    jest.advanceTimersByTime(1000);
    t.ctl.onComposerChange('ab');
    jest.advanceTimersByTime(2000);
    t.ctl.onComposerChange('abc');
    expect(typingSent(t)).toBe(1);
    jest.advanceTimersByTime(1);
    t.ctl.onComposerChange('abcd');
    expect(typingSent(t)).toBe(2);
    t.ctl.sendText();
    t.ctl.onComposerChange('n');
    expect(typingSent(t)).toBe(3);
    t.ctl.onComposerChange('');
    expect(typingSent(t)).toBe(3);
  });

  test('with typing signals off nothing is sent, but the throttle clock still advances', async () => {
    const t = await opened();
    t.phone.prefs.typing = false;
    t.ctl.onComposerChange('a');
    t.phone.prefs.typing = true;
    jest.advanceTimersByTime(1000);
    t.ctl.onComposerChange('ab');
    expect(typingSent(t)).toBe(0);
    // The clock is now 3500 ms past the first keystroke. That one sent nothing but still set the
    // throttle, which is why the keystroke at 1000 ms was silent although signals were on again.
    jest.advanceTimersByTime(2500);
    t.ctl.onComposerChange('abc');
    expect(typingSent(t)).toBe(1);
  });
});

describe('read marks and receipts', () => {
  type ReceiptFrame = { type: string; to: string; clientMsgIds: string[]; state: string };
  // Takes the first argument of every `wsSend` call as a receipt, so any other frame sent that way
  // in these tests would show up in the comparisons.
  const receipts = (t: ReturnType<typeof setup>) =>
    t.deps.wsSend.mock.calls.map(([f]) => f as ReceiptFrame);
  /** The message ids receipted so far, over all frames, in order. */
  const receiptedIds = (t: ReturnType<typeof setup>) => receipts(t).flatMap((f) => f.clientMsgIds);

  test('opening marks read and starts countdowns; a new message is read at once; a same-count change marks nothing', async () => {
    const t = setup();
    // Stored before `attach`, so the first `markRead` comes from opening the conversation and not
    // from a message arriving.
    useMessages.getState().add(C, incoming('a', { ttl: 30 }));
    t.ctl.attach();
    expect(t.deps.messages.markRead).toHaveBeenCalledTimes(1);
    expect(t.list()[0].expiresAt).toBe(Date.now() + 30_000);
    const scrolls = t.s().scrollRequest;

    useMessages.getState().add(C, incoming('b', { ttl: 60 }));
    expect(t.deps.messages.markRead).toHaveBeenCalledTimes(2);
    expect(t.list()[1].expiresAt).toBe(Date.now() + 60_000);
    expect(t.s().scrollRequest).toBe(scrolls + 1);

    // A reaction changes the list but not its length, and the controller must not take it for a
    // new message.
    useMessages.getState().addReaction(C, 'm-a', '👍');
    expect(t.deps.messages.markRead).toHaveBeenCalledTimes(2);
  });

  test('the list is asked to scroll for a new newest message only, not when one expires or changes', () => {
    const t = setup();
    useMessages.getState().add(C, incoming('a', { ttl: 30 }));
    useMessages.getState().add(C, incoming('b'));
    t.ctl.attach();
    const opened = t.s().scrollRequest;
    // Moves the date without running any timer, so `prune` is called by hand. At 31 s message 'a',
    // with a lifetime of 30 s, has expired; 'b' has none and stays.
    jest.setSystemTime(Date.now() + 31_000);
    useMessages.getState().prune();
    expect(t.list().map((m) => m.id)).toEqual(['b']);
    useMessages.getState().addReaction(C, 'm-b', '👍');
    expect(t.s().scrollRequest).toBe(opened);
    useMessages.getState().add(C, incoming('c'));
    expect(t.s().scrollRequest).toBe(opened + 1);
  });

  test('receipts wait for the first key lookup, then go once per incoming message, those shown together in one frame', async () => {
    const t = setup();
    useMessages.getState().add(C, incoming('a'));
    useMessages.getState().add(C, { ...incoming('own'), mine: true });
    useMessages.getState().add(C, incoming('a2'));
    t.ctl.attach();
    await settle();
    // The messages are on screen, but `start` has not run and no key is known. The receipts are
    // held back, not dropped: they appear after the lookup.
    expect(t.deps.wsSend).not.toHaveBeenCalled();
    t.ctl.start('tok');
    await settle();
    // The own message lies between the two incoming ones and is left out, yet both ids still share
    // one frame.
    expect(receipts(t)).toEqual([
      { type: 'receipt', to: C, clientMsgIds: ['a', 'a2'], state: 'read' },
    ]);
    useMessages.getState().add(C, incoming('b'));
    await settle();
    useMessages.getState().addReaction(C, 'm-b', '👍');
    await settle();
    expect(receipts(t).map((f) => f.clientMsgIds)).toEqual([['a', 'a2'], ['b']]);
    expect(useOutbox.getState().byContact[C]).toBeUndefined();
  });

  test('with receipts off none go out, and turning them on later sends none for messages already shown', async () => {
    const t = setup();
    t.phone.prefs.readReceipts = false;
    useMessages.getState().add(C, incoming('a'));
    t.ctl.attach();
    t.ctl.start('tok');
    await settle();
    expect(t.deps.wsSend).not.toHaveBeenCalled();
    t.phone.prefs.readReceipts = true;
    // An own message changes the list while receipts are on again, giving the controller an
    // occasion to send the skipped receipt for 'a'. It must count 'a' as dealt with.
    useMessages.getState().add(C, { ...incoming('x'), mine: true });
    await settle();
    expect(t.deps.wsSend).not.toHaveBeenCalled();
    useMessages.getState().add(C, incoming('c'));
    await settle();
    expect(receiptedIds(t)).toEqual(['c']);
  });

  test('a receipt owed while the channel is closed waits and goes once the channel is open, once', async () => {
    const t = await opened();
    t.phone.channelOpen = false;
    useMessages.getState().add(C, incoming('a'));
    await settle();
    expect(t.deps.wsSend).not.toHaveBeenCalled();
    // The receipt is kept in the outbox, so it does not depend on the message being shown again.
    expect(useOutbox.getState().byContact[C]).toEqual([
      expect.objectContaining({ kind: 'receipt', state: 'read', ids: ['a'] }),
    ]);

    // The channel opens: its status listener flushes the outbox.
    t.phone.channelOpen = true;
    await flushOutbox();
    await settle();
    expect(receipts(t)).toEqual([{ type: 'receipt', to: C, clientMsgIds: ['a'], state: 'read' }]);
    useMessages.getState().add(C, incoming('b'));
    await settle();
    // A second flush: had the receipt for 'a' stayed in the outbox after it was sent, its id would
    // appear twice below.
    await flushOutbox();
    await settle();
    expect(receiptedIds(t)).toEqual(['a', 'b']);
    expect(useOutbox.getState().byContact[C]).toBeUndefined();
  });
});

describe('reactions and withdrawals', () => {
  test('reacting twice with the same emoji stores it once and sends two payloads', async () => {
    const t = await opened();
    const m = incoming('a');
    useMessages.getState().add(C, m);
    t.ctl.openMenu(m);
    t.ctl.reactTo(m, '👍');
    t.ctl.reactTo(m, '👍');
    await settle();
    // The store treats a repeated emoji as already there, while the controller sends a payload for
    // each press without comparing.
    expect(t.list()[0].reactions).toEqual(['👍']);
    expect(t.realtimePayloads().filter((p) => p.t === 'reaction')).toEqual([
      expect.objectContaining({ targetMid: 'm-a', emoji: '👍' }),
      expect.objectContaining({ targetMid: 'm-a', emoji: '👍' }),
    ]);
    expect(t.s().menuTarget).toBeUndefined();
  });

  test('without the peer key a reaction changes only this phone', async () => {
    const t = setup();
    const m = incoming('a');
    useMessages.getState().add(C, m);
    t.ctl.reactTo(m, '😂');
    // The local change does not depend on sending: with no key known the reaction is stored here
    // and goes over neither channel.
    expect(t.list()[0].reactions).toEqual(['😂']);
    expect(t.deps.wsSendEncrypted).not.toHaveBeenCalled();
    expect(t.deps.meshSend).not.toHaveBeenCalled();
  });

  test('withdrawing an own message empties it on both sides; a read one stays', async () => {
    const t = await opened();
    t.ctl.onComposerChange('un');
    t.ctl.sendText();
    // Local ids are made of the time (and a fixed random part here): keep them apart.
    jest.advanceTimersByTime(5);
    t.ctl.onComposerChange('deux');
    t.ctl.sendText();
    // Both accepted by the relay: withdrawing one now goes to the contact.
    await settle();
    const [first, second] = t.list();
    t.ctl.deleteMessage(first);
    await settle();
    // A withdrawn message keeps its place in the list as an emptied entry, so the count does not
    // change.
    expect(t.list()[0]).toMatchObject({ deleted: true, text: '' });
    expect(t.realtimePayloads().filter((p) => p.t === 'delete')).toEqual([
      expect.objectContaining({ targetMid: first.mid }),
    ]);
    useMessages.getState().markReceipt(C, second.id, 'read');
    // The snapshot still says "sent"; the store decides.
    t.ctl.deleteMessage(second);
    await settle();
    expect(t.list()[1].deleted).toBeUndefined();
    // Still the one payload from the first withdrawal: refusing the read message has to stop the
    // sending as well as the local change.
    expect(t.realtimePayloads().filter((p) => p.t === 'delete')).toHaveLength(1);
  });

  test.each([
    ['withdrawn', { deleted: true }],
    ['without mid', { mid: undefined }],
  ])('a long press on a %s message opens nothing', async (_name, patch) => {
    const { ctl } = await opened();
    // The patch is spread last, so the undefined mid really replaces the generated one. Without a
    // mid, a reply or reaction would have nothing to refer to.
    ctl.openMenu({ ...incoming('a'), ...patch });
    expect(ctl.getState().menuTarget).toBeUndefined();
  });
});

describe('the contact', () => {
  test('a report without the code does nothing', async () => {
    // The empty object leaves out the default code. A report is filed under the code and not the
    // user id, so without it there is nothing to send, and the picker stays open.
    const { ctl, deps } = await opened({});
    ctl.toggleReportPicker();
    await ctl.reportContact('spam');
    expect(deps.api.reportUser).not.toHaveBeenCalled();
    expect(ctl.getState()).toMatchObject({ reportPickerOpen: true, reportSent: false });
  });

  // A refusal looks the same as a success to the user: the picker closes and the confirmation
  // appears either way.
  test.each([
    ['accepted', async () => {}],
    ['refused', async () => Promise.reject(new Error('500'))],
  ])('a %s report shows its confirmation for 4 s', async (_name, answer) => {
    const { ctl, deps, s } = await opened();
    deps.api.reportUser.mockImplementation(answer);
    ctl.toggleReportPicker();
    await ctl.reportContact('arnaque');
    expect(deps.api.reportUser).toHaveBeenCalledWith('tok', 'ORV-AAAA-BBBB', 'arnaque');
    expect(s()).toMatchObject({ reportPickerOpen: false, reportSent: true });
    // One millisecond short of the 4 s and then exactly at it, so both a confirmation that goes
    // early and one that lingers would fail.
    jest.advanceTimersByTime(REPORT_SENT_MS - 1);
    expect(s().reportSent).toBe(true);
    jest.advanceTimersByTime(1);
    expect(s().reportSent).toBe(false);
  });

  test.each([
    ['blockContact', 'blockUser'],
    ['removeFromContacts', 'removeContact'],
  ] as const)('%s leaves the conversation even when the server refuses', async (op, call) => {
    const { ctl, deps } = await opened();
    deps.api[call].mockRejectedValue(new Error('500'));
    // Blocking needs this confirmation first; removing the contact does not, and the call has no
    // effect on that case.
    ctl.askBlock();
    await ctl[op]();
    expect(deps.api[call]).toHaveBeenCalledWith('tok', C);
    expect(deps.leave).toHaveBeenCalledTimes(1);
  });

  test('blocking waits for its confirmation; cancelling or closing the panel withdraws it', async () => {
    const { ctl, deps, s } = await opened();
    await ctl.blockContact();
    expect(deps.api.blockUser).not.toHaveBeenCalled();
    ctl.toggleManagePanel();
    ctl.askBlock();
    expect(s().blockConfirmOpen).toBe(true);
    ctl.cancelBlock();
    await ctl.blockContact();
    ctl.askBlock();
    // The panel was opened above, so this toggle closes it, which withdraws the confirmation just
    // asked for. The next `blockContact` must then do nothing, as it did after `cancelBlock` and
    // with no question asked at all.
    ctl.toggleManagePanel();
    await ctl.blockContact();
    expect(deps.api.blockUser).not.toHaveBeenCalled();
    expect(deps.leave).not.toHaveBeenCalled();
    ctl.toggleManagePanel();
    ctl.askBlock();
    await ctl.blockContact();
    expect(deps.api.blockUser).toHaveBeenCalledTimes(1);
    // Leaving happens once, together with the one confirmed block; the three earlier attempts left
    // the conversation open.
    expect(deps.leave).toHaveBeenCalledTimes(1);
    expect(s().blockConfirmOpen).toBe(false);
  });

  test('a call starts without waiting and opens the call screen', async () => {
    const { ctl, deps } = await opened();
    // The call never finishes starting, so `openCall` can be reached only if the controller does
    // not wait for it.
    deps.startCall.mockReturnValue(new Promise(() => {}));
    ctl.callContact(true);
    expect(deps.startCall).toHaveBeenCalledWith(C, true);
    expect(deps.openCall).toHaveBeenCalledWith(C);
  });
});
