import { describe, expect, it } from 'vitest';
import { redact } from './redact';

describe('redact', () => {
  it.each([
    { what: 'as is', text: 'bad token tok-1', secrets: ['tok-1'], out: 'bad token [redacted]' },
    { what: 'in a path', text: '/by-token/a%2Fb x', secrets: ['a/b'], out: '/by-token/[redacted] x' },
    { what: 'in a query', text: '?q=a%20b%26c', secrets: ['a b&c'], out: '?q=[redacted]' },
    { what: 'in JSON', text: '{"p":"x\\"y"}', secrets: ['x"y'], out: '{"p":"[redacted]"}' },
    { what: 'inside a longer one', text: 'ab abc', secrets: ['ab', 'abc'], out: '[redacted] [redacted]' },
    { what: 'an empty secret', text: 'keep all', secrets: ['', ''], out: 'keep all' },
  ])('hides a secret $what', ({ text, secrets, out }) => {
    expect(redact(text, secrets)).toBe(out);
  });

  it('writes the marker given, literally', () => {
    expect(redact('key ek_1 and $&', ['ek_1', '$&'], '$&…')).toBe('key $&… and $&…');
  });
});
