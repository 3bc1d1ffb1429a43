import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';

function throttle() {
  let now = 0;
  const t = new LoginThrottle({
    perAccount: 3,
    perAddress: 5,
    windowMs: 60_000,
    perAccountEverywhere: 6,
    longWindowMs: 600_000,
    now: () => now,
  });
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('blocks an e-mail from one address after its failures until the oldest leaves the window', () => {
    const { t, advance } = throttle();
    // (The wider limit of six across addresses stays out of reach here: five attempts in all.)
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
    advance(10_000);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(50);
    expect(t.begin('2.2.2.2', 'a@x.it')).toBe(0);
    advance(50_000);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
  });

  it('blocks an address that tries many e-mails', () => {
    const { t } = throttle();
    for (let i = 0; i < 5; i++) expect(t.begin('1.1.1.1', `u${i}@x.it`)).toBe(0);
    expect(t.begin('1.1.1.1', 'new@x.it')).toBe(60);
  });

  it('blocks an e-mail tried from many addresses for the longer window', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 6; i++) expect(t.begin(`10.0.0.${i}`, 'a@x.it')).toBe(0);
    advance(100_000);
    expect(t.begin('10.0.0.9', 'a@x.it')).toBe(500);
    expect(t.begin('10.0.0.9', 'b@x.it')).toBe(0);
  });

  it('refuses without counting: a refused attempt does not push the end of the wait', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 3; i++) t.begin('1.1.1.1', 'a@x.it');
    advance(30_000);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(30);
    advance(30_000);
    expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
  });

  it('takes back a success and forgets the e-mail’s failures from that address', () => {
    const { t } = throttle();
    for (let i = 0; i < 2; i++) t.begin('1.1.1.1', 'a@x.it');
    t.begin('1.1.1.1', 'a@x.it');
    t.succeed('1.1.1.1', 'a@x.it');
    for (let i = 0; i < 3; i++) expect(t.begin('1.1.1.1', 'a@x.it')).toBe(0);
    // Across addresses the earlier failures still count, only the success is taken back: 2 + 3 + 1.
    expect(t.begin('9.9.9.9', 'a@x.it')).toBe(0);
    expect(t.begin('9.9.9.9', 'a@x.it')).toBe(600);
  });
});
