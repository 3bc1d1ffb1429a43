import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  decodeJson,
  JsonBodyError,
  parseContentType,
  parseJson,
  type ReplyBytes,
} from './http_text';

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const reply = (contentType: string | undefined, body: Uint8Array): ReplyBytes => ({
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

describe('parseContentType', () => {
  it.each([
    [undefined, '', null],
    ['application/json', 'application/json', null],
    ['Application/JSON; Charset=UTF-8', 'application/json', 'utf-8'],
    ['text/html;charset="ISO-8859-1"', 'text/html', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=windows-1252', 'text/plain', 'windows-1252'],
    ['text/plain; charset=', 'text/plain', ''],
  ])('%j', (value, essence, charset) => {
    expect(parseContentType(value)).toEqual({ essence, charset });
  });

  // The header comes from the server; a pass per character over the rest would take minutes on these.
  it.each([
    ['many empty parameters', `text/plain${';'.repeat(300_000)}charset=UTF-8`, 'text/plain', 'utf-8'],
    [
      'long runs of blanks',
      `${' '.repeat(300_000)}text/plain;${' '.repeat(300_000)}charset=latin1 `,
      'text/plain',
      'latin1',
    ],
    [
      'a long parameter value',
      `text/plain; x=${'a'.repeat(300_000)}; charset="utf-8"`,
      'text/plain',
      'utf-8',
    ],
  ])('%s', (_name, value, essence, charset) => {
    expect(parseContentType(value)).toEqual({ essence, charset });
  });
});

describe('decodeBody', () => {
  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8('Città €'), 'Città €'],
    ['an explicit UTF-8 wins on any type', 'text/html; charset=UTF-8', utf8('Città €'), 'Città €'],
    ['text without charset is Latin-1', 'text/plain', utf8('è'), 'Ã¨'],
    ['no Content-Type is Latin-1', undefined, latin1('Forlì'), 'Forlì'],
    ['HTML without charset is Latin-1', 'text/html', latin1('<p>Già</p>'), '<p>Già</p>'],
    [
      'an explicit Latin-1 wins over JSON',
      'application/json; charset=iso-8859-1',
      latin1('"Forlì"'),
      '"Forlì"',
    ],
    [
      'latin1 is ISO-8859-1 itself, not windows-1252',
      'text/plain; charset=latin1',
      new Uint8Array([0x80]),
      '\u0080',
    ],
    [
      'windows-1252 when named',
      'text/plain; charset=windows-1252',
      new Uint8Array([0x80, 0x93, 0x81, 0xe8]),
      '€“\u0081è',
    ],
    [
      'UTF-16 when named',
      'application/json; charset=utf-16le',
      new Uint8Array([0x22, 0, 0xe8, 0, 0x22, 0]),
      '"è"',
    ],
    ['an unknown charset is Latin-1, even on JSON', 'application/json; charset=klingon', utf8('è'), 'Ã¨'],
    ['+json types are not application/json', 'application/problem+json', utf8('è'), 'Ã¨'],
    ['no body is the empty text', 'application/json', new Uint8Array(0), ''],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(reply(contentType, body))).toBe(text);
  });

  it('throws on bytes that are not UTF-8 where UTF-8 applies', () => {
    expect(() => decodeBody(reply('application/json', new Uint8Array([0x22, 0xe8, 0x22])))).toThrow();
    expect(() => decodeBody(reply('text/plain; charset=utf-8', new Uint8Array([0xc3, 0x28])))).toThrow();
  });

  it('reads a large Latin-1 body whole', () => {
    const body = new Uint8Array(100_000).fill(0xe0);
    expect(decodeBody(reply('text/plain', body))).toBe('à'.repeat(100_000));
  });

  it('reads a large windows-1252 body whole', () => {
    const body = new Uint8Array(300_000).fill(0x80);
    expect(decodeBody(reply('text/plain; charset=windows-1252', body))).toBe('€'.repeat(300_000));
  });
});

describe('parseJson', () => {
  it('parses JSON', () => {
    expect(parseJson('{"a":[1,"x",null]}')).toEqual({ a: [1, 'x', null] });
    expect(decodeJson(reply('application/json', utf8('{"città":"Forlì"}')))).toEqual({ città: 'Forlì' });
  });

  it('keeps the body out of the error, since it may carry tokens', () => {
    const error = (() => {
      try {
        parseJson('<html>token pt_secret_123</html>');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(JsonBodyError);
    expect(String(error)).not.toContain('pt_secret_123');
    expect(() => parseJson('')).toThrow(JsonBodyError);
  });
});
