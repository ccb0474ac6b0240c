import type { RateLimit } from './options';

/** Fixed-window counter per key, kept in memory; stale windows are pruned as it grows. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is under its limit. */
  retryAfter(key: string): number {
    const w = this.current(key);
    if (!w || w.count < this.limit.max) return 0;
    return w.start + this.limit.windowMs - this.now();
  }

  hit(key: string): void {
    const w = this.current(key);
    if (w) w.count += 1;
    else {
      if (this.windows.size > 10_000) this.prune();
      this.windows.set(key, { start: this.now(), count: 1 });
    }
  }

  /** Counts one attempt; answers false when the key was already over its limit. */
  take(key: string): boolean {
    if (this.retryAfter(key) > 0) return false;
    this.hit(key);
    return true;
  }

  /** Gives back one counted attempt (one that turned out not to count, e.g. a success). */
  release(key: string): void {
    const w = this.current(key);
    if (w && w.count > 0) w.count -= 1;
  }

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, w] of this.windows) {
      if (t - w.start >= this.limit.windowMs) this.windows.delete(k);
    }
  }
}
