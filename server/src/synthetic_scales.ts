// Invented weighbridges for measuring the app with a large network: scattered around the real
// places of the demo data, on land, always the same for the same count.
import { DEMO_SCALES, type DemoScale } from './demo_data';
import { LAND_POLYGONS, type LngLat } from './italy_outline';

/** How far from its town an invented weighbridge may lie, in degrees (about 15 km). */
const SPREAD_DEG = 0.15;
const COMPANIES = [
  'Autotrasporti Demo S.r.l.',
  'Logistica Esempio S.p.A.',
  'Cooperativa Prova',
  'Inerti Campione S.n.c.',
  null,
] as const;

// Corsica is on the outline for the tiles, but it is not Italy.
const ITALIAN_LAND = LAND_POLYGONS.filter((p) => p.name !== 'Corsica');

function inside(ring: readonly LngLat[], lng: number, lat: number): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < xi + ((lat - yi) * (xj - xi)) / (yj - yi)) result = !result;
  }
  return result;
}

export function onItalianLand(lng: number, lat: number): boolean {
  return ITALIAN_LAND.some((p) => inside(p.ring, lng, lat));
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Town = DemoScale & { lat: number; lng: number };

const TOWNS: readonly Town[] = DEMO_SCALES.filter(
  (s): s is Town => s.lat !== null && s.lng !== null && onItalianLand(s.lng, s.lat),
);

/** `count` invented weighbridges, each named with its number so that names stay unique. */
export function syntheticScales(count: number, seed = 1): DemoScale[] {
  const next = random(seed);
  const out: DemoScale[] = [];
  for (let n = 1; n <= count; n++) {
    const town = TOWNS[Math.floor(next() * TOWNS.length)];
    let lat = town.lat;
    let lng = town.lng;
    // A few tries to land on land; the town itself when the coast is close all round.
    for (let attempt = 0; attempt < 8; attempt++) {
      const tryLat = town.lat + (next() * 2 - 1) * SPREAD_DEG;
      const tryLng = town.lng + (next() * 2 - 1) * SPREAD_DEG;
      if (onItalianLand(tryLng, tryLat)) {
        lat = Math.round(tryLat * 1e6) / 1e6;
        lng = Math.round(tryLng * 1e6) / 1e6;
        break;
      }
    }
    out.push({
      name: `Pesa Demo ${town.city} ${n}`,
      company: COMPANIES[n % COMPANIES.length],
      city: town.city,
      province: town.province,
      address: `Via dell’Industria ${1 + (n % 200)}`,
      lat,
      lng,
    });
  }
  return out;
}
