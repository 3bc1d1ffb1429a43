import { describe, expect, it } from 'vitest';
import { formQueryValue, percentDecode } from './form_query';

describe('percentDecode', () => {
  it.each([
    ['plain', 'abc', false, 'abc'],
    ['escapes as UTF-8', '%C3%A8%20x', false, 'è x'],
    ['lower-case hex', '%c3%a8', false, 'è'],
    ['plus kept in a path', 'a+b', false, 'a+b'],
    ['plus as blank in a form', 'a+b%2B', true, 'a b+'],
    ['a lone percent stays', '100%', false, '100%'],
    ['a percent without two hex digits stays', '%zz%4', false, '%zz%4'],
    ['literal non-ASCII stays', 'città', false, 'città'],
    ['a leading byte-order mark is kept', '%EF%BB%BFx', false, '\uFEFFx'],
    ['a lone continuation byte is not UTF-8', '%80', false, null],
    ['a truncated sequence is not UTF-8', 'ab%C3', false, null],
    ['an overlong form is not UTF-8', '%C0%AF', false, null],
    ['an encoded surrogate is not UTF-8', '%ED%A0%80', false, null],
  ])('%s', (_name, text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });
});

describe('formQueryValue', () => {
  it.each([
    ['absent', '?a=1', 'token', null],
    ['with or without "?"', 'token=abc', 'token', 'abc'],
    ['empty value', '?token=', 'token', ''],
    ['name alone', '?token', 'token', ''],
    ['last occurrence wins', '?token=a&x=1&token=b', 'token', 'b'],
    ['a damaged last occurrence wins too', '?token=a&token=%FF', 'token', null],
    ['an encoded name matches', '?%74oken=a', 'token', 'a'],
    ['names are case-sensitive', '?Token=a', 'token', null],
    ['form decoding of the value', '?token=a+b%26c%3Dd', 'token', 'a b&c=d'],
    ['only the first "=" splits', '?token=a=b', 'token', 'a=b'],
    ['empty pairs are skipped', '?&&token=a&', 'token', 'a'],
  ])('%s', (_name, search, name, expected) => {
    expect(formQueryValue(search, name)).toBe(expected);
  });
});

// Link queries come from outside; each of these would take minutes if decoding went back over the text.
describe('long queries', () => {
  const n = 300_000;
  it.each([
    ['escapes', '%C3%A8'.repeat(n / 6), false, 'è'.repeat(n / 6)],
    ['lone "%"', '%'.repeat(n), false, '%'.repeat(n)],
    ['"+" as blanks', '+'.repeat(n), true, ' '.repeat(n)],
    ['non-ASCII letters beside an escape', `${'città'.repeat(n / 5)}%21`, false, `${'città'.repeat(n / 5)}!`],
  ])('percentDecode of %s', (_name, text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });

  it.each([
    ['many empty pairs', `?${'&'.repeat(n)}token=a`, 'a'],
    ['many pairs named alike', `?${'token=x&'.repeat(n / 8)}token=b`, 'b'],
    ['a long value', `?token=${'%41'.repeat(n / 3)}`, 'A'.repeat(n / 3)],
  ])('formQueryValue over %s', (_name, search, expected) => {
    expect(formQueryValue(search, 'token')).toBe(expected);
  });
});
