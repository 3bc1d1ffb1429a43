/*
 * Checks how a prepaid ticket is parsed from backend JSON, with its nested weighbridge and
 * weighings, and how it is written back and labelled. Parsing cases give Purchase.fromJson a value
 * and a source, sometimes with a fallback token, and look at the whole ticket, a single field or
 * the thrown error. The round trip sends a ticket through toJson and JSON text and parses it
 * again, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { Pesa } from './pesa';
import { Purchase } from './purchase';
import { Weighing } from './weighing';

/**
 * The weighbridge a ticket gets when its reply has none; it is only compared against.
 */
const emptyPesa = Pesa.fromJson({});

describe('Purchase.fromJson', () => {
  // The ids run 2 then 1, so sorting the weighings would fail the comparison. Nine o'clock at
  // +02:00 is 07:00 UTC, and Date.UTC counts months from 0, so 4 is May.
  it('reads every field, the weighbridge and the weighings in order', () => {
    const p = Purchase.fromJson(
      {
        id: 11,
        code: 'K7Q2',
        wallet_token: 'wt_abc',
        used: 2,
        remaining: 3,
        is_active: true,
        status: 'active',
        quantity: 5,
        unit_price: 4.5,
        amount: 22.5,
        scale: { id: 4, name: 'Pesa Nord', city: 'Verona' },
        weighings: [
          { id: 2, net_weight_tons: 10 },
          { id: 1, net_weight_tons: 8.5 },
        ],
        purchased_at: '2024-05-01T09:00:00+02:00',
      },
      'account',
    );
    expect(p).toEqual(
      new Purchase({
        id: 11,
        code: 'K7Q2',
        walletToken: 'wt_abc',
        used: 2,
        remaining: 3,
        isActive: true,
        scale: Pesa.fromJson({ id: 4, name: 'Pesa Nord', city: 'Verona' }),
        weighings: [
          new Weighing({ id: 2, netWeightTons: 10, plate: null, weighedAt: null }),
          new Weighing({ id: 1, netWeightTons: 8.5, plate: null, weighedAt: null }),
        ],
        purchasedAt: new Date(Date.UTC(2024, 4, 1, 7)),
        source: 'account',
      }),
    );
    // toEqual ignores the class of an object, so the nested types are checked separately.
    expect(p.scale).toBeInstanceOf(Pesa);
    expect(p.weighings[0]).toBeInstanceOf(Weighing);
  });

  it('defaults everything for an object with only an id', () => {
    const p = Purchase.fromJson({ id: 5 }, 'device');
    expect(p).toEqual(
      new Purchase({
        id: 5,
        code: '',
        walletToken: '',
        used: 0,
        remaining: 0,
        isActive: false,
        scale: emptyPesa,
        weighings: [],
        purchasedAt: null,
        source: 'device',
      }),
    );
    expect([p.scale.id, p.scale.name, p.scale.city]).toEqual([0, '', '']);
  });

  // The reply's token wins, then the fallback, then empty text. An empty token in the reply counts
  // as given, so the last row keeps it and ignores looked_up.
  it.each([
    [{ wallet_token: 'from_reply' }, 'looked_up', 'from_reply'],
    [{ wallet_token: 'from_reply' }, null, 'from_reply'],
    [{ wallet_token: null }, 'looked_up', 'looked_up'],
    [{}, 'looked_up', 'looked_up'],
    [{}, null, ''],
    [{ wallet_token: '' }, 'looked_up', ''],
  ])('%j with fallback %j has wallet token %j', (json, fallback, token) => {
    expect(Purchase.fromJson(json, 'device', fallback).walletToken).toBe(token);
  });

  it('uses no fallback unless given one', () => {
    expect(Purchase.fromJson({}, 'account').walletToken).toBe('');
  });

  it.each([
    [{ id: 7.9 }, 'id', 7],
    [{ used: 2.9 }, 'used', 2],
    [{ remaining: -1.5 }, 'remaining', -1],
    [{ is_active: false }, 'isActive', false],
    [{ is_active: null }, 'isActive', false],
    [{ code: null }, 'code', ''],
  ] as const)('%j gives %s = %j', (json, field, expected) => {
    expect(Purchase.fromJson(json, 'device')[field]).toBe(expected);
  });

  // A bad nested value, such as address 12 inside scale or plate 7 inside a weighing, fails the
  // whole ticket; no partial ticket is returned.
  it.each([
    { id: '7' },
    { code: 1234 },
    { wallet_token: 5 },
    { used: '2' },
    { remaining: false },
    { is_active: 1 },
    { is_active: 'true' },
    { scale: [] },
    { scale: 'Pesa Nord' },
    { scale: { address: 12 } },
    { weighings: {} },
    { weighings: [null] },
    { weighings: [5] },
    { weighings: [{ id: 1 }, [{ id: 2 }]] },
    { weighings: [{ plate: 7 }] },
    // Read but not kept, checked all the same.
    { status: 1 },
    { quantity: '3' },
    { unit_price: '4.50' },
    { amount: true },
  ])('%j fails the parse', (json) => {
    // With the fallback token passed, the wallet_token 5 row shows that it replaces a missing
    // token, not one of the wrong type.
    expect(() => Purchase.fromJson(json, 'device', 'tok')).toThrow(TypeError);
  });

  it.each([null, [], 'K7Q2'])('%j is not a ticket', (json) => {
    expect(() => Purchase.fromJson(json, 'device')).toThrow(TypeError);
  });

  it.each([[{ weighings: [] }], [{ weighings: null }], [{ scale: null }]])(
    '%j parses with defaults',
    (json) => {
      const p = Purchase.fromJson(json, 'device');
      expect(p.weighings).toEqual([]);
      expect(p.scale).toEqual(emptyPesa);
    },
  );

  // Dates are lenient where the other fields throw: a number, unreadable text, a day that does not
  // exist such as 30 February, or a boolean leaves the date null.
  it.each([20240501, 'non è una data', '2024-02-30', true])(
    'purchased_at %j gives no date and no error',
    (value) => {
      expect(Purchase.fromJson({ purchased_at: value }, 'device').purchasedAt).toBeNull();
    },
  );

  it('keeps its weighings list unchangeable', () => {
    const list = [new Weighing({ id: 1, netWeightTons: 1, plate: null, weighedAt: null })];
    // The spread copies the parsed ticket's own fields, then weighings replaces the empty list.
    // The constructor copies the list before freezing, so the push below still works and leaves
    // the ticket at one entry.
    const p = new Purchase({ ...Purchase.fromJson({}, 'device'), weighings: list });
    list.push(list[0]);
    expect(p.weighings).toHaveLength(1);
    expect(Object.isFrozen(p.weighings)).toBe(true);
  });
});

