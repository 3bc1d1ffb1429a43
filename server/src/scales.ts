// The network's weighbridges, optionally sorted by distance from a position.
import type { Db } from './database';
import type { ScaleRow } from './records';

const BY_NAME = new Intl.Collator('it', { sensitivity: 'base' });
const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export class Scales {
  private readonly all;
  private readonly one;

  constructor(db: Db) {
    this.all = db.prepare<[], ScaleRow>('SELECT * FROM scales');
    this.one = db.prepare<[number], ScaleRow>('SELECT * FROM scales WHERE id = ?');
  }

  /** By name as an Italian reader sorts it, ties by id. */
  list(): ScaleRow[] {
    return this.all.all().sort((a, b) => BY_NAME.compare(a.name, b.name) || a.id - b.id);
  }

  get(id: number): ScaleRow | null {
    return this.one.get(id) ?? null;
  }

  /** Nearest first, ties by id; weighbridges without coordinates come last with no distance. */
  near(lat: number, lng: number): Array<{ scale: ScaleRow; distanceKm: number | null }> {
    return this.all
      .all()
      .map((scale) => ({
        scale,
        distanceKm:
          scale.lat === null || scale.lng === null
            ? null
            : Math.round(haversineKm(lat, lng, scale.lat, scale.lng) * 1000) / 1000,
      }))
      .sort((a, b) => {
        if (a.distanceKm === null || b.distanceKm === null) {
          if (a.distanceKm !== b.distanceKm) return a.distanceKm === null ? 1 : -1;
        } else if (a.distanceKm !== b.distanceKm) {
          return a.distanceKm - b.distanceKm;
        }
        return a.scale.id - b.scale.id;
      });
  }
}
