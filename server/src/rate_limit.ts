// Counts events per key within a sliding window, for the limits on logins, registrations and codes.
import { ApiError } from './errors';

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until another event may count for `key`; 0 when one may now. */
  waitMs(key: string): number {
    const now = this.now();
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - now;
  }

  /** Seconds, rounded up, until another event may count for `key`. */
  retryAfter(key: string): number {
    return Math.ceil(this.waitMs(key) / 1000);
  }

  hit(key: string): void {
    const now = this.now();
    if (this.hits.size > 10_000) this.prune(now);
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  /** Takes back the latest event of `key` (one that turned out not to count). */
  release(key: string): void {
    this.hits.get(key)?.pop();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) {
      if (this.recent(key, now).length === 0) this.hits.delete(key);
    }
  }
}

/** A 429 saying `what` and when to try again ("Riprova tra N minuti.", at least one), with Retry-After. */
export function tooMany(what: string, seconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new ApiError(429, `${what} Riprova tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}.`, null, {
    'Retry-After': String(seconds),
  });
}
