import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEMO_EMAIL, readConfig } from './config';
import { openDatabase } from './database';
import { DEMO_SCALES } from './demo_data';
import { seedDemo } from './seed';
import { onItalianLand, syntheticScales } from './synthetic_scales';
import { START } from './test_support';

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('invented weighbridges', () => {
  const scales = syntheticScales(2000);

  it('are as many as asked, with unique names, and the same on every run', () => {
    expect(scales).toHaveLength(2000);
    expect(new Set(scales.map((s) => s.name)).size).toBe(2000);
    expect(syntheticScales(2000)).toEqual(scales);
    expect(syntheticScales(0)).toEqual([]);
  });

  it('lie on Italian land within 25 km of a demo town of the same name', () => {
    const towns = DEMO_SCALES.filter((s) => s.lat !== null && s.lng !== null);
    for (const s of scales) {
      expect(s.lat).not.toBeNull();
      expect(s.lng).not.toBeNull();
      const lat = s.lat ?? Number.NaN;
      const lng = s.lng ?? Number.NaN;
      expect(onItalianLand(lng, lat), s.name).toBe(true);
      const nearest = Math.min(
        ...towns.filter((t) => t.city === s.city).map((t) => haversineKm(lat, lng, t.lat ?? 0, t.lng ?? 0)),
      );
      expect(nearest, s.name).toBeLessThan(25);
    }
  });

  it('spread over the country rather than piling on a few towns', () => {
    const cities = new Set(scales.map((s) => s.city));
    expect(cities.size).toBeGreaterThan(40);
    const south = scales.filter((s) => (s.lat ?? 90) < 41).length;
    const north = scales.filter((s) => (s.lat ?? 0) > 44.5).length;
    expect(south).toBeGreaterThan(200);
    expect(north).toBeGreaterThan(200);
  });

  it('tell Corsica apart from Sardinia', () => {
    expect(onItalianLand(9.1, 42.15)).toBe(false); // Corte, Corsica
    expect(onItalianLand(9.1, 40.0)).toBe(true); // Sardinia, inland
  });
});

describe('QUARNIVO_DEMO_SCALES', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['10000', 10000],
    [' 250 ', 250],
  ])('%j gives %d invented weighbridges', (value, expected) => {
    expect(readConfig({ QUARNIVO_DEMO_SCALES: value }).demoScales).toBe(expected);
  });

  it.each(['-5', '1.5', 'molte', '1e4', '0x10'])('refuses %j', (value) => {
    expect(() => readConfig({ QUARNIVO_DEMO_SCALES: value })).toThrow(
      `QUARNIVO_DEMO_SCALES is not a count: ${value}`,
    );
  });

  it('adds the invented weighbridges to a new database after the demo ones, which keep their tickets', async () => {
    const { db } = openDatabase(':memory:');
    await seedDemo(db, {
      demoEmail: DEMO_EMAIL,
      demoPassword: 'prova-demo',
      clock: () => START,
      syntheticScales: 300,
    });
    const app = await buildServer({ config: readConfig({}), db, clock: () => START, google: null });
    const scales = (await app.inject({ method: 'GET', url: '/api/v1/scales' })).json().data as Array<{
      id: number;
      name: string;
    }>;
    expect(scales).toHaveLength(DEMO_SCALES.length + 300);
    const invented = scales.filter((s) => s.name.startsWith('Pesa Demo '));
    expect(invented).toHaveLength(300);
    expect(Math.min(...invented.map((s) => s.id))).toBe(DEMO_SCALES.length + 1);
    const ticketScales = db.prepare('SELECT DISTINCT scale_id FROM purchases ORDER BY scale_id').all();
    expect(ticketScales).toEqual([{ scale_id: 1 }, { scale_id: 2 }]);

    const near = await app.inject({ method: 'GET', url: '/api/v1/scales?lat=45.0330&lng=7.6298' });
    expect(near.json().data[0].name).toBe('Pesa Pubblica Torino Mirafiori');
    await app.close();
  });
});
