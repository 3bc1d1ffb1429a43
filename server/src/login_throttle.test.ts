import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';

function throttle() {
  let now = 0;
  const t = new LoginThrottle({ perAccount: 3, perAddress: 5, windowMs: 60_000, now: () => now });
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('blocks an e-mail from one address after its failures until the oldest leaves the window', () => {
    const { t, advance } = throttle();
    t.fail('1.1.1.1', 'a@x.it');
    advance(10_000);
    t.fail('1.1.1.1', 'a@x.it');
    t.fail('1.1.1.1', 'a@x.it');
    expect(t.retryAfter('1.1.1.1', 'a@x.it')).toBe(50);
    expect(t.retryAfter('2.2.2.2', 'a@x.it')).toBe(0);
    advance(50_000);
    expect(t.retryAfter('1.1.1.1', 'a@x.it')).toBe(0);
  });

  it('blocks an address that tries many e-mails', () => {
    const { t } = throttle();
    for (let i = 0; i < 5; i++) t.fail('1.1.1.1', `u${i}@x.it`);
    expect(t.retryAfter('1.1.1.1', 'new@x.it')).toBe(60);
  });

  it('forgets an e-mail’s failures after a successful login', () => {
    const { t } = throttle();
    for (let i = 0; i < 3; i++) t.fail('1.1.1.1', 'a@x.it');
    t.succeed('1.1.1.1', 'a@x.it');
    expect(t.retryAfter('1.1.1.1', 'a@x.it')).toBe(0);
  });
});
