/*
 * Checks the JSON field readers and the date parser against small hand-made objects and texts. The
 * typed readers share one contract, tested in turn: a value of the right type comes back, a
 * missing or null one gives null, and a wrong type throws. Dates follow another: unusable input
 * gives null instead of throwing. The date texts expected to parse all carry a zone, so the
 * results do not depend on the machine's own.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseDate,
  asJsonObject,
  readBool,
  readDate,
  readInt,
  readObject,
  readObjectList,
  readReal,
  readText,
} from './json_fields';

/**
 * Takes months from 1 to 12, as the texts write them. Date.UTC reads years 0 to 99 as 1900 to
 * 1999, so the year 0099 row below uses Date.parse instead.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('field readers', () => {
  const obj = { n: 2.9, neg: -2.9, half: -0.5, s: 'x', b: false, o: { a: 1 }, l: [{}, { a: 1 }], nul: null };

  it.each([
    ['readInt', readInt, 'n', 2],
    ['readInt', readInt, 'neg', -2],
    ['readInt', readInt, 'half', 0],
    ['readReal', readReal, 'n', 2.9],
    ['readText', readText, 's', 'x'],
    ['readBool', readBool, 'b', false],
    ['readObject', readObject, 'o', { a: 1 }],
    ['readObjectList', readObjectList, 'l', [{}, { a: 1 }]],
  ] as const)('%s(%s) reads its own type', (_name, reader, key, expected) => {
    expect(reader(obj, key)).toEqual(expected);
  });

  it('truncation never gives -0', () => {
    // 0 === -0 is true, so the check needs Object.is to tell them apart.
    expect(Object.is(readInt(obj, 'half'), 0)).toBe(true);
  });

  it.each([readInt, readReal, readText, readBool, readObject, readObjectList])(
    '%o reads missing and null alike as null',
    (reader) => {
      expect(reader(obj, 'absent')).toBeNull();
      expect(reader(obj, 'nul')).toBeNull();
    },
  );

  it.each([
    [readInt, '7'],
    [readInt, true],
    [readReal, '1.5'],
    [readText, 12],
    [readText, ['a']],
    [readBool, 1],
    [readBool, '1'],
    [readBool, 'true'],
    [readObject, []],
    [readObject, 'x'],
    [readObjectList, {}],
    [readObjectList, [null]],
    [readObjectList, [5]],
    [readObjectList, [{}, []]],
  ])('%o throws on %j', (reader, value) => {
    // One bad element fails the whole list: in [{}, []] the first is fine, but an array is no
    // object here although typeof calls it one.
    expect(() => reader({ k: value }, 'k')).toThrow(TypeError);
  });

  it('names the key and types in the error, never the value', () => {
    // The pattern is anchored at both ends, so a message with the value added anywhere would fail.
    expect(() => readInt({ wallet_token: 'secret-token' }, 'wallet_token')).toThrow(
      /^"wallet_token" must be a number, not string$/,
    );
    expect(() => readObjectList({ k: ['secret-token'] }, 'k')).toThrow(
      /^"k\[0\]" must be an object, not string$/,
    );
  });

  it.each([null, [], 'x', 3, true, undefined])('asJsonObject rejects %j', (value) => {
    expect(() => asJsonObject(value, 'purchase')).toThrow(/^purchase must be a JSON object/);
  });
});

// A text with a zone designator names the same instant whatever zone the device is in.
describe('_parseDate with zones', () => {
  // The offset is taken off the written time: 14:30:15 at +23:59 is 1,439 minutes earlier in UTC,
  // 14:31:15 the day before.
  it.each([
    ['2024-03-05T14:30:15Z', utc(2024, 3, 5, 14, 30, 15)],
    ['2024-03-05T14:30Z', utc(2024, 3, 5, 14, 30)],
    ['2024-03-05 14:30:15Z', utc(2024, 3, 5, 14, 30, 15)],
    ['2024-03-05T14:30:15.75z', utc(2024, 3, 5, 14, 30, 15, 750)],
    ['2024-03-05t14:30:15Z', utc(2024, 3, 5, 14, 30, 15)],
    ['2024-03-05T14:30:15+02:00', utc(2024, 3, 5, 12, 30, 15)],
    ['2024-03-05T14:30:15+0200', utc(2024, 3, 5, 12, 30, 15)],
    ['2024-03-05T14:30:15+02', utc(2024, 3, 5, 12, 30, 15)],
    ['2024-03-05T14:30+02:00', utc(2024, 3, 5, 12, 30)],
    ['2024-03-05T14:30:15.123456789+00:00', utc(2024, 3, 5, 14, 30, 15, 123)],
    ['2024-03-05T01:15:00-05:30', utc(2024, 3, 5, 6, 45)],
    ['2024-03-05T01:15:00-0530', utc(2024, 3, 5, 6, 45)],
    // The widest offsets there are.
    ['2024-03-05T14:30:15+23:59', utc(2024, 3, 4, 14, 31, 15)],
    ['2024-03-05T14:30:15-23:59', utc(2024, 3, 6, 14, 29, 15)],
    // Offsets that carry the instant across a day and a year.
    ['2024-03-05T23:30:00-02:00', utc(2024, 3, 6, 1, 30)],
    ['2024-01-01T00:30:00+01:00', utc(2023, 12, 31, 23, 30)],
    // Two-digit years stay in the first century.
    ['0099-05-01T00:00:00Z', Date.parse('0099-05-01T00:00:00.000Z')],
  ])('%s names the instant %i', (text, expected) => {
    expect(_parseDate(text)?.getTime()).toBe(expected);
  });
});

describe('_parseDate on unusable values', () => {
  // Some rows break the form, others fit it but name no real date or time. 2023-02-29 has to be
  // turned down by the day count, since Date would roll it over to 1 March.
  it.each([
    '',
    'yesterday',
    '2024',
    '2024-01',
    '2024-1-01',
    '24-01-01',
    ' 2024-01-01',
    '2024-01-01 ',
    '2024-01-01T',
    '2024-01-01T12',
    '2024-01-01T12:00:00.',
    '2024-01-01X12:00',
    '2024-01-01Z',
    '2024-01-01T12:00 Z',
    '2024-01-01T12:00+2',
    '2024-01-01T12:00+02:0',
    '2024-01-01T12:00+25:00',
    '2024-01-01T12:00+24:00',
    '2024-01-01T12:00+02:60',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-01-01T25:00',
    '2024-01-01T24:00',
    '2024-01-01T12:60',
    '2024-01-01T12:00:60',
    '２０２４-01-01',
  ])('%j gives null', (text) => {
    expect(_parseDate(text)).toBeNull();
  });

  // An array whose text would read as a date, too.
  it.each([20240101, true, {}, [], ['2024-03-05'], null, undefined])(
    'a %j that is not a string gives null',
    (value) => {
      // A regular expression turns its argument into text first, so ['2024-03-05'] would match if
      // the type were not checked before.
      expect(_parseDate(value)).toBeNull();
    },
  );

  it('readDate never throws, whatever the key holds', () => {
    expect(readDate({ at: 5 }, 'at')).toBeNull();
    expect(readDate({}, 'at')).toBeNull();
    expect(readDate({ at: '2024-01-01T00:00:00Z' }, 'at')?.getTime()).toBe(utc(2024, 1, 1));
  });
});
