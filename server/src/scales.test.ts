import { describe, expect, it } from 'vitest';
import { writeKm } from './scales';

describe('writeKm', () => {
  // Whole kilometres, zeros inside and at the end of the fraction, the farthest point on Earth.
  it.each([0, 1, 7, 10, 99, 100, 101, 110, 999, 1000, 1001, 1010, 1100, 12_340, 100_000, 20_015_087])(
    '%i m is written as JSON writes it in km',
    (metres) => {
      const out = Buffer.alloc(16, 0x20);
      const end = writeKm(out, 2, metres);
      expect(out.toString('latin1', 2, end)).toBe(JSON.stringify(metres / 1000));
      // Nothing written outside its place.
      expect(out.toString('latin1', 0, 2) + out.toString('latin1', end)).toBe(' '.repeat(16 - (end - 2)));
    },
  );

  it('writes no distance as null', () => {
    const out = Buffer.alloc(4);
    expect(writeKm(out, 0, Number.NaN)).toBe(4);
    expect(out.toString()).toBe('null');
  });
});
