// Limits logins: per address and e-mail, per address alone, and per e-mail across all addresses
// over a longer window. An attempt counts as a failure from the moment it starts, before its
// password is checked, so attempts sent together cannot all pass; a success takes it back.
import { SlidingWindow } from './rate_limit';

export interface ThrottleOptions {
  /** Failures allowed for one e-mail from one address. */
  perAccount: number;
  /** Failures allowed from one address over all e-mails. */
  perAddress: number;
  windowMs: number;
  /** Failures allowed for one e-mail from all addresses together, within `longWindowMs`. */
  perAccountEverywhere: number;
  longWindowMs: number;
  now: () => number;
}

export const DEFAULT_THROTTLE: Omit<ThrottleOptions, 'now'> = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
  perAccountEverywhere: 20,
  longWindowMs: 60 * 60 * 1000,
};

export class LoginThrottle {
  private readonly account: SlidingWindow;
  private readonly address: SlidingWindow;
  private readonly everywhere: SlidingWindow;

  constructor(opts: ThrottleOptions) {
    this.account = new SlidingWindow(opts.perAccount, opts.windowMs, opts.now);
    this.address = new SlidingWindow(opts.perAddress, opts.windowMs, opts.now);
    this.everywhere = new SlidingWindow(opts.perAccountEverywhere, opts.longWindowMs, opts.now);
  }

  /**
   * Seconds until an attempt is allowed, counting nothing; or 0, and the attempt now counts as a
   * failure until `succeed` says otherwise.
   */
  begin(address: string, email: string): number {
    const keys = this.keys(address, email);
    const wait = Math.max(
      this.address.waitMs(keys.address),
      this.account.waitMs(keys.account),
      this.everywhere.waitMs(keys.everywhere),
    );
    if (wait > 0) return Math.ceil(wait / 1000);
    this.address.hit(keys.address);
    this.account.hit(keys.account);
    this.everywhere.hit(keys.everywhere);
    return 0;
  }

  /** The attempt begun for this pair was right: it does not count, nor do this address's earlier failures for the e-mail. */
  succeed(address: string, email: string): void {
    const keys = this.keys(address, email);
    this.address.release(keys.address);
    this.everywhere.release(keys.everywhere);
    this.account.clear(keys.account);
  }

  private keys(address: string, email: string) {
    return { address, account: `${address} ${email}`, everywhere: email };
  }
}
