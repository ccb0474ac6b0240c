/*
 * Checks the rate limiter against counts kept in memory and in Redis, with the same tests for
 * both. Each test gets two views of one set of counts and builds limiters on them, so what one
 * view counts must bind the other. Waits come back in milliseconds, and 0 means the attempt
 * passed.
 */
import { RedisCounts } from '../src/cluster/redisLimits';
import { MemoryCounts, RateLimiter, type LimitCounts } from '../src/rateLimit';
import { startRedis, type Service } from './services';

let redis: Service;
/**
 * Moved by hand, and read by the memory counts only; the Redis counts are not given it.
 */
let clock = 0;
const opened: RedisCounts[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await redis?.stop();
});

let run = 0;
/** Two views of one set of counts, as two relay instances would have. */
const backends: [string, () => [LimitCounts, LimitCounts]][] = [
  [
    'memory',
    () => {
      const c = new MemoryCounts(() => clock);
      return [c, c];
    },
  ],
  [
    'redis',
    () => {
      const pair: [RedisCounts, RedisCounts] = [
        new RedisCounts(redis.url, fail),
        new RedisCounts(redis.url, fail),
      ];
      opened.push(...pair);
      return pair;
    },
  ],
];

/**
 * Throws so that a Redis error is not swallowed silently; the type never says that it does not
 * return.
 */
function fail(err: unknown): never {
  throw err;
}

describe.each(backends)('rate limits counted in %s', (kind, make) => {
  let a: LimitCounts;
  let b: LimitCounts;
  // A fresh name per test: the Redis counts outlive a test.
  let name: string;
  beforeEach(() => {
    [a, b] = make();
    name = `t${++run}`;
    clock = 1_000_000;
  });
  const limiter = (counts: LimitCounts, max: number, windowMs = 60_000, suffix = '') =>
    new RateLimiter(name + suffix, { max, windowMs }, counts);

  test('parallel attempts over two instances: exactly the limit passes, the rest wait', async () => {
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => limiter(i % 2 ? a : b, 3).take('1.2.3.4')),
    );
    // Six attempts alternate between the two views with a limit of 3, so checking and counting
    // must be one step: otherwise parallel attempts could all see a free place.
    expect(results.filter((w) => w === 0)).toHaveLength(3);
    for (const w of results.filter((x) => x > 0)) {
      expect(w).toBeGreaterThan(59_000);
      expect(w).toBeLessThanOrEqual(60_000);
    }
    // Another key has its own count.
    expect(await limiter(a, 3).take('5.6.7.8')).toBe(0);
  });

  test('several limits at once count all or none', async () => {
    const wide = limiter(a, 5, 60_000, 'wide');
    const narrow = limiter(b, 1, 60_000, 'narrow');
    const both = () => wide.takeTogether(wide.entry('k'), narrow.entry('k'));
    expect(await both()).toBe(0);
    expect(await both()).toBeGreaterThan(0);
    // The refused attempt was not counted against the wider limit either.
    expect(await wide.retryAfter('k')).toBe(0);
    // One place of five is taken by the first joint attempt, so exactly four remain. Had the
    // refused one counted, the fourth would fail.
    for (let i = 0; i < 4; i++) expect(await wide.take('k')).toBe(0);
    expect(await wide.take('k')).toBeGreaterThan(0);
  });

  test('a given-back attempt frees its place; hit counts past the check', async () => {
    const l = limiter(a, 2);
    const other = limiter(b, 2);
    await l.hit('k');
    // Brings the count to 2 of 2 through both views; releasing through the other view then frees a
    // place for this one.
    await other.hit('k');
    expect(await l.retryAfter('k')).toBeGreaterThan(0);
    await other.release('k');
    expect(await l.retryAfter('k')).toBe(0);
    expect(await l.take('k')).toBe(0);
    expect(await other.take('k')).toBeGreaterThan(0);
    // Releasing more than was counted does not bank attempts.
    await l.release('k');
    await l.release('k');
    await l.release('k');
    expect(await l.take('k')).toBe(0);
    expect(await l.take('k')).toBe(0);
    expect(await l.take('k')).toBeGreaterThan(0);
  });

  test('the window ends and counting starts over', async () => {
    // Redis has to be waited for in real time, hence the short window; memory just has its clock
    // moved.
    const windowMs = kind === 'redis' ? 150 : 60_000;
    const l = limiter(a, 1, windowMs);
    expect(await l.take('k')).toBe(0);
    expect(await l.take('k')).toBeGreaterThan(0);
    if (kind === 'redis') await new Promise((r) => setTimeout(r, windowMs + 50));
    else clock += windowMs;
    expect(await l.take('k')).toBe(0);
  });
});
