// The network's weighbridges, optionally sorted by distance from a position. The list is read,
// sorted and written as JSON once for as long as the table stays the same; a request by position
// computes only the distances and their order.
import { keepCompressed } from './compression';
import type { Db } from './database';
import { type ScaleRow, scaleJson } from './records';

const BY_NAME = new Intl.Collator('it', { sensitivity: 'base' });
const EARTH_RADIUS_KM = 6371.0088;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
/** Farther than any two points on Earth, in metres: where weighbridges without coordinates sort. */
const UNLOCATED_METRES = 30_000_000;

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
  byId: ScaleRow[];
  /** By id, each row's JSON up to its distance: `{"id":…,"lng":…,"distance_km":`. */
  openJson: Buffer[];
  openBytes: number;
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
    const { order, metres } = this.order(byId, lat, lng);
    return order.map((i) => ({
      scale: byId[i],
      distanceKm: Number.isNaN(metres[i]) ? null : metres[i] / 1000,
    }));
  }

  /** The JSON reply of `near`, the same bytes as writing it at once, copied from each weighbridge's kept JSON. */
  nearJson(lat: number, lng: number): Buffer {
    const { byId, openJson, openBytes } = this.current();
    const { order, metres } = this.order(byId, lat, lng);
    const head = '{"data":[';
    // A distance is at most "20015.087" or "null", then "}" and a comma.
    const out = Buffer.allocUnsafe(head.length + openBytes + order.length * 12 + 2);
    let at = out.write(head, 0);
    for (let k = 0; k < order.length; k++) {
      const i = order[k];
      if (k > 0) out[at++] = COMMA;
      // Typed-array copies and byte writes: a native call per small piece would cost more than the rest.
      out.set(openJson[i], at);
      at += openJson[i].length;
      at = writeKm(out, at, metres[i]);
      out[at++] = CLOSE_BRACE;
    }
    at += out.write(']}', at);
    return out.subarray(0, at);
  }

  /** Indexes into `rows` (which are by id) nearest first, ties by id, those without coordinates last; whole metres, NaN for none. */
  private order(rows: ScaleRow[], lat: number, lng: number): { order: number[]; metres: Float64Array } {
    const n = rows.length;
    const metres = new Float64Array(n);
    // One number per row, distance in metres then index, so that a plain numeric sort orders them.
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const s = rows[i];
      if (s.lat === null || s.lng === null) {
        metres[i] = Number.NaN;
        keys[i] = UNLOCATED_METRES * n + i;
      } else {
        const m = Math.round(haversineKm(lat, lng, s.lat, s.lng) * 1000);
        metres[i] = m;
        keys[i] = m * n + i;
      }
    }
    keys.sort();
    const order = new Array<number>(n);
    for (let k = 0; k < n; k++) order[k] = keys[k] % n;
    return { order, metres };
  }

  private current(): Snapshot {
    const { n, m } = this.stampOf.get() ?? { n: 0, m: 0 };
    const stamp = `${n}:${m}`;
    if (this.snapshot?.stamp === stamp) return this.snapshot;
    const byId = this.all.all();
    // The sort is stable and its input is by id, so equal names stay by id.
    const byName = [...byId].sort((a, b) => BY_NAME.compare(a.name, b.name));
    const openJson = byId.map((s) =>
      Buffer.from(`${JSON.stringify(scaleJson(s)).slice(0, -1)},"distance_km":`),
    );
    const openBytes = openJson.reduce((sum, b) => sum + b.length, 0);
    const listJson = keepCompressed(Buffer.from(JSON.stringify({ data: byName.map((s) => scaleJson(s)) })));
    this.snapshot = { stamp, byName, byId, openJson, openBytes, listJson };
    return this.snapshot;
  }
}

const ZERO = 0x30;
const DOT = 0x2e;
const NULL = Buffer.from('null');

/**
 * Writes whole `metres` as JSON writes `metres / 1000` (kilometres, no trailing zeros, no dot for a
 * whole number), or `null` for NaN, without making a string per weighbridge. Returns the new end.
 */
export function writeKm(out: Buffer, at: number, metres: number): number {
  if (Number.isNaN(metres)) {
    out.set(NULL, at);
    return at + NULL.length;
  }
  const whole = Math.floor(metres / 1000);
  let rest = metres - whole * 1000;
  let end = at;
  if (whole === 0) out[end++] = ZERO;
  else {
    let digits = 0;
    for (let w = whole; w > 0; w = Math.floor(w / 10)) digits++;
    end += digits;
    for (let w = whole, p = end - 1; w > 0; w = Math.floor(w / 10), p--) out[p] = ZERO + (w % 10);
  }
  if (rest === 0) return end;
  out[end++] = DOT;
  for (let unit = 100; rest > 0; unit /= 10) {
    const digit = Math.floor(rest / unit);
    out[end++] = ZERO + digit;
    rest -= digit * unit;
  }
  return end;
}
