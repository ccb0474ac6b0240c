/*
 * Drives the group conversation controller directly, with no screen rendered. Each case gets a
 * controller from `setup` over an in-memory store, calls the methods a screen would call, then
 * checks two things: the calls recorded by the fake and the controller's own state. Work that ends
 * in a promise has to be awaited or flushed with `settle` before checking. Time moves only through
 * `advance`, and timers fire only when a test calls them.
 */
import type { Contact } from '@/lib/api/types';

import { GroupConversationController, REPORT_SENT_MS, TYPING_THROTTLE_MS } from '../controller';
import { GROUP_TEXTS } from '../rules';
import type { Group, GroupMember, GroupMessage } from '../types';
import { fakeGroupDeps } from './fakeDeps';

/**
 * The code is built from the user id cut or padded to four characters: `alice` gives
 * `ORV-ALIC-0000` and `bob` gives `ORV-BOBX-0000`. Expectations further down spell these codes
 * out, so changing the pattern breaks them.
 */
const member = (userId: string, admin = false): GroupMember => ({
  userId,
  code: `ORV-${userId.toUpperCase().padEnd(4, 'X').slice(0, 4)}-0000`,
  username: null,
  admin,
});
/**
 * `me` is the only admin, and also the default session user, so a case acts as an admin unless it
 * passes another `me`.
 */
const group: Group = {
  id: 'g1',
  name: 'Famille',
  members: [member('me', true), member('alice'), member('bob')],
};
/**
 * `alice` is both a contact and a member, which lets the adding case prove that members are left
 * out of the offer.
 */
const contacts: Contact[] = [
  { id: 'alice', code: 'ORV-ALIC-0000' },
  { id: 'carol', code: 'ORV-CARO-0000', username: 'carol' },
  { id: 'dave', code: 'ORV-DAVE-0000' },
];

/**
 * Returns the controller next to everything the fake exposes, so a case picks only the handles it
 * needs. The controller is neither attached nor started here; cases that depend on watching
 * messages or on loaded contacts do that themselves.
 */
function setup(options: { me?: string; group?: Group } = {}) {
  const fake = fakeGroupDeps(options.group ?? group, { me: options.me, contacts });
  const c = new GroupConversationController('g1', fake.deps);
  return { c, ...fake };
}

/**
 * An own message with no receipt yet. `extra` is spread last, so it can override any default,
 * including `mine`.
 */
const own = (id: string, extra: Partial<GroupMessage> = {}): GroupMessage => ({
  id,
  mid: `mid-${id}`,
  text: 'bonjour',
  mine: true,
  ts: 1,
  ...extra,
});

/**
 * Keeps the calls of one name, in order and with their arguments. Other calls, such as typing
 * signals, land in the same list and would upset an exact comparison.
 */
const named = (calls: [string, ...unknown[]][], name: string) => calls.filter((x) => x[0] === name);

