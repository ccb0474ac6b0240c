/*
 * Drives the controller behind the new-group form with fake dependencies: a contact list, a create
 * call and an open callback. setup() records what reaches create and open, so a test can tell a
 * creation that was refused locally from one that was attempted and failed. The cases follow the
 * form from typing and picking through creation to the state shown afterwards.
 */
import type { Contact } from '@/lib/api/types';

import { CREATE_FAILED, NewGroupController } from '../newGroup';
import { GROUP_TEXTS } from '../rules';

const contacts: Contact[] = [
  { id: 'alice', code: 'ORV-ALIC-0000', username: 'alice' },
  { id: 'bob', code: 'ORV-BOBB-0000' },
];
/**
 * A zero timeout runs after the promise callbacks already queued, so the contact list that start()
 * asked for has been applied once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(create: (name: string, ids: string[]) => Promise<string> = async () => 'g-new') {
  const created: [string, string[]][] = [];
  const opened: string[] = [];
  // Read when contacts() is called, so setContacts affects a start() that comes after it.
  let list = contacts;
  const c = new NewGroupController({
    contacts: async () => list,
    create: (name, ids) => {
      // Recorded before the promise settles: an empty created array proves that create was never
      // called, not merely that it failed.
      created.push([name, ids]);
      return create(name, ids);
    },
    open: (id) => opened.push(id),
  });
  return { c, created, opened, setContacts: (next: Contact[]) => (list = next) };
}

describe('Nouveau groupe', () => {
  test('a valid name and one contact create the group and open it', async () => {
    const { c, created, opened } = setup();
    c.start('tok');
    await settle();
    expect(c.getState()).toMatchObject({ loaded: true, contacts });
    c.setName('  Famille  ');
    c.toggleContact('bob');
    expect(c.canCreate()).toBe(true);
    await c.create();
    expect(created).toEqual([['Famille', ['bob']]]);
    expect(opened).toEqual(['g-new']);
  });

  test.each([
    ['no name', '', ['bob'], { nameError: GROUP_TEXTS.nameEmpty }],
    ['a name too long', 'x'.repeat(41), ['bob'], { nameError: GROUP_TEXTS.nameTooLong }],
    ['no member', 'Famille', [], { error: GROUP_TEXTS.tooFew }],
  ])('%s is refused with a clear error and nothing is created', async (_, name, ids, shown) => {
    const { c, created } = setup();
    c.setName(name);
    // Picking works before any list is loaded; start() is not called in these cases.
    for (const id of ids) c.toggleContact(id);
    expect(c.canCreate()).toBe(false);
    await c.create();
    expect(c.getState()).toMatchObject(shown);
    expect(created).toEqual([]);
  });

  test('a name too long is flagged while typing, and the flag goes once it fits', () => {
    const { c } = setup();
    c.setName('x'.repeat(41));
    expect(c.getState().nameError).toBe(GROUP_TEXTS.nameTooLong);
    c.setName('x'.repeat(40));
    expect(c.getState().nameError).toBeUndefined();
  });

  test('a refusal keeps what was typed and picked, with its message', async () => {
    // A plain Error renamed to GroupError is enough for its message to be shown, whereas the
    // TypeError of the next test gives way to CREATE_FAILED.
    const refusal = Object.assign(new Error('Ce compte ne fait pas partie de vos contacts.'), {
      name: 'GroupError',
    });
    const { c, opened } = setup(() => Promise.reject(refusal));
    c.setName('Famille');
    c.toggleContact('alice');
    await c.create();
    expect(c.getState()).toMatchObject({
      busy: false,
      name: 'Famille',
      selected: ['alice'],
      error: 'Ce compte ne fait pas partie de vos contacts.',
    });
    expect(opened).toEqual([]);
  });

  test('a failure that says nothing shows the fixed line', async () => {
    const { c } = setup(() => Promise.reject(new TypeError('x is undefined')));
    c.setName('Famille');
    c.toggleContact('alice');
    await c.create();
    expect(c.getState().error).toBe(CREATE_FAILED);
  });

  test('a picked contact that is gone when the list comes back is no longer picked', async () => {
    const { c, setContacts } = setup();
    c.toggleContact('alice');
    c.toggleContact('bob');
    // contacts[1] is bob, so alice, picked before loading, must drop out of the selection when
    // this list arrives.
    setContacts([contacts[1]]);
    c.start('tok');
    await settle();
    expect(c.getState().selected).toEqual(['bob']);
  });
});
