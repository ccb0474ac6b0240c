// The conversation with the realtime channel down: what the user writes waits in the outbox,
// pending, and leaves in order once the channel takes it.
import { toBase64 } from '@/lib/crypto';
import { useMessages } from '@/stores/useMessages';
import { flushOutbox, useOutbox } from '@/stores/useOutbox';

import { channelState, ConversationController } from '../controller';
import { fakeConversationDeps, PEER_BUNDLE } from './fakeDeps';

const C = 'contact-1';
const NEW_KEY = new Uint8Array(32).fill(8);

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Opened with the key known and the realtime channel closed. */
async function offline() {
  const fake = fakeConversationDeps();
  const ctl = new ConversationController(C, undefined, fake.deps);
  ctl.attach();
  ctl.start('tok');
  await settle();
  expect(channelState(ctl.getState())).toBe('ready');
  fake.phone.channelOpen = false;
  fake.phone.prefs.typing = false;
  const list = () => useMessages.getState().byContact[C] ?? [];
  const queued = () => useOutbox.getState().byContact[C] ?? [];
  const write = (text: string) => {
    // Local ids are made of the time (and a fixed random part here): keep them apart.
    jest.advanceTimersByTime(5);
    ctl.onComposerChange(text);
    ctl.sendText();
    return list()[list().length - 1];
  };
  /** The channel opens and the outbox is flushed, as the channel's status listener does. */
  const reconnect = async () => {
    fake.phone.channelOpen = true;
    await flushOutbox();
    await settle();
  };
  /** [transport id, payload] of everything that went over the realtime channel. */
  const wire = () =>
    fake.deps.wsSendEncrypted.mock.calls.map(([, , env, id]) => {
      const p = JSON.parse(env.slice('env:'.length));
      return [id, p.t === 'text' ? p.text : p.t === 'file' ? p.name : `${p.t}:${p.targetMid}`];
    });
  return { ...fake, ctl, list, queued, write, reconnect, wire };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-23T12:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('messages written while the channel is closed', () => {
  test('stay pending, then leave in order under their own ids once the channel opens', async () => {
    const t = await offline();
    const one = t.write('un');
    const two = t.write('deux');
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
    expect(t.wire()).toHaveLength(3);
  });

  test('are encrypted when they leave, for the key the contact has then', async () => {
    const t = await offline();
    t.write('après ta réinstallation');
    t.deps.api.keyBundle.mockResolvedValue({ ...PEER_BUNDLE, identityKey: toBase64(NEW_KEY) });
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

  test('a flush stops where the channel refuses and keeps the rest, in order', async () => {
    const t = await offline();
    const one = t.write('un');
    const two = t.write('deux');
    // The flush that queuing behind asks for finds the channel closed.
    await settle();
    t.deps.wsSendEncrypted.mockReset();
    t.deps.wsSendEncrypted.mockReturnValueOnce(true).mockReturnValue(false);
    await flushOutbox(C);
    expect(t.list().map((m) => m.status)).toEqual(['sent', undefined]);
    expect(t.queued().map((i) => i.id)).toEqual([two.id]);
    expect(t.wire().map(([id]) => id)).toEqual([one.id, two.id]);
  });

  test('a failed key lookup sends nothing and keeps everything', async () => {
    const t = await offline();
    t.write('un');
    t.deps.api.keyBundle.mockRejectedValue(new Error('offline'));
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.deps.wsSendEncrypted).not.toHaveBeenCalled();
    expect(t.queued()).toHaveLength(1);
    expect(t.list()[0].pending).toBe(true);
  });

  test('opening the conversation flushes what waited for its contact', async () => {
    const t = await offline();
    t.write('en attente');
    t.ctl.stop();
    t.phone.channelOpen = true;
    t.ctl.start('tok');
    await settle();
    expect(t.deps.outbox.flush).toHaveBeenCalledWith(C);
    expect(t.list()[0].status).toBe('sent');
  });
});

describe('lifetime, edits and withdrawals of waiting messages', () => {
  test('a message whose lifetime ran out while it waited is not sent and leaves the conversation', async () => {
    const t = await offline();
    t.ctl.chooseLifetime(30);
    t.write('trente secondes');
    const kept = t.write('encore bon');
    jest.advanceTimersByTime(29_000);
    // Only the second one is still in time; make the first one older.
    useOutbox.setState({
      byContact: { [C]: t.queued().map((i, n) => (n === 0 ? { ...i, ts: i.ts - 2000 } : i)) },
    });
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire()).toEqual([[kept.id, 'encore bon']]);
    expect(t.list().map((m) => m.text)).toEqual(['encore bon']);
  });

  test('a correction of a waiting message rewrites it instead of sending an edit', async () => {
    const t = await offline();
    const m = t.write('brouillon');
    t.ctl.startEdit(m);
    t.ctl.onComposerChange('version finale');
    t.ctl.sendText();
    expect(t.list()[0]).toMatchObject({ text: 'version finale', edited: true, pending: true });
    t.deps.wsSendEncrypted.mockClear();
    await t.reconnect();
    expect(t.wire()).toEqual([[m.id, 'version finale']]);
    const [, , env] = t.deps.wsSendEncrypted.mock.calls[0];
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
    t.ctl.reactTo(gone, '👍');
    t.ctl.deleteMessage(gone);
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
    const a = t.write('premier');
    const b = t.write('second');
    expect([a.status, b.status]).toEqual(['sent', 'sent']);
    t.phone.channelOpen = false;
    t.phone.prefs.typing = true;
    t.ctl.reactTo(a, '❤️');
    t.ctl.startEdit(b);
    t.ctl.onComposerChange('second, corrigé');
    t.ctl.sendText();
    t.ctl.deleteMessage(a);
    const later = t.write('troisième');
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

  test('without the contact’s key a reaction changes only this phone', async () => {
    const t = await offline();
    t.phone.channelOpen = true;
    useMessages.getState().add(C, { id: 'in', mid: 'm-in', text: 'salut', mine: false, ts: 1 });
    t.ctl.stop();
    t.deps.api.keyBundle.mockRejectedValue(new Error('404'));
    const again = new ConversationController(C, undefined, t.deps);
    again.start('tok');
    await settle();
    again.reactTo(t.list()[0], '👍');
    expect(t.list()[0].reactions).toEqual(['👍']);
    expect(t.queued()).toEqual([]);
    expect(t.deps.meshSend).not.toHaveBeenCalled();
  });
});