describe('Purchase.residuoLabel', () => {
  // A count below zero reads the same as none left, and 1 has its own singular wording.
  it.each([
    [-1, 'Esaurito'],
    [0, 'Esaurito'],
    [1, '1 pesata disponibile'],
    [2, '2 pesate disponibili'],
    [20, '20 pesate disponibili'],
  ])('remaining %j reads %j', (remaining, label) => {
    expect(Purchase.fromJson({ remaining }, 'device').residuoLabel).toBe(label);
  });
});

describe('Purchase.toJson', () => {
  const full = new Purchase({
    id: 11,
    code: 'K7Q2',
    walletToken: 'wt_abc',
    used: 2,
    remaining: 3,
    isActive: true,
    scale: new Pesa({
      id: 4,
      name: 'Pesa Nord',
      company: 'Libravia',
      city: 'Verona',
      province: 'VR',
      lat: 45.43,
      lng: -10.99,
      distanceKm: 0.4,
    }),
    weighings: [
      new Weighing({
        id: 2,
        netWeightTons: 10.25,
        plate: 'AB123CD',
        weighedAt: new Date(Date.UTC(2024, 4, 2, 6, 30, 5, 120)),
      }),
      new Weighing({ id: 1, netWeightTons: 8.5, plate: null, weighedAt: null }),
    ],
    purchasedAt: new Date(Date.UTC(2024, 4, 1, 7)),
    source: 'account',
  });

  // toJson leaves out the source, so both tickets use account and the same value is passed when
  // reading back.
  it.each([
    ['every field set', full],
    ['an undated ticket of an unknown weighbridge', Purchase.fromJson({ id: 5 }, 'account')],
  ])('reads back equal through JSON text: %s', (_, ticket) => {
    const back = Purchase.fromJson(JSON.parse(JSON.stringify(ticket.toJson())), 'account');
    expect(back).toEqual(ticket);
    expect(back.purchasedAt?.getTime()).toBe(ticket.purchasedAt?.getTime());
    expect(back.weighings.map((w) => w.weighedAt?.getTime())).toEqual(
      ticket.weighings.map((w) => w.weighedAt?.getTime()),
    );
  });

  it('writes the instants with their zone, so a reader in another zone reads the same moment', () => {
    // toISOString writes UTC with milliseconds and a trailing Z, whatever zone the test runs in.
    const json = full.toJson();
    expect(json.purchased_at).toBe('2024-05-01T07:00:00.000Z');
    expect(json.weighings[0].weighed_at).toBe('2024-05-02T06:30:05.120Z');
    expect(json.weighings[1].weighed_at).toBeNull();
  });
});
