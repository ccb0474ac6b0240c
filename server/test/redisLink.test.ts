/*
 * Runs RedisLink against a real Redis server, with several links in one process standing for
 * several instances. Tests start their links through join, which records the events and deaths
 * each one hears, then drive them with up, down, publish, leave and close. One server lasts for
 * the whole file, so user and instance names carry a number that grows with each test. Errors the
 * links log gather in one shared array, which must be empty after each test.
 */
import { RedisLink } from '../src/cluster/redisLink';
import type { ClusterEvent, ClusterHandlers } from '../src/cluster/link';
import { startRedis, type Service } from './services';

let redis: Service;
let links: RedisLink[] = [];
let logged: unknown[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterEach(async () => {
  // Left, so that no later test takes them for dead.
  for (const l of links.splice(0)) {
    // A failed leave is swallowed so that close still runs and the remaining links are cleaned up
    // too. Links that a test closed itself come through here a second time.
    await l.leave().catch(() => undefined);
    await l.close();
  }
  // splice empties the array as it reads it, so an error logged in one test does not fail the next
  // one as well.
  expect(logged.splice(0)).toEqual([]);
});
afterAll(() => redis?.stop());

interface Heard {
  events: ClusterEvent[];
  died: [string, string[]][];
}

let run = 0;
/** A link named `name` (unique per test unless given), started, with what it hears. */
async function join(name: string, local: string[] = []): Promise<[RedisLink, Heard]> {
  const heard: Heard = { events: [], died: [] };
  const handlers: ClusterHandlers = {
    event: (e) => heard.events.push(e),
    // Sorted copy: expectations must not depend on the order in which the offline users are
    // listed.
    instanceDied: (dead, offline) => heard.died.push([dead, [...offline].sort()]),
    localUsers: () => local,
    rejoined: () => undefined,
  };
  const link = new RedisLink(redis.url, {
    heartbeatMs: 50,
    instanceId: name,
    log: (err) => logged.push(err),
  });
  // Registered before start, so that a link whose start fails is still closed by afterEach.
  links.push(link);
  await link.start(handlers);
  return [link, heard];
}

async function until(cond: () => boolean): Promise<void> {
  // No limit of its own: a condition that never comes true ends in the test runner's timeout.
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

beforeEach(() => {
  run += 1;
});
const user = (n: string) => `u${run}-${n}`;
const id = (n: string) => `i${run}-${n}`;

describe('instances linked through Redis', () => {
  test('first socket anywhere and last socket anywhere are decided once', async () => {
    const [a] = await join(id('a'));
    const [b] = await join(id('b'));
    const u = user('x');
    expect(await a.up(u)).toBe(true);
    expect(await b.up(u)).toBe(false);
    expect(await a.down(u)).toBe(false);
    expect(await b.down(u)).toBe(true);
    expect(await b.up(u)).toBe(true);
  });

  test('events reach the other instances only; presence events update what each knows', async () => {
    const [a, heardA] = await join(id('a'));
    const [b, heardB] = await join(id('b'));
    const u = user('x');
    a.publish({ t: 'presence', u, online: true, to: [] });
    a.publish({ t: 'invitations', ids: [u] });
    await until(() => heardB.events.length === 2);
    expect(heardB.events.map((e) => e.t)).toEqual(['presence', 'invitations']);
    expect(b.isOnline(u)).toBe(true);
    b.publish({ t: 'presence', u, online: false, to: [] });
    await until(() => heardA.events.length === 1);
    expect(a.isOnline(u)).toBe(false);
    // a has heard b's event by now, yet b still holds just the two from a: a publisher does not
    // hear itself.
    expect(heardB.events).toHaveLength(2);
  });

  test('an instance that stops beating is taken out once: its users go offline unless elsewhere', async () => {
    const [dead] = await join(id('dead'));
    const [b, heardB] = await join(id('b'));
    const [c, heardC] = await join(id('c'));
    const only = user('only');
    const both = user('both');
    await dead.up(only);
    await dead.up(both);
    await c.up(both);
    // Gone without leaving: no more heartbeats.
    await dead.close();
    // Either survivor may be the one that takes the dead instance out, so both lists are watched.
    await until(() => heardB.died.length + heardC.died.length > 0);
    // Six heartbeats of 50 ms: time for a wrong second report to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect([...heardB.died, ...heardC.died]).toEqual([[id('dead'), [only]]]);
    expect(c.isOnline(both)).toBe(true);
    // c now holds the last socket of this user: the one counted for the dead instance is gone.
    expect(await c.down(both)).toBe(true);
    expect(await b.up(only)).toBe(true);
  });

  test('a restart under the same name clears what the killed run held', async () => {
    const [first] = await join(id('a'));
    const u = user('x');
    await first.up(u);
    await first.close();
    const [again, heard] = await join(id('a'));
    // No wait here: the clean-up has been reported by the time start resolves.
    expect(heard.died).toEqual([[id('a'), [u]]]);
    expect(again.isOnline(u)).toBe(false);
    expect(await again.up(u)).toBe(true);
  });

  test('leaving takes the instance out at once and names who went offline', async () => {
    const [a] = await join(id('a'));
    const [b, heardB] = await join(id('b'));
    await a.up(user('x'));
    await a.up(user('y'));
    await b.up(user('y'));
    // The second user stays online through b, so just the first is named.
    expect((await a.leave()).sort()).toEqual([user('x')]);
    await new Promise((r) => setTimeout(r, 300));
    // Left, not dead: nobody takes it out again.
    expect(heardB.died).toEqual([]);
  });
});
