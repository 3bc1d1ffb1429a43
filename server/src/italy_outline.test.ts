import { describe, expect, it } from 'vitest';
import { DEMO_SCALES } from './demo_data';
import { LAND_POLYGONS, type LngLat } from './italy_outline';

function inside(ring: readonly LngLat[], lng: number, lat: number): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < xi + ((lat - yi) * (xj - xi)) / (yj - yi)) result = !result;
  }
  return result;
}

const onLand = (lng: number, lat: number) => LAND_POLYGONS.some((p) => inside(p.ring, lng, lat));

describe('LAND_POLYGONS', () => {
  it('stays a small outline', () => {
    const points = LAND_POLYGONS.reduce((sum, p) => sum + p.ring.length, 0);
    expect(points).toBeGreaterThan(200);
    expect(points).toBeLessThan(1000);
  });

  it('lists only real edges as cuts', () => {
    for (const p of LAND_POLYGONS) {
      for (const cut of p.cuts) {
        expect(Number.isInteger(cut)).toBe(true);
        expect(cut).toBeGreaterThanOrEqual(0);
        expect(cut).toBeLessThan(p.ring.length);
      }
    }
  });

  it.each([
    ['Milano', 9.19, 45.46, true],
    ['Roma', 12.5, 41.9, true],
    ['Napoli, inland', 14.3, 40.9, true],
    ['Palermo, inland', 13.35, 38.1, true],
    ['Cagliari, inland', 9.1, 39.3, true],
    ['Bari, inland', 16.85, 41.08, true],
    ['Tyrrhenian Sea', 12.0, 40.0, false],
    ['Adriatic off Ancona', 14.0, 43.5, false],
    ['Ionian Sea', 18.0, 38.0, false],
    ['Strait of Sicily', 12.5, 37.0, false],
    ['Ligurian Sea', 9.0, 43.8, false],
    ['Gulf of Taranto', 17.0, 40.0, false],
  ])('%s is on land: %s', (_label, lng, lat, expected) => {
    expect(onLand(lng, lat)).toBe(expected);
  });

  it('puts every seeded weighbridge on land', () => {
    const offshore = DEMO_SCALES.filter((s) => s.lat !== null && s.lng !== null && !onLand(s.lng, s.lat));
    expect(offshore.map((s) => s.name)).toEqual([]);
  });
});
