import { Redis } from 'ioredis';

import type { LimitCounts, LimitEntry } from '../rateLimit';

const P = 'orvexa:limit:';

// KEYS: the counters; ARGV: max and window (ms) of each, in turn. Counts one for every key,
// or none when one is at its limit: then the longest wait (ms).
const TAKE = `
local wait = 0
for i, key in ipairs(KEYS) do
  local n = tonumber(redis.call('GET', key) or '0')
  if n >= tonumber(ARGV[2 * i - 1]) then
    local ttl = redis.call('PTTL', key)
    if ttl < 1 then ttl = 1 end
    if ttl > wait then wait = ttl end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, ARGV[2 * i]) end
end
return 0`;

const HIT = `
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 0`;

const RETRY = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n < tonumber(ARGV[1]) then return 0 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 1 then return 1 end
return ttl`;

const RELEASE = `
if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

/**
 * Rate-limit counts shared by every relay instance: each check-and-count is one script, run
 * atomically by Redis, so that attempts spread over instances are counted as on one.
 */
export class RedisCounts implements LimitCounts {
  private readonly redis: Redis;

  constructor(url: string, log: (err: unknown) => void) {
    // Connects on the first count: a relay that fails to start leaves no connection behind.
    this.redis = new Redis(url, { maxRetriesPerRequest: 3, lazyConnect: true });
    this.redis.on('error', log);
  }

  async close(): Promise<void> {
    if (this.redis.status === 'wait') return this.redis.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  async take(entries: LimitEntry[]): Promise<number> {
    const keys = entries.map((e) => P + e.key);
    const args = entries.flatMap((e) => [e.limit.max, e.limit.windowMs]);
    return Number(await this.redis.eval(TAKE, keys.length, ...keys, ...args));
  }

  async hit(e: LimitEntry): Promise<void> {
    await this.redis.eval(HIT, 1, P + e.key, e.limit.windowMs);
  }

  async retryAfter(e: LimitEntry): Promise<number> {
    return Number(await this.redis.eval(RETRY, 1, P + e.key, e.limit.max));
  }

  async release(e: LimitEntry): Promise<void> {
    await this.redis.eval(RELEASE, 1, P + e.key);
  }
}
