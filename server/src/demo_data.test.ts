import { describe, expect, it } from 'vitest';
import { DEMO_SCALES, type DemoScale } from './demo_data';

function haversineMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

type Located = DemoScale & { lat: number; lng: number };
const located = DEMO_SCALES.filter((s): s is Located => s.lat !== null && s.lng !== null);

describe('DEMO_SCALES', () => {
  it('covers Italy with enough weighbridges, in every region band', () => {
    expect(DEMO_SCALES.length).toBeGreaterThanOrEqual(60);
    const isSicily = (s: Located) => s.lat < 38.35 && s.lng > 12.3 && s.lng < 15.6;
    const isSardinia = (s: Located) => s.lat < 41.3 && s.lng < 10;
    const north = located.filter((s) => s.lat >= 44);
    const centre = located.filter((s) => s.lat >= 41.8 && s.lat < 44 && !isSardinia(s));
    const south = located.filter((s) => s.lat < 41.8 && s.lng > 13.5 && !isSicily(s));
    const sicily = located.filter(isSicily);
    const sardinia = located.filter(isSardinia);
    for (const band of [north, centre, south, sicily, sardinia])
      expect(band.length).toBeGreaterThanOrEqual(4);
  });

  it('has unique, non-empty names and complete text fields', () => {
    expect(new Set(DEMO_SCALES.map((s) => s.name)).size).toBe(DEMO_SCALES.length);
    for (const s of DEMO_SCALES) {
      expect(s.name.trim()).not.toBe('');
      expect(s.city.trim()).not.toBe('');
      expect(s.address.trim()).not.toBe('');
      if (s.company !== null) expect(s.company.trim()).not.toBe('');
      if (s.province !== null) expect(s.province).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('leaves a few records without operator, province or coordinates', () => {
    const noCompany = DEMO_SCALES.filter((s) => s.company === null).length;
    const noProvince = DEMO_SCALES.filter((s) => s.province === null).length;
    const noCoords = DEMO_SCALES.filter((s) => s.lat === null || s.lng === null);
    expect(noCompany).toBeGreaterThanOrEqual(3);
    expect(noProvince).toBeGreaterThanOrEqual(2);
    expect(noCoords.length).toBeGreaterThanOrEqual(3);
    expect(noCoords.length).toBeLessThanOrEqual(4);
    // Never half a position.
    for (const s of noCoords) expect([s.lat, s.lng]).toEqual([null, null]);
  });

  it('keeps every position inside Italy’s bounding box', () => {
    for (const s of located) {
      expect(s.lat, s.name).toBeGreaterThan(35.4);
      expect(s.lat, s.name).toBeLessThan(47.1);
      expect(s.lng, s.name).toBeGreaterThan(6.6);
      expect(s.lng, s.name).toBeLessThan(18.6);
    }
  });

  it('has two weighbridges at exactly the same position', () => {
    const byPoint = new Map<string, string[]>();
    for (const s of located) {
      const key = `${s.lat},${s.lng}`;
      byPoint.set(key, [...(byPoint.get(key) ?? []), s.name]);
    }
    const shared = [...byPoint.values()].filter((names) => names.length > 1);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toHaveLength(2);
  });

  it('has a cluster of 4–5 distinct positions all within 500 m of each other', () => {
    let best: Located[] = [];
    for (const centre of located) {
      const near = located.filter((s) => haversineMetres(centre, s) <= 500);
      const allPairsNear = near.every((a) => near.every((b) => haversineMetres(a, b) <= 500));
      if (allPairsNear && near.length > best.length) best = near;
    }
    expect(best.length).toBeGreaterThanOrEqual(4);
    expect(best.length).toBeLessThanOrEqual(5);
    expect(new Set(best.map((s) => `${s.lat},${s.lng}`)).size).toBe(best.length);
  });
});
