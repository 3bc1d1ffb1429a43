import { describe, expect, it } from 'vitest';
import { formatCents, formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [8, '€ 8,00'],
    [24, '€ 24,00'],
    [152, '€ 152,00'],
    [160, '€ 160,00'],
    [0, '€ 0,00'],
    [0.5, '€ 0,50'],
    [0.1 + 0.2, '€ 0,30'],
    [1234567.891, '€ 1234567,89'],
    [19.999, '€ 20,00'],
  ])('%s euro reads %s', (euros, text) => {
    expect(formatMoney(euros)).toBe(text);
  });
});

describe('formatCents', () => {
  it.each([
    [800, '€ 8,00'],
    [5, '€ 0,05'],
    [1005, '€ 10,05'],
    [100000, '€ 1000,00'],
    [-250, '€ -2,50'],
  ])('%s cents reads %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});
