// The conversation with the realtime channel down: what the user writes waits in the outbox,
// pending, and leaves in order once the channel takes it.
import { toBase64 } from '@/lib/crypto';
import type { ChatMessage } from '@/lib/messaging/types';
import { useMessages } from '@/stores/useMessages';
import { flushOutbox, useOutbox } from '@/stores/useOutbox';

import { contactKeyState, ConversationController } from '../controller';
import { fakeConversationDeps, PEER_BUNDLE } from './fakeDeps';

const C = 'contact-1';
/**
 * Has the right length but other bytes than the peer's first key, so it counts as a valid changed
 * key.
 */
const NEW_KEY = new Uint8Array(32).fill(8);

/**
 * Lets chained promises run for twenty turns without touching timers or the clock. A longer chain
 * would need more turns before its result could be checked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Controllers of the running test: closed after it, so none hears the next test's messages. */
const controllers: ConversationController[] = [];

/** Opened with the key known and the realtime channel closed. */
async function offline() {
  // The channel starts open and is closed only after the key is ready. Tests therefore begin with
  // a contact that can be written to, and the closed channel is the one thing holding messages
  // back.
  const fake = fakeConversationDeps();
  const ctl = new ConversationController(C, undefined, fake.deps);
  controllers.push(ctl);
  ctl.attach();
  ctl.start('tok');
  await settle();
  expect(contactKeyState(ctl.getState())).toBe('ready');
  fake.phone.channelOpen = false;
  // Typing notices use the same recorded send function as messages, so they are switched off to
  // keep them out of the wire log.
  fake.phone.prefs.typing = false;
  const list = () => useMessages.getState().byContact[C] ?? [];
  const queued = () => useOutbox.getState().byContact[C] ?? [];
  const write = (text: string) => {
    // Local ids are made of the time (and a fixed random part here): keep them apart.
    jest.advanceTimersByTime(5);
    // Goes through the composer as a user would, then returns the last entry of the list, which is
    // the message just written.
    ctl.onComposerChange(text);
    ctl.sendText();
    return list()[list().length - 1];
  };
  /** The channel opens and the outbox is flushed, as the channel's status listener does. */
  const reconnect = async () => {
    fake.phone.channelOpen = true;
    // Without a contact the flush is not limited to this conversation. The extra settling lets
    // work that follows the flush finish before the test looks.
    await flushOutbox();
    await settle();
  };
  /** [transport id, payload] of everything that went over the realtime channel. */
  const wire = () =>
    fake.deps.wsSendEncrypted.mock.calls.map(([, , env, id]) => {
      // Texts are shown by their content and files by their name. Other payloads become type and
      // target, for example a reaction to mid-1 reads "reaction:mid-1".
      const p = JSON.parse(env.slice('env:'.length));
      return [id, p.t === 'text' ? p.text : p.t === 'file' ? p.name : `${p.t}:${p.targetMid}`];
    });
  return { ...fake, ctl, list, queued, write, reconnect, wire };
}

type Offline = Awaited<ReturnType<typeof offline>>;

beforeEach(() => {
  // The fake timers must be installed before the system time can be set. A fixed start gives the
  // ids, which depend on the time, the same values in every run.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-23T12:00:00Z'));
});
afterEach(() => {
  // Controllers are closed while the fake timers are still installed, so timers they cancel belong
  // to the clock that created them.
  for (const ctl of controllers.splice(0)) {
    ctl.detach();
    ctl.stop();
  }
  jest.useRealTimers();
});

