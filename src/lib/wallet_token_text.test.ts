/*
 * Tables of inputs and expected results for the two readers of scanned or pasted text. The first
 * table fixes how a token is picked from a query and when the whole trimmed text is returned
 * instead. The second repeats those rules on inputs of several hundred thousand characters, and
 * the last separates six-character totem codes from tokens and links.
 */
import { describe, expect, it } from 'vitest';
import { isTotemCode, tokenFromText } from './wallet_token_text';

describe('tokenFromText', () => {
  // An empty result and a missing token differ: "?x=1&token" has the name but no "=", so its value
  // is the empty text, while "?Token=ABC" never matches the name and comes back whole. With
  // "?token=%E2%82&token=ok%21" the first value cannot be decoded and is held raw, then the later
  // piece replaces it with "ok!".
  it.each([
    ['the wallet link', 'quarnivo://wallet/add?token=ABC', 'ABC'],
    ['a web address with other parameters around it', 'https://libravia.it/w?x=1&token=ABC&y=2', 'ABC'],
    [
      'the whole share message',
      'Ecco un ticket per la pesa Pesa Nord: quarnivo://wallet/add?token=ABC',
      'ABC',
    ],
    ['the bare token', 'ABC', 'ABC'],
    ['"token=" without a "?" is no query', 'token=ABC', 'token=ABC'],
    ['a "#" first leaves no query', '#?token=ABC', '#?token=ABC'],
    ['blanks and line breaks around the text', '  \n\tABC \r\n', 'ABC'],
    ['blanks around a link', '  quarnivo://wallet/add?token=ABC  ', 'ABC'],
    ['the last of two tokens', 'quarnivo://wallet/add?token=A&token=B', 'B'],
    ['a bare "token" name without "="', '?x=1&token', ''],
    ['an empty token', 'quarnivo://wallet/add?token=', ''],
    ['"+" as a blank and percent escapes as UTF-8', '?token=a+b%2B%C3%A8%26', 'a b+è&'],
    ['an escaped name', '?%74oken=ABC', 'ABC'],
    ['a value with "=" in it', '?token=a=b', 'a=b'],
    ['a query without "token" gives the whole text', 'https://x.it/p?code=ABC', 'https://x.it/p?code=ABC'],
    ['names are case-sensitive', '?Token=ABC', '?Token=ABC'],
    ['a piece starting with "=" is skipped', '?=token&=token=X', '?=token&=token=X'],
    ['empty pieces are skipped', '?&&token=ABC&', 'ABC'],
    ['the query ends at "#"', 'quarnivo://wallet/add?token=ABC#token=Z', 'ABC'],
    ['a "?" after "#" opens no query', 'https://x.it/#/add?token=ABC', 'https://x.it/#/add?token=ABC'],
    ['blanks inside a lenient link', 'quarnivo://wallet/add?token=A B', 'A B'],
    ['escapes that are not UTF-8 are kept as they stand', '?token=a%FF+b', 'a%FF+b'],
    ['only one damaged value is kept raw', '?token=%E2%82&token=ok%21', 'ok!'],
    ['a lone "%" stays', '?token=100%', '100%'],
    ['only blanks', '   ', ''],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(tokenFromText(text)).toBe(expected);
  });
});

// A pasted or scanned text can be anything: each of these would take minutes if a rule went back over
// the text for every character.
describe('tokenFromText on long texts', () => {
  // Divisible by both 8 and 3, so the repeat counts below are whole: "token=A&" has 8 characters
  // and goes in 37,500 times, "%41" has 3 and goes in 100,000 times.
  const n = 300_000;
  it.each([
    [
      'a long run of blanks inside a share message',
      `Ecco${' '.repeat(n)}quarnivo://wallet/add?token=ABC`,
      'ABC',
    ],
    ['long runs of blanks around the token', `${' \n'.repeat(n)}ABC${'\t '.repeat(n)}`, 'ABC'],
    ['a long run of "&" before the token', `?${'&'.repeat(n)}token=ABC`, 'ABC'],
    ['many "token" pieces, the last wins', `?${'token=A&'.repeat(n / 8)}token=B`, 'B'],
    ['a long run of escapes', `?token=${'%41'.repeat(n / 3)}`, 'A'.repeat(n / 3)],
    ['a long run of lone "%"', `?token=${'%'.repeat(n)}`, '%'.repeat(n)],
    ['a long run of "?"', '?'.repeat(n), '?'.repeat(n)],
    ['a long run of "#?"', '#?'.repeat(n), '#?'.repeat(n)],
  ])('%s', (_name, text, expected) => {
    // Only the result is asserted, no elapsed time; a rule that rescans the text would show as a
    // test that hardly finishes.
    expect(tokenFromText(text)).toBe(expected);
  });
});

describe('isTotemCode', () => {
  // The wallet token here is all letters and digits, so only its length of 32 rules it out. The
  // link keeps its ":" and "/" after blanks and hyphens are removed, and "È" fails because the
  // pattern takes ASCII letters only.
  it.each([
    ['a code as shown', 'K7Q2MX', true],
    ['in lower case', 'k7q2mx', true],
    ['with blanks around it and a line break', '  K7Q2MX\n', true],
    ['in two halves, with a blank or a hyphen', 'K7Q 2MX', true],
    ['with a hyphen', 'K7Q-2MX', true],
    ['one character short', 'K7Q2M', false],
    ['one character more', 'K7Q2MXA', false],
    ['a wallet token', 'mT3k9Qv0rX2bLw8ZpY4cN6dF1hJ5sA7e', false],
    ['a wallet link', 'quarnivo://wallet/add?token=K7Q2MX', false],
    ['with a sign in it', 'K7Q2M!', false],
    ['with a letter outside A–Z', 'K7Q2MÈ', false],
    ['nothing', '', false],
  ])('%s: %j is %s', (_name, text, expected) => {
    expect(isTotemCode(text)).toBe(expected);
  });
});
