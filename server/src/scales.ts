// The network's weighbridges, optionally sorted by distance from a position. The list is read,
// sorted and written as JSON once for as long as the table stays the same; a request by position
// computes only the distances and their order.
import { keepCompressed } from './compression';
import type { Db } from './database';
import { type ScaleRow, scaleJson } from './records';

const BY_NAME = new Intl.Collator('it', { sensitivity: 'base' });
const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface Snapshot {
  stamp: string;
  /** By name as an Italian reader sorts it, ties by id. */
  byName: ScaleRow[];
  /** By id, each row's JSON without its closing brace, so that a distance can follow. */
  byId: ScaleRow[];
  openJson: string[];
  /** `{"data":[…]}` of the list by name. */
  listJson: Buffer;
}

export class Scales {
  private readonly all;
  private readonly one;
  private readonly stampOf;
  private snapshot: Snapshot | null = null;

  constructor(db: Db) {
    this.all = db.prepare<[], ScaleRow>('SELECT * FROM scales ORDER BY id');
    this.one = db.prepare<[number], ScaleRow>('SELECT * FROM scales WHERE id = ?');
    // Weighbridges are only ever added (by the seeding): their count and last id tell a change.
    this.stampOf = db.prepare<[], { n: number; m: number }>(
      'SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS m FROM scales',
    );
  }

  /** By name as an Italian reader sorts it, ties by id. */
  list(): ScaleRow[] {
    return [...this.current().byName];
  }

  /** The JSON reply of the whole list, the same bytes for as long as the list stays the same. */
  listJson(): Buffer {
    return this.current().listJson;
  }

  get(id: number): ScaleRow | null {
    return this.one.get(id) ?? null;
  }

  /** Nearest first, ties by id; weighbridges without coordinates come last with no distance. */
  near(lat: number, lng: number): Array<{ scale: ScaleRow; distanceKm: number | null }> {
    const { byId } = this.current();
    const { order, distances } = this.order(byId, lat, lng);
    return order.map((i) => ({ scale: byId[i], distanceKm: distanceOrNull(distances[i]) }));
  }

  /** The JSON reply of `near`, written from the kept JSON of each weighbridge. */
  nearJson(lat: number, lng: number): string {
    const { byId, openJson } = this.current();
    const { order, distances } = this.order(byId, lat, lng);
    const parts = new Array<string>(order.length);
    for (let k = 0; k < order.length; k++) {
      const i = order[k];
      parts[k] = `${openJson[i]},"distance_km":${JSON.stringify(distanceOrNull(distances[i]))}}`;
    }
    return `{"data":[${parts.join(',')}]}`;
  }

  private order(rows: ScaleRow[], lat: number, lng: number): { order: number[]; distances: Float64Array } {
    const distances = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const s = rows[i];
      distances[i] =
        s.lat === null || s.lng === null
          ? Number.NaN
          : Math.round(haversineKm(lat, lng, s.lat, s.lng) * 1000) / 1000;
    }
    // Rows are by id, so index order breaks ties by id.
    const order = Array.from(rows.keys()).sort((a, b) => {
      const da = distances[a];
      const db = distances[b];
      if (Number.isNaN(da) || Number.isNaN(db)) {
        if (Number.isNaN(da) !== Number.isNaN(db)) return Number.isNaN(da) ? 1 : -1;
      } else if (da !== db) {
        return da - db;
      }
      return a - b;
    });
    return { order, distances };
  }

  private current(): Snapshot {
    const { n, m } = this.stampOf.get() ?? { n: 0, m: 0 };
    const stamp = `${n}:${m}`;
    if (this.snapshot?.stamp === stamp) return this.snapshot;
    const byId = this.all.all();
    const byName = [...byId].sort((a, b) => BY_NAME.compare(a.name, b.name) || a.id - b.id);
    const openJson = byId.map((s) => JSON.stringify(scaleJson(s)).slice(0, -1));
    const listJson = keepCompressed(Buffer.from(JSON.stringify({ data: byName.map((s) => scaleJson(s)) })));
    this.snapshot = { stamp, byName, byId, openJson, listJson };
    return this.snapshot;
  }
}

function distanceOrNull(d: number): number | null {
  return Number.isNaN(d) ? null : d;
}
