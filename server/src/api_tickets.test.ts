import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineKm } from './scales';
import { bearer, buyTicket, type TestServer, testServer } from './test_support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

async function weigh(code: string, scaleId = 1, gross = 40_000, tare = 15_000) {
  const res = await s.inject({
    method: 'POST',
    url: '/totem/weighings',
    payload: { scale_id: scaleId, code, plate: 'fg 482 kt', gross_weight_kg: gross, tare_weight_kg: tare },
  });
  expect(res.statusCode).toBe(201);
  return res.json().data as { id: number };
}

describe('weighbridge list', () => {
  it('without a position lists every weighbridge by name, with all record keys and no distance', async () => {
    const res = await s.inject({ method: 'GET', url: '/api/v1/scales' });
    expect(res.statusCode).toBe(200);
    const data = res.json().data as Array<Record<string, unknown>>;
    expect(data.length).toBeGreaterThanOrEqual(60);
    for (const scale of data) {
      expect(Object.keys(scale).sort()).toEqual(
        ['address', 'city', 'company', 'id', 'lat', 'lng', 'name', 'province'].sort(),
      );
    }
    const names = data.map((d) => String(d.name));
    const italian = new Intl.Collator('it', { sensitivity: 'base' });
    expect(names).toEqual([...names].sort(italian.compare));
    const again = await s.inject({ method: 'GET', url: '/api/v1/scales' });
    expect(again.json().data.map((d: { id: number }) => d.id)).toEqual(data.map((d) => d.id));
  });

  it('with a position sorts by distance, nearest first, and puts weighbridges without coordinates last', async () => {
    // Milan's cathedral.
    const res = await s.inject({ method: 'GET', url: '/api/v1/scales?lat=45.464204&lng=9.189982' });
    expect(res.statusCode).toBe(200);
    const data = res.json().data as Array<{ distance_km: number | null; lat: number | null; city: string }>;
    const located = data.filter((d) => d.lat !== null);
    const distances = located.map((d) => d.distance_km as number);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(50);
    const firstUnlocated = data.findIndex((d) => d.lat === null);
    expect(firstUnlocated).toBeGreaterThan(0);
    expect(data.slice(firstUnlocated).every((d) => d.lat === null && d.distance_km === null)).toBe(true);
  });

  it('keeps its reply only while the weighbridges stay the same, and writes every value as JSON would', async () => {
    const near = '/api/v1/scales?lat=45.464204&lng=9.189982';
    await s.inject({ method: 'GET', url: '/api/v1/scales' });
    await s.inject({ method: 'GET', url: near });
    // Two that tie in name and in distance, with what JSON must escape and nothing to locate one.
    const add = s.db.prepare(
      'INSERT INTO scales (name, company, city, province, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    add.run('Aaa "Pesa" \\ nuova', null, 'Forlì', null, 'Via\u2028Uno', 45.464204, 9.189982);
    add.run('Aaa "Pesa" \\ nuova', 'Ditta', 'Forlì', 'FC', 'Via Due', 45.464204, 9.189982);
    add.run('aaa "pesa" \\ NUOVA', 'Terza', 'Forlì', 'FC', 'Via Tre', 45.464204, 9.189982);
    // Half a position is none.
    add.run('Zzz senza posizione', null, 'Roma', null, 'Via Quattro', 45.464204, null);
    const [a, b, a2, c] = s.db
      .prepare('SELECT * FROM scales ORDER BY id DESC LIMIT 4')
      .all()
      .reverse() as Array<Record<string, unknown>>;

    const list = await s.inject({ method: 'GET', url: '/api/v1/scales' });
    expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
    // Equal names, as an Italian reader compares them, go by id.
    expect(list.json().data.slice(0, 3)).toEqual([a, b, a2]);
    expect(list.json().data.at(-1)).toEqual(c);
    const byPosition = await s.inject({ method: 'GET', url: near });
    expect(byPosition.headers['content-type']).toBe('application/json; charset=utf-8');
    const data = byPosition.json().data;
    expect(data.slice(0, 3)).toEqual([
      { ...a, distance_km: 0 },
      { ...b, distance_km: 0 },
      { ...a2, distance_km: 0 },
    ]);
    expect(data.at(-1)).toEqual({ ...c, distance_km: null });
    // Byte for byte what writing the whole reply at once gives.
    expect(byPosition.body).toBe(JSON.stringify({ data }));
    expect(list.body).toBe(JSON.stringify({ data: list.json().data }));
  });

  it('sends the same list compressed as plain, request after request', async () => {
    const plain = (await s.inject({ method: 'GET', url: '/api/v1/scales' })).body;
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const res = await s.inject({
        method: 'GET',
        url: '/api/v1/scales',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(res.rawPayload).toString()).toBe(plain);
    }
  });

  it('computes great-circle distances: a weighbridge at the given point is 0 km away', async () => {
    const list = (await s.inject({ method: 'GET', url: '/api/v1/scales' })).json().data as Array<{
      lat: number | null;
      lng: number | null;
      id: number;
    }>;
    const target = list.find((d) => d.lat !== null);
    if (target?.lat == null || target.lng == null) throw new Error('no located scale');
    const res = await s.inject({
      method: 'GET',
      url: `/api/v1/scales?lat=${target.lat.toFixed(6)}&lng=${target.lng.toFixed(6)}`,
    });
    const first = res.json().data[0];
    expect(first.distance_km).toBe(0);
    expect(first.lat).toBe(target.lat);
  });

  it.each([
    ['lat only', 'lat=45.0'],
    ['not a number', 'lat=abc&lng=9'],
    ['latitude out of range', 'lat=91&lng=9'],
    ['longitude out of range', 'lat=45&lng=-181'],
    ['repeated parameter', 'lat=45&lat=46&lng=9'],
  ])('refuses a bad position (%s) with 422', async (_name, query) => {
    const res = await s.inject({ method: 'GET', url: `/api/v1/scales?${query}` });
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('ticket by wallet token', () => {
  it('returns the ticket with its weighbridge and weighings, newest weighing first', async () => {
    const { walletToken, code } = await buyTicket(s, { scaleId: 3, quantity: 3 });
    const first = await weigh(code, 3, 40_000, 15_000);
    const second = await weigh(code, 3, 41_250, 15_010);
    const res = await s.inject({ method: 'GET', url: `/api/v1/purchases/by-token/${walletToken}` });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({
      code,
      wallet_token: walletToken,
      status: 'active',
      is_active: true,
      quantity: 3,
      used: 2,
      remaining: 1,
      unit_price: 8,
      amount: 24,
      currency: 'eur',
      scale: { id: 3 },
    });
    expect(data.weighings.map((w: { id: number }) => w.id)).toEqual([second.id, first.id]);
    expect(data.weighings[0]).toEqual({
      id: second.id,
      plate: 'FG482KT',
      driver_name: null,
      gross_weight_kg: 41_250,
      tare_weight_kg: 15_010,
      net_weight_kg: 26_240,
      net_weight_tons: 26.24,
      weighed_at: '2025-03-05T07:09:00.000Z',
    });
    expect(new Date(data.purchased_at).toISOString()).toBe(data.purchased_at);
  });

  it.each([
    ['unknown', 'A'.repeat(32)],
    ['too short', 'abc'],
    ['bad characters', 'abc%20def%20ghi%20jkl%20mno'],
  ])('answers 404 with a message for a token that names nothing (%s)', async (_name, token) => {
    const res = await s.inject({ method: 'GET', url: `/api/v1/purchases/by-token/${token}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Ticket non trovato.' });
  });
});

describe('receipts', () => {
  it('serves a PDF of the weighing under its own ticket’s wallet token only', async () => {
    const mine = await buyTicket(s, { scaleId: 1 });
    const other = await buyTicket(s, { scaleId: 1 });
    const weighing = await weigh(mine.code);
    const res = await s.inject({
      method: 'GET',
      url: `/api/v1/purchases/by-token/${mine.walletToken}/receipt/${weighing.id}`,
      headers: { accept: 'application/pdf' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    for (const url of [
      `/api/v1/purchases/by-token/${other.walletToken}/receipt/${weighing.id}`,
      `/api/v1/purchases/by-token/${mine.walletToken}/receipt/${weighing.id + 1000}`,
      `/api/v1/purchases/by-token/${mine.walletToken}/receipt/abc`,
      `/api/v1/purchases/by-token/${'B'.repeat(32)}/receipt/${weighing.id}`,
    ]) {
      const refused = await s.inject({ method: 'GET', url });
      expect(refused.statusCode, url).toBe(404);
      expect(refused.json().message).toBe('Scontrino non trovato.');
    }
  });
});

describe('account tickets and claims', () => {
  it('lists only the account’s own tickets, newest first, and needs a valid bearer token', async () => {
    const alice = await s.register();
    const bob = await s.register();
    s.setNow(new Date('2025-03-05T08:00:00Z'));
    const older = await buyTicket(s, { token: alice.token });
    s.setNow(new Date('2025-03-06T08:00:00Z'));
    const newer = await buyTicket(s, { token: alice.token });
    await buyTicket(s, { token: bob.token });

    const res = await s.inject({ method: 'GET', url: '/api/v1/me/purchases', headers: bearer(alice.token) });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.map((p: { wallet_token: string }) => p.wallet_token)).toEqual([
      newer.walletToken,
      older.walletToken,
    ]);
    expect(data[0].scale.id).toBe(1);
    expect(data[0].weighings).toEqual([]);

    for (const headers of [{}, bearer('x'.repeat(43)), { authorization: 'Basic abc' }]) {
      const refused = await s.inject({ method: 'GET', url: '/api/v1/me/purchases', headers });
      expect(refused.statusCode).toBe(401);
      expect(typeof refused.json().message).toBe('string');
    }
  });

  it('claims guest tickets, counts only the newly attached ones and never takes another account’s', async () => {
    const alice = await s.register();
    const bob = await s.register();
    const guestA = await buyTicket(s);
    const guestB = await buyTicket(s);
    const bobs = await buyTicket(s, { token: bob.token });

    const claim = (token: string, tokens: string[]) =>
      s.inject({
        method: 'POST',
        url: '/api/v1/me/purchases/claim',
        headers: bearer(token),
        payload: { tokens },
      });

    const first = await claim(alice.token, [
      guestA.walletToken,
      guestA.walletToken,
      bobs.walletToken,
      'nope',
    ]);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ claimed: 1 });

    const second = await claim(alice.token, [guestA.walletToken, guestB.walletToken]);
    expect(second.json()).toEqual({ claimed: 1 });

    const byBob = await claim(bob.token, [guestA.walletToken]);
    expect(byBob.json()).toEqual({ claimed: 0 });

    const list = await s.inject({ method: 'GET', url: '/api/v1/me/purchases', headers: bearer(alice.token) });
    expect(
      list
        .json()
        .data.map((p: { wallet_token: string }) => p.wallet_token)
        .sort(),
    ).toEqual([guestA.walletToken, guestB.walletToken].sort());
    const bobsList = await s.inject({
      method: 'GET',
      url: '/api/v1/me/purchases',
      headers: bearer(bob.token),
    });
    expect(bobsList.json().data.map((p: { wallet_token: string }) => p.wallet_token)).toEqual([
      bobs.walletToken,
    ]);
  });

  it.each([
    ['no body', undefined],
    ['tokens missing', {}],
    ['tokens not a list', { tokens: 'abc' }],
    ['a token that is not text', { tokens: ['abc', 5] }],
    ['too many tokens', { tokens: Array.from({ length: 501 }, (_, i) => `t${i}`) }],
  ])('refuses a malformed claim (%s) with 422', async (_name, payload) => {
    const alice = await s.register();
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/me/purchases/claim',
      headers: { ...bearer(alice.token), 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe('string');
  });

  it('refuses a claim without a bearer token', async () => {
    const res = await s.inject({
      method: 'POST',
      url: '/api/v1/me/purchases/claim',
      payload: { tokens: [] },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('haversineKm', () => {
  it.each([
    ['Milano to Roma', [45.4642, 9.19, 41.9028, 12.4964], 476.9],
    ['along a meridian, one degree', [45, 9, 46, 9], 111.2],
    ['along a parallel at 45°, one degree', [45, 9, 45, 10], 78.6],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], km) => {
    expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 1);
  });
});