describe('writing in a group', () => {
  test('text goes to the group store with the reply it answers; the composer empties', () => {
    const { c, calls } = setup();
    const theirs: GroupMessage = { ...own('m1'), mine: false, senderId: 'alice', text: 'Salut' };
    c.reply(theirs);
    c.onComposerChange('  Coucou  ');
    c.sendText();
    // The surrounding spaces are gone, and the reply names its message by `mid` rather than by the
    // local id `m1`.
    expect(named(calls, 'sendText')).toEqual([
      ['sendText', 'g1', 'Coucou', { mid: 'mid-m1', preview: 'Salut' }],
    ]);
    expect(c.getState()).toMatchObject({ composer: '', replyTarget: undefined });
  });

  test('nothing is sent, typed or reacted once the user has left the group', () => {
    // The group is still in the store, only flagged as left, so the refusal has to come from the
    // flag and not from a missing group.
    const { c, calls } = setup({ group: { ...group, left: true } });
    c.onComposerChange('Coucou');
    c.sendText();
    c.reactTo(own('m1', { mine: false }), '👍');
    c.openMenu(own('m1'));
    expect(calls.filter(([n]) => ['sendText', 'typing', 'react'].includes(n))).toEqual([]);
    expect(c.getState().menuTarget).toBeUndefined();
    expect(c.attachmentHost.getState().peerKey).toBeUndefined();
  });

  // The first character signals at once, the second comes at the same clock time and is swallowed,
  // and the third comes one millisecond past the throttle: three changes, two signals.
  test('typing signals are throttled', () => {
    const { c, calls, advance } = setup();
    c.onComposerChange('a');
    c.onComposerChange('ab');
    advance(TYPING_THROTTLE_MS + 1);
    c.onComposerChange('abc');
    expect(named(calls, 'typing')).toHaveLength(2);
  });

  test.each([
    ['nobody has read it', [], true],
    ['a member has read it', ['alice'], false],
  ])('edit and withdrawal when %s: offered %p', (_, read, offered) => {
    const { c, calls, state } = setup();
    const message = own('m1');
    state.messages = [message];
    // Receipts are looked up by the local id `m1`, while the edit and withdraw calls expected
    // below carry `mid-m1`.
    state.receipts = { m1: { total: 2, delivered: ['alice', 'bob'], read } };
    c.startEdit(message);
    expect(c.getState().editTarget !== undefined).toBe(offered);
    // Typing is skipped when no edit was opened, because the text would then be an ordinary new
    // message.
    if (offered) {
      c.onComposerChange('corrigé');
      c.sendText();
    }
    // Called in both rows: a message that someone has read must produce no withdrawal even when
    // the method is invoked directly.
    c.deleteMessage(message);
    expect(calls.filter(([n]) => n === 'edit' || n === 'withdraw')).toEqual(
      offered
        ? [
            ['edit', 'g1', 'mid-m1', 'corrigé'],
            ['withdraw', 'g1', 'mid-m1'],
          ]
        : [],
    );
  });

  test('an edit that a read overtakes is dropped, and does not become a new message', () => {
    const { c, calls, state } = setup();
    const message = own('m1');
    state.messages = [message];
    c.startEdit(message);
    c.onComposerChange('corrigé');
    // The read arrives after the edit was opened, and is written straight into the state without
    // notifying subscribers. The controller therefore has to look at the receipt again when
    // sending.
    state.receipts = { m1: { total: 2, delivered: ['alice'], read: ['alice'] } };
    c.sendText();
    expect(calls.filter(([n]) => n === 'edit' || n === 'sendText')).toEqual([]);
    expect(c.getState()).toMatchObject({ editTarget: undefined, composer: '' });
  });
});

describe('a send the group store refuses', () => {
  test('shows its reason on the error line; a fault goes on', () => {
    const { c, deps } = setup();
    // Replaces the method on the same store object the controller was given. The error is a plain
    // `Error` whose `name` is set to `GroupError`, so it is the name, not a class, that marks it
    // as a refusal to display.
    deps.store.sendText = () => {
      throw Object.assign(new Error('Ce groupe n’existe pas ou vous n’en faites plus partie.'), {
        name: 'GroupError',
      });
    };
    c.onComposerChange('Coucou');
    c.sendText();
    expect(c.getState().error).toBe('Ce groupe n’existe pas ou vous n’en faites plus partie.');
    // An error with any other name must leave `sendText` as a throw, so that a programming mistake
    // is not shown to the user as a refusal.
    deps.store.sendText = () => {
      throw new TypeError('bug');
    };
    c.onComposerChange('Encore');
    expect(() => c.sendText()).toThrow('bug');
  });
});

