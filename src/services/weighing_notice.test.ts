import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { Pesa } from '../models/pesa';
import { Purchase } from '../models/purchase';
import { Weighing } from '../models/weighing';
import { WeighingNotice } from './weighing_notice';

const PESA = new Pesa({
  id: 3,
  name: 'Pesa Nord',
  company: null,
  city: 'Verona',
  province: 'VR',
  lat: null,
  lng: null,
  distanceKm: null,
});

function weighing(id: number, netWeightTons: number, minute: number | null = id): Weighing {
  const weighedAt = minute === null ? null : new Date(2026, 4, 2, 10, minute);
  return new Weighing({ id, netWeightTons, plate: 'AB123CD', weighedAt });
}

function ticket(id: number, weighings: Weighing[]): Purchase {
  return new Purchase({
    id,
    code: `CODE${id}`,
    walletToken: `tok-${id}`,
    used: weighings.length,
    remaining: 5 - weighings.length,
    isActive: true,
    scale: PESA,
    weighings,
    purchasedAt: new Date(2026, 4, 1),
    source: 'device',
  });
}

function notice() {
  const said: string[] = [];
  return { said, notice: new WeighingNotice((text) => said.push(text)) };
}

describe('WeighingNotice', () => {
  const first = weighing(1, 18.25);

  it.each<[string, Purchase[], Purchase[], string[]]>([
    [
      'a new weighing on a held ticket',
      [ticket(1, [first])],
      [ticket(1, [first, weighing(2, 24.25)])],
      ['Pesata registrata: netto 24,25 t'],
    ],
    ['the same weighings again', [ticket(1, [first])], [ticket(1, [first])], []],
    [
      'a ticket not held before, with its weighings',
      [ticket(1, [])],
      [ticket(1, []), ticket(2, [first])],
      [],
    ],
    [
      'several at once: the latest only',
      [ticket(1, []), ticket(2, [])],
      [ticket(1, [weighing(5, 30, 40)]), ticket(2, [weighing(6, 12.5, 10), weighing(7, 9, null)])],
      ['Pesata registrata: netto 30,00 t'],
    ],
  ])('%s', (_, before, after, expected) => {
    const { said, notice: n } = notice();
    n.seen(before);
    n.seen(after);
    expect(said).toEqual(expected);
  });

  it('tells a weighing once, whether the open ticket or the wallet finds it first', () => {
    const { said, notice: n } = notice();
    const tickets = new Observable<readonly Purchase[]>([ticket(1, [first])]);
    const stop = n.follow(tickets);
    const weighed = ticket(1, [first, weighing(2, 24.25)]);

    n.seen([weighed]); // the open ticket's own refresh
    tickets.value = [weighed]; // the wallet's, later
    expect(said).toEqual(['Pesata registrata: netto 24,25 t']);

    stop();
    tickets.value = [ticket(1, [first, weighing(2, 24.25), weighing(3, 20)])];
    expect(said).toHaveLength(1);
  });

  it('takes the list the wallet holds when it starts following as what is known', () => {
    const { said, notice: n } = notice();
    const tickets = new Observable<readonly Purchase[]>([ticket(1, [first, weighing(2, 24.25)])]);
    n.follow(tickets);
    tickets.value = [ticket(1, [first, weighing(2, 24.25)])];
    expect(said).toEqual([]);
  });
});
