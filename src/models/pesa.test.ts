/*
 * Checks how a weighbridge is parsed from backend JSON and how its two display texts come out. The
 * cases parse through Pesa.fromJson, mostly by way of the pesa helper, and compare the object with
 * one built by the constructor or read a single getter. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Pesa } from './pesa';

const pesa = (json: Record<string, unknown>) => Pesa.fromJson(json);

describe('Pesa.fromJson', () => {
  // address and extra are absent from the expected object, so keeping either on the instance would
  // break the comparison.
  it('reads every field', () => {
    expect(
      pesa({
        id: 4,
        name: 'Pesa Nord',
        company: 'Libravia Srl',
        city: 'Verona',
        province: 'VR',
        lat: 45.43,
        lng: 10.99,
        distance_km: 3.06,
        address: 'Via Roma 1',
        extra: [1, 2],
      }),
    ).toEqual(
      new Pesa({
        id: 4,
        name: 'Pesa Nord',
        company: 'Libravia Srl',
        city: 'Verona',
        province: 'VR',
        lat: 45.43,
        lng: 10.99,
        distanceKm: 3.06,
      }),
    );
  });

  it.each([
    {},
    { id: null, name: null, company: null, city: null, province: null, lat: null, address: null },
  ])('defaults every field of %j', (json) => {
    expect(pesa(json)).toEqual(
      new Pesa({
        id: 0,
        name: '',
        company: null,
        city: '',
        province: null,
        lat: null,
        lng: null,
        distanceKm: null,
      }),
    );
  });

  // Ids are cut toward zero, so -7.9 gives -7 where a floor would give -8, and a distance of 0
  // stays 0 instead of becoming the null for unknown.
  it.each([
    [{ id: 7.9 }, 'id', 7],
    [{ id: -7.9 }, 'id', -7],
    [{ lat: 45 }, 'lat', 45],
    [{ distance_km: 0 }, 'distanceKm', 0],
  ] as const)('%j gives %s = %j', (json, field, expected) => {
    expect(pesa(json)[field]).toBe(expected);
  });

  // Values of the wrong type throw and are not defaulted as null is. The address row counts too,
  // although that field is not kept.
  it.each([
    { id: '7' },
    { name: 5 },
    { company: false },
    { city: ['Verona'] },
    { province: {} },
    { lat: '45.4' },
    { lng: true },
    { distance_km: '1' },
    { address: 12 },
  ])('%j fails the parse', (json) => {
    expect(() => pesa(json)).toThrow(TypeError);
  });

  it.each([null, [], 'scale', 3])('%j is not a weighbridge', (json) => {
    expect(() => Pesa.fromJson(json)).toThrow(TypeError);
  });
});

describe('Pesa.distanzaText', () => {
  // 0.0005 km is 0.5 m, which rounds up to 1 m, while 0.0004 km is 0.4 m and reads 0 m.
  it.each([
    [null, 'distanza sconosciuta'],
    [0, '0 m'],
    [0.25, '250 m'],
    [0.0005, '1 m'],
    [0.0004, '0 m'],
    [0.1234, '123 m'],
    [0.9994, '999 m'],
    // Below the threshold first, rounded afterwards.
    [0.9996, '1000 m'],
    [1.0, '1.0 km'],
    [1.04, '1.0 km'],
    [3.06, '3.1 km'],
    [12.34, '12.3 km'],
    [12.36, '12.4 km'],
    [250, '250.0 km'],
  ])('%j km reads %j', (distanceKm, text) => {
    expect(pesa({ distance_km: distanceKm }).distanzaText).toBe(text);
  });

  it('rounds a negative half away from zero and never shows -0', () => {
    expect(pesa({ distance_km: -0.0005 }).distanzaText).toBe('-1 m');
    expect(pesa({ distance_km: -0.0001 }).distanzaText).toBe('0 m');
  });
});

describe('Pesa.sottotitolo', () => {
  // Empty text counts as missing for company and province, and the separator stays when a company
  // has no city.
  it.each([
    [{ company: 'Libravia', city: 'Verona', province: 'VR' }, 'Libravia · Verona (VR)'],
    [{ company: 'Libravia', city: 'Verona' }, 'Libravia · Verona'],
    [{ city: 'Verona', province: 'VR' }, 'Verona (VR)'],
    [{ company: '', city: 'Verona', province: '' }, 'Verona'],
    [{ city: 'Verona' }, 'Verona'],
    [{ company: 'Libravia' }, 'Libravia · '],
    [{ company: 'Libravia', province: 'VR' }, 'Libravia ·  (VR)'],
    [{}, ''],
  ])('%j reads %j', (json, text) => {
    expect(pesa(json).sottotitolo).toBe(text);
  });
});
