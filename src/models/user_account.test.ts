/*
 * Checks that a user profile parses from JSON, is written back with stable keys, and yields the
 * letter for its avatar. Cases start from the complete record below or from a few fields. The
 * round trip feeds toJson output, as text, back into fromJson.
 */
import { describe, expect, it } from 'vitest';
import { UserAccount } from './user_account';

/**
 * Shared by the parsing and writing cases; the one that needs other values spreads it into a new
 * object.
 */
const full = {
  id: 42,
  name: 'Maria Rossi',
  email: 'maria@example.com',
  avatar: 'https://example.com/a.png',
  phone: '+39 333 1234567',
  company_name: 'Trasporti Rossi',
};

describe('UserAccount.fromJson', () => {
  it('reads every field', () => {
    expect(UserAccount.fromJson(full)).toEqual(
      new UserAccount({
        id: 42,
        name: 'Maria Rossi',
        email: 'maria@example.com',
        avatar: 'https://example.com/a.png',
        phone: '+39 333 1234567',
        companyName: 'Trasporti Rossi',
      }),
    );
  });

  it('defaults every field', () => {
    expect(UserAccount.fromJson({ avatar: null })).toEqual(
      new UserAccount({ id: 0, name: '', email: '', avatar: null, phone: null, companyName: null }),
    );
  });

  it.each([
    { id: '42' },
    { name: 1 },
    { email: false },
    { avatar: {} },
    { phone: 333 },
    { company_name: [] },
  ])('%j fails the parse', (json) => {
    expect(() => UserAccount.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, [full], 'user'])('%j is not a user', (json) => {
    expect(() => UserAccount.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserAccount.toJson', () => {
  // Comparing text instead of objects pins the key order too. The extra key is dropped and 42.7
  // becomes 42.
  it('writes the six keys in order', () => {
    expect(JSON.stringify(UserAccount.fromJson({ ...full, extra: 1, id: 42.7 }).toJson())).toBe(
      '{"id":42,"name":"Maria Rossi","email":"maria@example.com","avatar":"https://example.com/a.png",' +
        '"phone":"+39 333 1234567","company_name":"Trasporti Rossi"}',
    );
  });

  // Null matters here because JSON.stringify leaves out keys whose value is undefined.
  it('writes absent fields as JSON null', () => {
    const user = UserAccount.fromJson({ id: 1, name: 'A', email: 'a@b.it' });
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":1,"name":"A","email":"a@b.it","avatar":null,"phone":null,"company_name":null}',
    );
  });

  it.each([full, {}])('round-trips %j through its JSON text', (json) => {
    const user = UserAccount.fromJson(json);
    expect(UserAccount.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});

describe('UserAccount.initial', () => {
  // Surrounding whitespace goes before the first character is taken, and a blank name gives a
  // question mark. The last row starts with a character of two UTF-16 units, which must come out
  // whole.
  it.each([
    ['Maria', 'M'],
    ['  maria', 'M'],
    ['\tèrica ', 'È'],
    ['', '?'],
    ['   ', '?'],
    ['\n\t ', '?'],
    ['7even', '7'],
    ['𝒶lice', '𝒶'],
  ])('%j gives %j', (name, initial) => {
    expect(UserAccount.fromJson({ name }).initial).toBe(initial);
  });
});
