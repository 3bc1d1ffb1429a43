/*
 * Runs a table of place and query pairs through the matcher. Each row overrides only the fields it
 * is about, and both outcomes are covered, so a rule that became too loose would fail as surely as
 * one too strict.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch, type Searchable } from './search_text';

/**
 * The default name and city contain none of the non-empty queries below, so a match can come only
 * from a field the case sets itself.
 */
const place = (fields: Partial<Searchable>): Searchable => ({
  name: 'Pesa',
  city: 'Città',
  company: null,
  province: null,
  ...fields,
});

describe('matchesSearch', () => {
  it.each<[string, Partial<Searchable>, string, boolean]>([
    ['an accent typed without it', { city: 'Cantù' }, 'cantu', true],
    ['an accent typed on plain letters', { city: 'Cantu' }, 'Cantù', true],
    ['capitals and blanks', { name: 'Pesa Forlì Est' }, '  FORLI ', true],
    ['a part of a word', { company: 'Trasporti Ferrara' }, 'ferr', true],
    ['a typed apostrophe against a typeset one', { city: 'Sant’Ilario' }, "sant'il", true],
    ['a province code, in any case', { province: 'BZ' }, 'bz', true],
    ['only a whole province code', { province: 'BZ' }, 'b', false],
    ['a province code inside a longer word', { province: 'BZ' }, 'bza', false],
    ['no company to search', { company: null }, 'srl', false],
    ['an empty search', {}, '   ', true],
    ['no match', { name: 'Pesa Nord', city: 'Latina' }, 'napoli', false],
  ])('%s', (_, fields, query, found) => {
    expect(matchesSearch(place(fields), query)).toBe(found);
  });
});