describe('read marks', () => {
  test('on opening, on each new message, and not while the screen is not seen', () => {
    const { c, calls, change } = setup();
    c.attach();
    expect(named(calls, 'markRead')).toHaveLength(1);
    // The list goes from empty to one message, which yields one more read mark and the first
    // scroll request.
    change({ messages: [own('m1', { mine: false })] });
    expect(named(calls, 'markRead')).toHaveLength(2);
    expect(c.getState().scrollRequest).toBe(1);
    c.setSeen(false);
    // `m2` arrives while the screen is unseen, so the count stays at two until `setSeen(true)`
    // makes it three.
    change({ messages: [own('m1', { mine: false }), own('m2', { mine: false })] });
    expect(named(calls, 'markRead')).toHaveLength(2);
    // Back in front: what came meanwhile is read.
    c.setSeen(true);
    expect(named(calls, 'markRead')).toHaveLength(3);
    c.detach();
  });
});

describe('what a non-admin gets', () => {
  // Each row gives a label, the action, and the state field where the refusal must appear. The
  // lifetime reports on `error`; the other actions report on `sheetError`.
  test.each([
    ['the lifetime', (c: GroupConversationController) => c.chooseLifetime(300), 'error'],
    [
      'a removal',
      async (c: GroupConversationController) => {
        // A removal takes two steps: `askRemove` only asks, and the refusal is checked once the
        // confirmation has run.
        c.askRemove('bob');
        await c.confirmPending();
      },
      'sheetError',
    ],
    ['an admin', (c: GroupConversationController) => c.makeAdmin('bob'), 'sheetError'],
    [
      'a new name',
      async (c: GroupConversationController) => {
        c.startRename();
        c.setRenameInput('Amis');
        await c.saveRename();
      },
      'sheetError',
    ],
  ])('%s is refused on the phone, with the reason', async (_, act, field) => {
    const { c, calls, settle } = setup({ me: 'alice' });
    expect(c.isAdmin()).toBe(false);
    await act(c);
    // Flushes work the action may have left pending, so a store call made late would still be
    // recorded before the list is checked.
    await settle();
    expect(c.getState()[field as 'error' | 'sheetError']).toBe(GROUP_TEXTS.notAdmin);
    expect(calls.filter(([n]) => n !== 'markRead')).toEqual([]);
  });

  test('anyone can leave: the store is told, then the screen goes', async () => {
    const { c, calls } = setup({ me: 'alice' });
    c.askLeave();
    expect(c.getState().confirm).toEqual({ kind: 'leave' });
    await c.confirmPending();
    // Compares the complete list of names, so it also fixes the order: navigating away comes after
    // the store's `leave`.
    expect(calls.map(([n]) => n)).toEqual(['leave', 'navigateLeave']);
  });
});