describe('messages written while the channel is closed', () => {
  test('stay pending, then leave in order under their own ids once the channel opens', async () => {
    const t = await offline();
    const one = t.write('un');
    const two = t.write('deux');
    // The attachment does not pass through the write helper, so the clock is moved here to give it
    // an id different from the second text.
    jest.advanceTimersByTime(5);
    t.ctl.sendAttachment({ name: 'photo.jpg', mime: 'image/jpeg', size: 3, fileId: 'f', key: 'k' });
    const three = t.list()[2];
    expect(t.list().map((m) => [m.pending, m.status])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
    // Offered to the mesh relay as before, and kept.
    expect(t.meshPayloads().map((p) => p.mid)).toEqual([one.mid, two.mid, three.mid]);
    expect(t.queued().map((i) => i.id)).toEqual([one.id, two.id, three.id]);
    // From here on the log holds only what leaves after the reconnection.
    t.deps.wsSendEncrypted.mockClear();

    await t.reconnect();
    expect(t.wire()).toEqual([
      [one.id, 'un'],
      [two.id, 'deux'],
      [three.id, 'photo.jpg'],
    ]);
    expect(t.list().map((m) => [m.pending, m.status])).toEqual([
      [false, 'sent'],
      [false, 'sent'],
      [false, 'sent'],
    ]);
    expect(t.queued()).toEqual([]);
    // A second flush has nothing left to send.
    await t.reconnect();
    // Still the three frames of the first flush: accepted items have left the queue and are not
    // offered again.
    expect(t.wire()).toHaveLength(3);
  });

  test('are encrypted when they leave, for the key the contact has then', async () => {
    const t = await offline();
    t.write('après ta réinstallation');
    // The key changes after the message was written but before it leaves. An envelope prepared at
    // writing time would carry the old key and fail the checks below.
    t.deps.keyLookup.mockResolvedValue({ ...PEER_BUNDLE, identityKey: toBase64(NEW_KEY) });
    // Earlier encryptions are forgotten, so the expectation can be met only by one made during the
    // reconnection.
    t.deps.encryptMessage.mockClear();
    await t.reconnect();
    expect(t.deps.encryptMessage).toHaveBeenCalledWith(
      expect.anything(),
      NEW_KEY,
      expect.stringContaining('après ta réinstallation'),
    );
    expect(t.deps.wsSendEncrypted).toHaveBeenLastCalledWith(
      C,
      NEW_KEY,
      expect.any(String),
      t.list()[0].id,
    );
  });

  test('a new message waits behind older ones even when the channel took it at once', async () => {
    const t = await offline();
    const first = t.write('d’abord');
    t.phone.channelOpen = true;
    t.deps.wsSendEncrypted.mockClear();
    // Nothing is awaited since the channel opened, so the first message is still queued. Sending
    // the second directly would let it overtake the first.
    const second = t.write('ensuite');
    expect(second.pending).toBe(true);
    expect(t.deps.wsSendEncrypted).not.toHaveBeenCalled();
    // The conversation asks for the flush itself.
    await settle();
    expect(t.wire()).toEqual([
      [first.id, 'd’abord'],
      [second.id, 'ensuite'],
    ]);
    expect(t.list().every((m) => m.status === 'sent')).toBe(true);
  });

  test('a flush cut short by the relay keeps what it did not accept queued, in order, and the next flush sends it', async () => {
    const t = await offline();
    const one = t.write('un');
    const two = t.write('deux');
    const three = t.write('trois');
    // Sends still under way from the writing must end first, or they would use up the one-time
    // answers prepared below.
    await settle();
    t.deps.wsSendEncrypted.mockClear();
    // The channel is open, but it drops after the first frame: the others get no answer.
    t.deps.wsSendEncrypted
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(false);
    await t.reconnect();
    // All three ids appear because refused attempts are recorded too. The statuses and the queue
    // show that only the first was accepted.
    expect(t.wire().map(([id]) => id)).toEqual([one.id, two.id, three.id]);
    expect(t.list().map((m) => m.status)).toEqual(['sent', undefined, undefined]);
    expect(t.list().map((m) => m.pending)).toEqual([false, true, true]);
    expect(t.queued().map((i) => i.id)).toEqual([two.id, three.id]);

    // The one-time answers are used up, so the open channel accepts the remaining two in their
    // original order.
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire()).toEqual([
      [two.id, 'deux'],
      [three.id, 'trois'],
    ]);
    expect(t.list().map((m) => m.status)).toEqual(['sent', 'sent', 'sent']);
    expect(t.queued()).toEqual([]);
  });

  test('a failed key lookup sends nothing and keeps everything', async () => {
    const t = await offline();
    t.write('un');
    // The lookup keeps failing until told otherwise. That is reported as a failed lookup, not as
    // an absent key, and the message stays queued for a later flush.
    t.deps.keyLookup.mockRejectedValue(new Error('offline'));
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.deps.wsSendEncrypted).not.toHaveBeenCalled();
    expect(t.queued()).toHaveLength(1);
    expect(t.list()[0].pending).toBe(true);
  });

  test('opening the conversation flushes what waited for its contact', async () => {
    const t = await offline();
    t.write('en attente');
    // Stopping and starting again plays the part of reopening the conversation. The test never
    // flushes by itself, so the sending must come from the start.
    t.ctl.stop();
    t.phone.channelOpen = true;
    t.ctl.start('tok');
    await settle();
    expect(t.deps.outbox.flush).toHaveBeenCalledWith(C);
    expect(t.list()[0].status).toBe('sent');
  });
});

