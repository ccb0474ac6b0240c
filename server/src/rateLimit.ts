import type { RateLimit } from './options';

/**
 * Where the counts live: in this process (the default) or shared by every relay instance
 * (Redis, see cluster/redisLimits.ts). Fixed windows: a key's window starts with its first
 * counted attempt and lasts `windowMs`.
 */
export interface LimitCounts {
  /**
   * Counts one attempt against every entry, all or none: when one of them is at its limit,
   * nothing is counted and the answer is the milliseconds until the longest wait ends; 0
   * otherwise.
   */
  take(entries: LimitEntry[]): Promise<number>;
  /** Counts one attempt whatever the count (a guess found wrong after the check). */
  hit(entry: LimitEntry): Promise<void>;
  /** Milliseconds until the key may try again, or 0 when it is under its limit. */
  retryAfter(entry: LimitEntry): Promise<number>;
  /** Gives back one counted attempt. */
  release(entry: LimitEntry): Promise<void>;
}

export interface LimitEntry {
  /** Unique per limiter and key. */
  key: string;
  limit: RateLimit;
}

interface Window {
  start: number;
  count: number;
  windowMs: number;
}

/** The counts in this process's memory; stale windows are pruned as they grow. */
export class MemoryCounts implements LimitCounts {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  take(entries: LimitEntry[]): Promise<number> {
    // Read and counted in one synchronous step: parallel requests cannot all pass the check.
    const wait = Math.max(0, ...entries.map((e) => this.waitFor(e)));
    if (wait === 0) entries.forEach((e) => this.count(e));
    return Promise.resolve(wait);
  }

  hit(entry: LimitEntry): Promise<void> {
    this.count(entry);
    return Promise.resolve();
  }

  retryAfter(entry: LimitEntry): Promise<number> {
    return Promise.resolve(this.waitFor(entry));
  }

  release(entry: LimitEntry): Promise<void> {
    const w = this.current(entry);
    if (w && w.count > 0) w.count -= 1;
    return Promise.resolve();
  }

  private waitFor(entry: LimitEntry): number {
    const w = this.current(entry);
    if (!w || w.count < entry.limit.max) return 0;
    return Math.max(1, w.start + entry.limit.windowMs - this.now());
  }

  private count(entry: LimitEntry): void {
    const w = this.current(entry);
    if (w) w.count += 1;
    else {
      if (this.windows.size > 10_000) this.prune();
      this.windows.set(entry.key, { start: this.now(), count: 1, windowMs: entry.limit.windowMs });
    }
  }

  private current({ key, limit }: LimitEntry): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, w] of this.windows) {
      if (t - w.start >= w.windowMs) this.windows.delete(k);
    }
  }
}

/** One limit (attempts per window) over keys such as client addresses or accounts. */
export class RateLimiter {
  constructor(
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly store: LimitCounts,
  ) {}

  entry(key: string): LimitEntry {
    return { key: `${this.name}:${key}`, limit: this.limit };
  }

  /** Milliseconds until the key may try again, or 0 when it is under its limit. */
  retryAfter(key: string): Promise<number> {
    return this.store.retryAfter(this.entry(key));
  }

  hit(key: string): Promise<void> {
    return this.store.hit(this.entry(key));
  }

  /** Counts one attempt; 0, or (nothing counted) the milliseconds to wait when over the limit. */
  take(key: string): Promise<number> {
    return this.store.take([this.entry(key)]);
  }

  /** Counts one attempt against several limits at once, all or none (see LimitCounts.take). */
  takeTogether(...entries: LimitEntry[]): Promise<number> {
    return this.store.take(entries);
  }

  /** Gives back one counted attempt (one that turned out not to count, e.g. a success). */
  release(key: string): Promise<void> {
    return this.store.release(this.entry(key));
  }
}