describe('the admin’s actions', () => {
  test('the lifetime goes to the store, absent for none; the same value sends nothing', async () => {
    // The group starts at 60 seconds, so choosing 60 must send nothing and only 300 reaches the
    // store.
    const { c, calls, settle } = setup({ group: { ...group, ttl: 60 } });
    c.chooseLifetime(60);
    c.chooseLifetime(300);
    await settle();
    expect(named(calls, 'setLifetime')).toEqual([['setLifetime', 'g1', 300]]);
  });

  test('adding offers only contacts who are not members, and sends the picked ones', async () => {
    const { c, calls, settle } = setup();
    // Contacts are loaded by `start` and arrive through a promise, hence the `settle` before
    // asking who can be added.
    c.start('tok');
    await settle();
    expect(c.addable().map((x) => x.id)).toEqual(['carol', 'dave']);
    c.toggleAdd();
    c.toggleAddSelection('carol');
    c.toggleAddSelection('dave');
    // A second toggle takes `dave` out again, which is why only `carol` is sent.
    c.toggleAddSelection('dave');
    await c.addSelected();
    expect(named(calls, 'addMembers')).toEqual([['addMembers', 'g1', ['carol']]]);
    expect(c.getState()).toMatchObject({ addOpen: false, addSelection: [] });
  });

  test('more than 100 members is refused before asking anyone', async () => {
    // 99 generated members plus `me` make exactly 100, so adding `carol` would give 101 and cross
    // the limit.
    const crowd = Array.from({ length: 99 }, (_, i) => member(`m${i}`));
    const { c, calls, settle } = setup({
      group: { ...group, members: [member('me', true), ...crowd] },
    });
    c.start('tok');
    await settle();
    c.toggleAddSelection('carol');
    await c.addSelected();
    expect(c.getState().sheetError).toBe(GROUP_TEXTS.tooMany);
    expect(named(calls, 'addMembers')).toEqual([]);
  });

  test('a refusal of the store is shown as it says, and the sheet stays usable', async () => {
    const { c, failing } = setup();
    // The fake records `removeMember` and then rejects with this error, as a store that was asked
    // and refused.
    failing.action = 'removeMember';
    failing.error = Object.assign(new Error('Ce compte ne fait pas partie du groupe.'), {
      name: 'GroupError',
    });
    c.askRemove('bob');
    await c.confirmPending();
    expect(c.getState()).toMatchObject({
      sheetError: 'Ce compte ne fait pas partie du groupe.',
      acting: false,
    });
  });

  // Rows hold the input, the expected error and the expected `rename` calls. A 41-character name
  // is too long, the unchanged name closes without error or call, and `  Amis ` is trimmed before
  // it is sent.
  test.each([
    ['', GROUP_TEXTS.nameEmpty, []],
    ['x'.repeat(41), GROUP_TEXTS.nameTooLong, []],
    ['Famille', undefined, []],
    ['  Amis ', undefined, [['rename', 'g1', 'Amis']]],
  ])('renaming to %p', async (input, error, expected) => {
    const { c, calls } = setup();
    c.startRename();
    expect(c.getState().renameInput).toBe('Famille');
    c.setRenameInput(input);
    await c.saveRename();
    expect(c.getState().sheetError).toBe(error);
    expect(named(calls, 'rename')).toEqual(expected);
  });
});

describe('one member', () => {
  test('blocking hides them at once, after the confirmation', async () => {
    // `alice` is not an admin: blocking is a personal choice and needs no right in the group.
    const { c, calls } = setup({ me: 'alice' });
    c.askBlock('bob');
    expect(named(calls, 'blockUser')).toEqual([]);
    await c.confirmPending();
    expect(named(calls, 'blockUser')).toEqual([['blockUser', 'tok', 'bob']]);
    // The fake's `blockedIds` keeps answering with an empty list, so this entry can only come from
    // the controller updating its own set.
    expect(c.getState().blocked.has('bob')).toBe(true);
  });

  test('a report names the member’s code; the thanks go after a while', async () => {
    const { c, calls, timers } = setup();
    c.toggleReport('bob');
    await c.reportMember('bob', 'spam');
    // The member is chosen by user id, but the report carries the code taken from the group's
    // member list.
    expect(named(calls, 'reportUser')).toEqual([['reportUser', 'tok', 'ORV-BOBX-0000', 'spam']]);
    expect(c.getState()).toMatchObject({ reportSent: true, reportFor: undefined });
    expect(timers.map((t) => t.ms)).toEqual([REPORT_SENT_MS]);
    // Fires the timer by hand; until then the thanks would stay up however far the clock moved.
    timers[0].fn();
    expect(c.getState().reportSent).toBe(false);
  });

  test('the safety-number sheet opens at once and gets the number when it is known', async () => {
    const { c, settle } = setup();
    c.openVerify('alice');
    // Checked before any promise callback can run, so the sheet must already be open with the
    // number still undefined.
    expect(c.getState().verifyTarget).toEqual({
      userId: 'alice',
      name: 'ORV-ALIC-0000',
      safety: undefined,
    });
    await settle();
    expect(c.getState().verifyTarget?.safety).toBe('safety-of-alice');
  });

  test('receipts open only on own messages', () => {
    const { c } = setup();
    c.showReceipts(own('m1', { mine: false }));
    expect(c.getState().receiptsTarget).toBeUndefined();
    c.showReceipts(own('m2'));
    expect(c.getState().receiptsTarget?.id).toBe('m2');
  });
});
