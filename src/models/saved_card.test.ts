/*
 * Checks parsing of a saved card and the two texts made from it, the label and the expiry. Cases
 * pass plain objects to SavedCard.fromJson and look at the whole result, a field, a getter or the
 * thrown error. No state passes from one case to another.
 */
import { describe, expect, it } from 'vitest';
import { SavedCard } from './saved_card';

describe('SavedCard.fromJson', () => {
  it('reads every field', () => {
    expect(
      SavedCard.fromJson({
        id: 'pm_1',
        brand: 'visa',
        last4: '4242',
        exp_month: 3,
        exp_year: 2027,
        funding: 'credit',
      }),
    ).toEqual(new SavedCard({ id: 'pm_1', brand: 'visa', last4: '4242', expMonth: 3, expYear: 2027 }));
  });

  it.each([{}, { id: null, brand: null, last4: null, exp_month: null, exp_year: null }])(
    'defaults every field of %j',
    (json) => {
      expect(SavedCard.fromJson(json)).toEqual(
        new SavedCard({ id: '', brand: '', last4: '••••', expMonth: 0, expYear: 0 }),
      );
    },
  );

  // Card digits must arrive as text: the number 4242 is refused, not converted.
  it.each([{ id: 1 }, { brand: true }, { last4: 4242 }, { exp_month: '03' }, { exp_year: '2027' }])(
    '%j fails the parse',
    (json) => {
      expect(() => SavedCard.fromJson(json)).toThrow(TypeError);
    },
  );

  it('truncates month and year', () => {
    const card = SavedCard.fromJson({ exp_month: 3.9, exp_year: 2027.5 });
    expect([card.expMonth, card.expYear]).toEqual([3, 2027]);
  });
});

describe('SavedCard.label', () => {
  // The first letter alone is changed, so AMEX stays as it is and an underscore survives. With no
  // last4, the four-dot default follows the fixed dots.
  it.each([
    [{ brand: 'visa', last4: '4242' }, 'Visa •••• 4242'],
    [{ brand: 'mastercard', last4: '0005' }, 'Mastercard •••• 0005'],
    [{ brand: 'AMEX', last4: '1000' }, 'AMEX •••• 1000'],
    [{ brand: 'american_express', last4: '8431' }, 'American_express •••• 8431'],
    [{ last4: '4242' }, 'Carta •••• 4242'],
    [{ brand: '', last4: '4242' }, 'Carta •••• 4242'],
    [{ brand: 'visa' }, 'Visa •••• ••••'],
  ])('%j reads %j', (json, label) => {
    expect(SavedCard.fromJson(json).label).toBe(label);
  });
});

describe('SavedCard.expiry', () => {
  // The year keeps at most its last two digits and is not padded, so 2027 gives 27 but 5 stays 5.
  it.each([
    [3, 2027, '03/27'],
    [12, 2030, '12/30'],
    [0, 0, '00/0'],
    [1, 5, '01/5'],
    [7, 27, '07/27'],
    [11, 123, '11/23'],
  ])('month %j year %j reads %j', (exp_month, exp_year, expiry) => {
    expect(SavedCard.fromJson({ exp_month, exp_year }).expiry).toBe(expiry);
  });
});
