import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buyTicket, type TestServer, testServer } from './test_support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

function weigh(payload: Record<string, unknown>) {
  return s.inject({ method: 'POST', url: '/totem/weighings', payload });
}

const base = { scale_id: 1, plate: 'AB 123 CD', gross_weight_kg: 42_000, tare_weight_kg: 14_800 };

describe('totem simulator', () => {
  it('records a weighing, uses one weighing of the ticket and ends it when none remain', async () => {
    const { code, walletToken } = await buyTicket(s, { scaleId: 1, quantity: 2 });
    const first = await weigh({ ...base, code: code.toLowerCase(), driver_name: 'Anna Neri' });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      data: {
        id: expect.any(Number),
        plate: 'AB123CD',
        driver_name: 'Anna Neri',
        gross_weight_kg: 42_000,
        tare_weight_kg: 14_800,
        net_weight_kg: 27_200,
        net_weight_tons: 27.2,
        weighed_at: '2025-03-05T07:09:00.000Z',
      },
      ticket: { code, remaining: 1, is_active: true },
    });
    const second = await weigh({ ...base, code });
    expect(second.json().ticket).toEqual({ code, remaining: 0, is_active: false });

    const ticket = (
      await s.inject({ method: 'GET', url: `/api/v1/purchases/by-token/${walletToken}` })
    ).json().data;
    expect(ticket).toMatchObject({ used: 2, remaining: 0, is_active: false, status: 'exhausted' });

    const third = await weigh({ ...base, code });
    expect(third.statusCode).toBe(422);
    expect(third.json().message).toBe('Ticket esaurito: non restano pesate disponibili.');
    expect(s.count('weighings')).toBe(2);
  });

  it('answers a code of another weighbridge as an unknown one, naming no weighbridge', async () => {
    const { code } = await buyTicket(s, { scaleId: 2 });
    const other = await weigh({ ...base, code });
    const unknown = await weigh({ ...base, code: 'ZZZZZZ' });
    expect([other.statusCode, other.json()]).toEqual([
      404,
      { message: 'Codice non riconosciuto: controlla e riprova.' },
    ]);
    expect([unknown.statusCode, unknown.json()]).toEqual([other.statusCode, other.json()]);
    expect(s.count('weighings')).toBe(0);
  });

  it.each([
    [
      'tare above gross',
      { gross_weight_kg: 10_000, tare_weight_kg: 12_000 },
      'La tara non può superare il peso lordo.',
    ],
    ['negative tare', { tare_weight_kg: -5 }, 'La tara deve essere tra 0 e 100000 kg.'],
    ['zero gross', { gross_weight_kg: 0, tare_weight_kg: 0 }, 'Il peso lordo deve essere tra 1 e 100000 kg.'],
    [
      'a gross no weighbridge holds',
      { gross_weight_kg: 250_000 },
      'Il peso lordo deve essere tra 1 e 100000 kg.',
    ],
    ['a weight as text', { gross_weight_kg: '42000' }, 'Il campo peso lordo deve essere un numero intero.'],
    ['no plate', { plate: '' }, 'Il campo targa è obbligatorio.'],
    ['a plate with symbols', { plate: 'AB*12' }, 'Targa non valida: usa da 2 a 10 lettere o cifre.'],
  ])('refuses %s with 422 and stores nothing', async (_n, change, message) => {
    const { code } = await buyTicket(s, { scaleId: 1 });
    const res = await weigh({ ...base, code, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect(s.count('weighings')).toBe(0);
    const used = s.db.prepare('SELECT used FROM purchases').get() as { used: number };
    expect(used.used).toBe(0);
  });

  it('answers 404 for an unknown code or weighbridge', async () => {
    const { code } = await buyTicket(s, { scaleId: 1 });
    expect((await weigh({ ...base, code: 'ZZZZZZ' })).statusCode).toBe(404);
    expect((await weigh({ ...base, scale_id: 9999, code })).statusCode).toBe(404);
  });

  it('limits wrong codes per address, and lets a right code from another address through', async () => {
    const { code } = await buyTicket(s, { scaleId: 1, quantity: 5 });
    const from = (remoteAddress: string, c: string) =>
      s.inject({ method: 'POST', url: '/totem/weighings', remoteAddress, payload: { ...base, code: c } });
    for (let i = 0; i < 10; i++) expect((await from('10.1.1.1', `WRONG${i}`)).statusCode).toBe(404);
    // A used-up guess budget holds back the right code too: the limit is checked before the code.
    const held = await from('10.1.1.1', code);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('900');
    expect(held.json()).toEqual({ message: 'Troppi codici non riconosciuti. Riprova tra 15 minuti.' });
    expect((await from('10.2.2.2', code)).statusCode).toBe(201);

    s.setNow(new Date(Date.parse('2025-03-05T07:09:00Z') + 15 * 60 * 1000 + 1));
    expect((await from('10.1.1.1', code)).statusCode).toBe(201);
  });

  it('does not count right codes against the limit', async () => {
    const { code } = await buyTicket(s, { scaleId: 1, quantity: 20 });
    for (let i = 0; i < 12; i++) expect((await weigh({ ...base, code })).statusCode).toBe(201);
  });
});
