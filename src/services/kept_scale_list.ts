// The file form of the kept weighbridge list: compact rows, since it holds the whole network.
import { Pesa } from '../models/pesa';

const KEPT_FORMAT = 1;

/** One kept weighbridge: id, name, company, city, province, lat, lng (distances are worked out anew). */
type KeptRow = [number, string, string | null, string, string | null, number | null, number | null];

const textOrNull = (value: unknown) => value === null || typeof value === 'string';
const numberOrNull = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function pesaOf(row: unknown, index: number): Pesa {
  if (
    !Array.isArray(row) ||
    row.length !== 7 ||
    !Number.isSafeInteger(row[0]) ||
    typeof row[1] !== 'string' ||
    !textOrNull(row[2]) ||
    typeof row[3] !== 'string' ||
    !textOrNull(row[4]) ||
    !numberOrNull(row[5]) ||
    !numberOrNull(row[6])
  ) {
    throw new TypeError(`weighbridge ${index} is not readable`);
  }
  const [id, name, company, city, province, lat, lng] = row as KeptRow;
  return new Pesa({ id, name, company, city, province, lat, lng, distanceKm: null });
}

/** The file's text for `pese`; the backend's order is kept. */
export function keptListText(pese: readonly Pesa[]): string {
  const rows = pese.map((p): KeptRow => [p.id, p.name, p.company, p.city, p.province, p.lat, p.lng]);
  return JSON.stringify({ format: KEPT_FORMAT, pese: rows });
}

/** The weighbridges of a kept file; throws when the text is not one, whole. */
export function readKeptList(text: string): Pesa[] {
  const kept: unknown = JSON.parse(text);
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept))
    throw new TypeError('not a kept list');
  const { format, pese } = kept as { format?: unknown; pese?: unknown };
  if (format !== KEPT_FORMAT) throw new TypeError(`unknown kept list format ${String(format)}`);
  if (!Array.isArray(pese)) throw new TypeError('kept list without weighbridges');
  return pese.map(pesaOf);
}