describe('lifetime, edits and withdrawals of waiting messages', () => {
  // A lifetime counts from the contact's reading, not from the writing.
  test('a message that waited longer than its lifetime is still sent, its countdown not started', async () => {
    const t = await offline();
    t.ctl.chooseLifetime(30);
    const m = t.write('trente secondes');
    // Ten minutes are 600 seconds, twenty times the chosen lifetime of 30.
    jest.advanceTimersByTime(10 * 60_000);
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire()).toEqual([[m.id, 'trente secondes']]);
    const [, , env] = t.deps.wsSendEncrypted.mock.calls[0];
    expect(JSON.parse(env.slice('env:'.length))).toMatchObject({ ttl: 30 });
    expect(t.list()).toEqual([
      expect.objectContaining({ id: m.id, ttl: 30, pending: false, status: 'sent' }),
    ]);
    // The contact has not read the message yet, so being sent must not set an expiry on the
    // writer's copy.
    expect(t.list()[0].expiresAt).toBeUndefined();
  });

  test('a correction of a waiting message rewrites it instead of sending an edit', async () => {
    const t = await offline();
    const m = t.write('brouillon');
    // Starting an edit changes what the next send does: it corrects this message instead of adding
    // another.
    t.ctl.startEdit(m);
    t.ctl.onComposerChange('version finale');
    t.ctl.sendText();
    expect(t.list()[0]).toMatchObject({ text: 'version finale', edited: true, pending: true });
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    // One frame under the original id: the contact receives the final text and never sees the
    // draft.
    expect(t.wire()).toEqual([[m.id, 'version finale']]);
    const [, , env] = t.deps.wsSendEncrypted.mock.calls[0];
    // The prefix is four characters long. The exact comparison also shows that the payload is an
    // ordinary text without any sign of an edit, with the 300 second default lifetime of the fake
    // phone.
    expect(JSON.parse(env.slice(4))).toEqual({
      v: 1,
      mid: m.mid,
      t: 'text',
      text: 'version finale',
      ttl: 300,
    });
  });

  test('a waiting message withdrawn is never sent, nor the reactions to it', async () => {
    const t = await offline();
    const gone = t.write('oublie ça');
    const stays = t.write('celui-ci reste');
    // The reaction is queued behind the message it targets. Withdrawing the message has to take
    // both away, or the contact would get a reaction to something never received.
    t.ctl.reactTo(gone, '👍');
    t.ctl.deleteMessage(gone);
    // The entry disappears from the list altogether, unlike a message that has already been handed
    // over, which stays as a deleted one.
    expect(t.list().map((m) => m.id)).toEqual([stays.id]);
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire()).toEqual([[stays.id, 'celui-ci reste']]);
  });
});

