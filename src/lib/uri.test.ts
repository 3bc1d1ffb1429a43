import { describe, expect, it } from 'vitest';
import { buildUri, encodePathSegment, queryString, sixDecimals, UnsafePathError } from './uri';

describe('encodePathSegment', () => {
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['pm_123', 'pm_123'],
    ['a/../b', 'a%2F..%2Fb'],
    ['a b', 'a%20b'],
    ['?#%+&=;:@', '%3F%23%25%2B%26%3D%3B%3A%40'],
    ['\\', '%5C'],
    ['\n', '%0A'],
    ['è', '%C3%A8'],
    ['€', '%E2%82%AC'],
    ['日', '%E6%97%A5'],
    ['😀', '%F0%9F%98%80'],
    ['\u00ff', '%C3%BF'],
    ['', ''],
  ])('%j → %j', (text, segment) => {
    expect(encodePathSegment(text)).toBe(segment);
  });

  // A wallet token goes into a path whatever its length; a pass per character over the rest would take minutes.
  it.each([
    ['letters', 'a'.repeat(300_000), 'a'.repeat(300_000)],
    ['blanks', ' '.repeat(300_000), '%20'.repeat(300_000)],
    ['non-ASCII letters', 'è'.repeat(150_000), '%C3%A8'.repeat(150_000)],
  ])('a long text of %s', (_name, text, segment) => {
    expect(encodePathSegment(text)).toBe(segment);
  });
});

describe('sixDecimals', () => {
  it.each([
    [45.4642035, '45.464204'],
    [-3.7, '-3.700000'],
    [9.19, '9.190000'],
    [0, '0.000000'],
    [12, '12.000000'],
    [-0.0000004, '-0.000000'],
  ])('%d → %s', (value, text) => {
    expect(sixDecimals(value)).toBe(text);
  });
});

describe('queryString', () => {
  it('keeps the order given and percent-encodes names and values', () => {
    expect(
      queryString([
        ['lng', '9.190000'],
        ['lat', '-3.700000'],
        ['a b', 'x&y=z/è'],
      ]),
    ).toBe('lng=9.190000&lat=-3.700000&a%20b=x%26y%3Dz%2F%C3%A8');
  });
});

describe('buildUri', () => {
  const base = 'https://api.example.it';

  it('joins base and path, with no query unless one is given', () => {
    expect(buildUri(base, '/api/v1/scales')).toBe('https://api.example.it/api/v1/scales');
    expect(buildUri(base, '/api/v1/scales', [['lat', '1.000000']])).toBe(
      'https://api.example.it/api/v1/scales?lat=1.000000',
    );
  });

  it('keeps percent-encoded segments as they are', () => {
    expect(buildUri(base, `/x/${encodePathSegment('a/../b è')}`)).toBe(
      'https://api.example.it/x/a%2F..%2Fb%20%C3%A8',
    );
  });

  it.each(['.', '..'])('refuses a path whose %j segment a URL parser would fold away', (segment) => {
    expect(() => buildUri(base, `/api/v1/purchases/by-token/${encodePathSegment(segment)}`)).toThrow(
      UnsafePathError,
    );
  });

  it('accepts dots inside a segment', () => {
    expect(buildUri(base, '/t/...')).toBe('https://api.example.it/t/...');
    expect(buildUri(base, '/t/a..b')).toBe('https://api.example.it/t/a..b');
  });
});
