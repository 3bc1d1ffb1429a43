// Limits failed logins: per address and e-mail, and per address alone, within a sliding window.

export interface ThrottleOptions {
  /** Failures allowed for one e-mail from one address. */
  perAccount: number;
  /** Failures allowed from one address over all e-mails. */
  perAddress: number;
  windowMs: number;
  now: () => number;
}

export const DEFAULT_THROTTLE: Omit<ThrottleOptions, 'now'> = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly opts: ThrottleOptions) {}

  /** Seconds until another attempt is allowed; 0 when it is allowed now. */
  retryAfter(address: string, email: string): number {
    const now = this.opts.now();
    const wait = Math.max(
      this.waitFor(`a:${address}`, this.opts.perAddress, now),
      this.waitFor(`e:${address}:${email}`, this.opts.perAccount, now),
    );
    return Math.ceil(wait / 1000);
  }

  fail(address: string, email: string): void {
    const now = this.opts.now();
    if (this.failures.size > 10_000) this.prune(now);
    for (const key of [`a:${address}`, `e:${address}:${email}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
  }

  succeed(address: string, email: string): void {
    this.failures.delete(`e:${address}:${email}`);
  }

  private waitFor(key: string, limit: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < limit) return 0;
    return list[list.length - limit] + this.opts.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => t > now - this.opts.windowMs);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }
}
