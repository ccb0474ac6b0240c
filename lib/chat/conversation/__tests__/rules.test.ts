/*
 * Checks which of three flags a change between two message lists raises; the controller marks
 * messages read on countChanged and scrolls on newNewest.
 */
import { listChange } from '../rules';

const ids = (...list: string[]) => list.map((id) => ({ id }));

describe('listChange', () => {
  test.each([
    ['first snapshot with messages', undefined, ids('a', 'b'), [true, true, true]],
    ['first snapshot, empty', undefined, ids(), [false, false, false]],
    ['a new newest message', ids('a'), ids('a', 'b'), [true, true, true]],
    ['an older message filled in', ids('b'), ids('a', 'b'), [true, true, false]],
    ['a message expired', ids('a', 'b'), ids('b'), [true, false, false]],
    ['the newest withdrawn', ids('a', 'b'), ids('a'), [true, false, false]],
    ['same count, newest replaced', ids('a', 'b'), ids('a', 'c'), [false, false, false]],
  ])('%s', (_name, previous, list, [countChanged, grew, newNewest]) => {
    // A new newest message needs growth: from a, b to a, c the last id differs, but the count
    // stays 2, so all three are false.
    expect(listChange(previous, list)).toEqual({ countChanged, grew, newNewest });
  });
});