describe('changes to messages that already left', () => {
  test('reactions, withdrawals and edits wait in the same outbox, in order; typing does not', async () => {
    const t = await offline();
    t.phone.channelOpen = true;
    t.write('premier');
    t.write('second');
    await settle();
    const [a, b] = t.list();
    // Both messages must have been accepted before the channel closes; otherwise the changes below
    // would rewrite or remove the queued messages themselves.
    expect([a.status, b.status]).toEqual(['sent', 'sent']);
    t.phone.channelOpen = false;
    // Typing notices are switched on for this part, so the composer changes below would show up in
    // the queue if they were kept.
    t.phone.prefs.typing = true;
    t.ctl.reactTo(a, '❤️');
    t.ctl.startEdit(b);
    t.ctl.onComposerChange('second, corrigé');
    t.ctl.sendText();
    t.ctl.deleteMessage(a);
    const later = t.write('troisième');
    // The four entries are the reaction, the edit, the withdrawal and the new text. The withdrawal
    // leaves the earlier reaction in place, because its target has already left.
    expect(t.queued().map((i) => i.kind)).toEqual(['control', 'control', 'control', 'message']);
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire().map(([, what]) => what)).toEqual([
      `reaction:${a.mid}`,
      `edit:${b.mid}`,
      `delete:${a.mid}`,
      'troisième',
    ]);
    expect(t.list().find((m) => m.id === later.id)?.status).toBe('sent');
  });

  // The relay may already have stored it: the contact must get the change as its own payload.
  test.each([
    [
      'a withdrawal',
      (t: Offline, m: ChatMessage) => t.ctl.deleteMessage(m),
      'delete',
      { deleted: true, text: '' },
    ],
    [
      'an edit',
      (t: Offline, m: ChatMessage) => {
        t.ctl.startEdit(m);
        t.ctl.onComposerChange('corrigé');
        t.ctl.sendText();
      },
      'edit',
      { text: 'corrigé', edited: true, status: 'sent' },
    ],
  ])(
    '%s of a message handed to the relay and not answered yet follows it as its own payload',
    async (_name, change, kind, after) => {
      const t = await offline();
      t.phone.channelOpen = true;
      // Set before writing, so the relay takes the frame but its answer stays open, and the
      // message is both on the wire and in the queue.
      t.phone.holdAnswers = true;
      const m = t.write('brouillon');
      await settle();
      expect(t.wire()).toEqual([[m.id, 'brouillon']]);
      // The change gets an id of its own (ids are made of the time here).
      jest.advanceTimersByTime(5);
      change(t, m);
      await settle();
      // Nothing more goes while the message's answer is awaited; the change waits behind it.
      expect(t.wire()).toHaveLength(1);
      // The message keeps its place until it is answered. A change must not rewrite it there,
      // since the relay may already hold the first text.
      expect(t.queued().map((i) => i.kind)).toEqual(['message', 'control']);

      // Releasing the held answer is not enough: the change is sent next, and its own answer must
      // come at once for the queue to become empty.
      t.phone.holdAnswers = false;
      t.releaseAnswers();
      await settle();
      // The change names its target by mid, and the original frame goes before it, so the contact
      // already has the message when the change arrives.
      expect(t.wire().map(([, what]) => what)).toEqual(['brouillon', `${kind}:${m.mid}`]);
      expect(t.list()).toEqual([expect.objectContaining({ id: m.id, ...after })]);
      expect(t.queued()).toEqual([]);
    },
  );

  test('without the contact’s key a reaction changes only this phone', async () => {
    const t = await offline();
    t.phone.channelOpen = true;
    // Added straight to the store as a received message, so there is something to react to without
    // sending anything.
    useMessages.getState().add(C, { id: 'in', mid: 'm-in', text: 'salut', mine: false, ts: 1 });
    t.ctl.stop();
    // The lookup fails from now on, so the second controller, started afresh for the same contact,
    // gets no key from it.
    t.deps.keyLookup.mockRejectedValue(new Error('404'));
    const again = new ConversationController(C, undefined, t.deps);
    again.start('tok');
    await settle();
    again.reactTo(t.list()[0], '👍');
    // The local list takes the reaction even though there is no key to encrypt it for. Nothing is
    // queued or offered to the mesh, so it will not go out later either.
    expect(t.list()[0].reactions).toEqual(['👍']);
    expect(t.queued()).toEqual([]);
    expect(t.deps.meshSend).not.toHaveBeenCalled();
  });
});
