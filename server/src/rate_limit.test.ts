/*
 * Checks the wording and header of the 429 error, and the window's arithmetic on a clock the test
 * moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow, tooMany } from './rate_limit';

describe('tooMany', () => {
  it.each([
    [1, 'Riprova tra 1 minuto.'],
    [60, 'Riprova tra 1 minuto.'],
    [61, 'Riprova tra 2 minuti.'],
    [900, 'Riprova tra 15 minuti.'],
  ])('after %i seconds says "%s" and sends the seconds as Retry-After', (seconds, then) => {
    const err = tooMany('Troppi tentativi.', seconds);
    expect([err.status, err.message, err.headers]).toEqual([
      429,
      `Troppi tentativi. ${then}`,
      { 'Retry-After': String(seconds) },
    ]);
  });
});

describe('SlidingWindow', () => {
  it('counts per key, takes back the latest event and forgets a key', () => {
    let now = 0;
    const w = new SlidingWindow(2, 10_000, () => now);
    w.hit('a');
    now = 4_000;
    w.hit('a');
    // The limit of 2 is used up by events at 0 and 4000 ms; the older one expires at 10,000, which
    // is 6000 ms away.
    expect([w.waitMs('a'), w.retryAfter('a'), w.waitMs('b')]).toEqual([6_000, 6, 0]);
    w.release('a');
    expect(w.waitMs('a')).toBe(0);
    w.hit('a');
    w.clear('a');
    expect(w.waitMs('a')).toBe(0);
    // An event leaves the window exactly when the window has passed over it.
    w.hit('a');
    w.hit('a');
    // Both events date from 4000 ms, exactly one window ago, so neither counts any more.
    now = 14_000;
    expect(w.waitMs('a')).toBe(0);
  });
});
