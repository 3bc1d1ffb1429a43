/*
 * Checks parsing of a single weighing and the text of its net weight. Cases give small objects to
 * Weighing.fromJson and look at the whole result, one field or the thrown error. They are
 * independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { Weighing } from './weighing';

describe('Weighing.fromJson', () => {
  it('reads every kept field and drops the rest', () => {
    const w = Weighing.fromJson({
      id: 3,
      net_weight_tons: 12.5,
      plate: 'AB123CD',
      weighed_at: '2024-05-02T08:15:00Z',
      gross_weight_kg: 30000,
      tare_weight_kg: 17500,
      net_weight_kg: 12500,
      driver_name: 'Mario',
    });
    expect(w).toEqual(
      new Weighing({
        id: 3,
        netWeightTons: 12.5,
        plate: 'AB123CD',
        weighedAt: new Date(Date.UTC(2024, 4, 2, 8, 15)),
      }),
    );
    // toEqual passes over keys set to undefined, so the key list is checked on its own.
    expect(Object.keys(w).sort()).toEqual(['id', 'netWeightTons', 'plate', 'weighedAt']);
  });

  it.each([{}, { id: null, net_weight_tons: null, plate: null, weighed_at: null, driver_name: null }])(
    'defaults every field of %j',
    (json) => {
      expect(Weighing.fromJson(json)).toEqual(
        new Weighing({ id: 0, netWeightTons: 0, plate: null, weighedAt: null }),
      );
    },
  );

  // The kilogram fields and driver_name are checked even though they are not kept.
  it.each([
    { id: '3' },
    { net_weight_tons: '12,5' },
    { plate: 123 },
    { gross_weight_kg: '30000' },
    { tare_weight_kg: true },
    { net_weight_kg: [] },
    { driver_name: 7 },
  ])('%j fails the parse', (json) => {
    expect(() => Weighing.fromJson(json)).toThrow(TypeError);
  });

  // An unreadable date is the exception to those failures and becomes null.
  it.each([12, 'ieri', true])('weighed_at %j gives no date and no error', (value) => {
    expect(Weighing.fromJson({ weighed_at: value }).weighedAt).toBeNull();
  });

  it('truncates the id', () => {
    expect(Weighing.fromJson({ id: 9.99 }).id).toBe(9);
  });
});

describe('Weighing.nettoTons', () => {
  // Two decimals are written with a comma and thousands are not grouped, so 1234.5 reads 1234,50
  // t.
  it.each([
    [12.5, '12,50 t'],
    [0, '0,00 t'],
    [7, '7,00 t'],
    [12.345678, '12,35 t'],
    [1234.5, '1234,50 t'],
  ])('%j tons reads %j', (tons, text) => {
    expect(Weighing.fromJson({ net_weight_tons: tons }).nettoTons).toBe(text);
  });
});
