/*
 * Checks how a member's receipt for a group message changes the delivery record kept for that
 * message, and from there the status shown in the conversation. Each test loads its own module set
 * and stores the groups of an earlier run before restoring them, so the moment of the restore is
 * under its control.
 */
import { groupTransportId } from '@/lib/messaging/groups/ids';

type Mods = {
  storage: typeof import('@/lib/platform/secureStorage');
  groups: typeof import('@/stores/useGroups');
  messages: typeof import('@/stores/useMessages');
};

/** A fresh app process: nothing read from storage yet. */
function fresh(): Mods {
  let mods: Mods | undefined;
  // The callback runs synchronously, so mods is set before the return. Requiring all three in one
  // callback makes them share the same storage and message store.
  jest.isolateModules(() => {
    mods = {
      storage: require('@/lib/platform/secureStorage'),
      groups: require('@/stores/useGroups'),
      messages: require('@/stores/useMessages'),
    };
  });
  return mods!;
}

const G = 'f'.repeat(32);
const M1 = '1'.repeat(32);
const M2 = '2'.repeat(32);

/** What an earlier run stored: one own message that reached M1 but not yet M2. */
function storedRun(): string {
  return JSON.stringify({
    byId: {},
    copies: { 'g-1': { groupId: G, to: [M1, M2], done: [M1, M2], delivered: [M1], read: [] } },
  });
}

describe('receipts of own group messages', () => {
  test('one heard before the stored groups are read is applied to them when they are', async () => {
    const m = fresh();
    await m.storage.setItem(m.groups.GROUPS_KEY, storedRun());
    m.messages.useMessages
      .getState()
      .add(`g:${G}`, { id: 'g-1', mid: 'x', text: 'salut', mine: true, ts: 1, status: 'sent' });
    // No copies are loaded yet, so this receipt must be held until the restore brings 'g-1'. M1
    // had already confirmed, so M2 completes delivery to both.
    m.groups.useGroups.getState().markCopyReceipt(M2, groupTransportId('g-1', M2), 'delivered');
    await m.groups.hydrateGroups();
    m.groups.useGroups.getState().syncTicks();
    expect(m.groups.groupReceiptSummary('g-1')).toEqual(
      expect.objectContaining({ total: 2, deliveredToAll: true }),
    );
    expect(m.messages.useMessages.getState().byContact[`g:${G}`][0].status).toBe('delivered');
    await m.groups.persistGroupsNow();
    const stored = JSON.parse((await m.storage.getItem(m.groups.GROUPS_KEY))!);
    expect(stored.copies['g-1'].delivered).toEqual([M1, M2]);
    expect(stored.unmatched).toBeUndefined();
  });

  // A receipt counts only from the member its copy was sent to. In the first row M1 reports on the
  // copy for M2; in the second, sender and id agree, but the account is not in the stored 'to'
  // list.
  test.each([
    ['a member for another member’s copy', M1, groupTransportId('g-1', M2)],
    [
      'an account the message did not go to',
      '3'.repeat(32),
      groupTransportId('g-1', '3'.repeat(32)),
    ],
  ])('one from %s changes nothing', async (_name, from, id) => {
    const m = fresh();
    await m.storage.setItem(m.groups.GROUPS_KEY, storedRun());
    await m.groups.hydrateGroups();
    m.groups.useGroups.getState().markCopyReceipt(from, id, 'read');
    expect(m.groups.useGroups.getState().copies['g-1']).toEqual(
      expect.objectContaining({ delivered: [M1], read: [] }),
    );
  });
});
