// The weighings of a period as a CSV file for a spreadsheet set to Italian: ";" between columns,
// the decimal comma, UTF-8 with a byte-order mark (without it a spreadsheet reads the accents as
// another code page). Times are the phone's local time, as the history shows them.

/** One weighing as the file needs it. */
export interface ExportRow {
  weighedAt: Date | null;
  plate: string | null;
  scaleName: string;
  netWeightTons: number;
}

/** Calendar days are "yyyy-mm-dd", as a date field gives them. */
export type ExportPeriod =
  { kind: 'thisMonth' } | { kind: 'lastMonth' } | { kind: 'days'; from: string; to: string };

export interface ExportChoice {
  /** Null: every plate, and weighings without one. */
  plate: string | null;
  period: ExportPeriod;
}

const HEADER = ['Data', 'Ora', 'Targa', 'Pesa', 'Netto (t)'];
const BOM = '\uFEFF';
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');

function parseDay(text: string): Date | null {
  const m = DAY.exec(text);
  if (m === null) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2026-02-30 is no day: the Date would roll over into March.
  return day.getDate() === Number(m[3]) && day.getMonth() === Number(m[2]) - 1 ? day : null;
}

const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * The period's first instant and the instant after its last, on the local clock; null for days
 * that are missing, malformed or in the wrong order. Midnights are built from calendar fields, so a
 * day of 23 or 25 hours (a clock change) is still one whole day.
 */
export function periodBounds(period: ExportPeriod, now: Date): { start: Date; end: Date } | null {
  if (period.kind === 'days') {
    const from = parseDay(period.from);
    const to = parseDay(period.to);
    if (from === null || to === null || from > to) return null;
    return { start: from, end: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1) };
  }
  const month = now.getMonth() - (period.kind === 'lastMonth' ? 1 : 0);
  return {
    start: new Date(now.getFullYear(), month, 1),
    end: new Date(now.getFullYear(), month + 1, 1),
  };
}

/** The plates that occur, each once, in alphabetical order; empty plates are not offered. */
export function exportPlates(rows: readonly ExportRow[]): string[] {
  const plates = new Set<string>();
  for (const row of rows) if (row.plate !== null && row.plate !== '') plates.add(row.plate);
  return [...plates].sort((a, b) => a.localeCompare(b, 'it'));
}

/** The rows of the choice, oldest first. A weighing without a date is in no period. */
export function selectRows(rows: readonly ExportRow[], choice: ExportChoice, now: Date): ExportRow[] {
  const bounds = periodBounds(choice.period, now);
  if (bounds === null) return [];
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  const chosen = rows.filter((row) => {
    const time = row.weighedAt?.getTime();
    if (time === undefined || time < start || time >= end) return false;
    return choice.plate === null || row.plate === choice.plate;
  });
  return chosen.sort((a, b) => (a.weighedAt?.getTime() ?? 0) - (b.weighedAt?.getTime() ?? 0));
}

/**
 * A text cell: quoted when it holds the separator, a quote or a line break. One that a
 * spreadsheet would take for a formula gets a leading apostrophe, so that a plate or a name
 * from outside is never run as one.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Tonnes to the kilogram with a decimal comma: 24.25 t reads 24,250. */
export function tonsCell(tons: number): string {
  const kg = Math.round(tons * 1000);
  const sign = kg < 0 ? '-' : '';
  const abs = Math.abs(kg);
  return `${sign}${Math.floor(abs / 1000)},${String(abs % 1000).padStart(3, '0')}`;
}

function rowCells(row: ExportRow): string[] {
  const at = row.weighedAt;
  return [
    at === null ? '' : `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`,
    at === null ? '' : `${two(at.getHours())}:${two(at.getMinutes())}`,
    csvCell(row.plate ?? ''),
    csvCell(row.scaleName),
    tonsCell(row.netWeightTons),
  ];
}

/** The whole file's text, byte-order mark first, lines ended by CR LF. */
export function weighingsCsv(rows: readonly ExportRow[]): string {
  const lines = [HEADER.join(';')];
  for (const row of rows) lines.push(rowCells(row).join(';'));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** A plate as part of a file name: letters and digits, anything else a single "-". */
function namePart(text: string): string {
  const part = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return part === '' ? 'targa' : part;
}

/** "pesate-AB123CD-2026-03.csv", "pesate-tutte-2026-03-01_2026-03-15.csv". */
export function exportFileName(choice: ExportChoice, now: Date): string {
  const plate = choice.plate === null ? 'tutte' : namePart(choice.plate);
  const bounds = periodBounds(choice.period, now);
  let period = 'periodo';
  if (bounds !== null) {
    const last = new Date(bounds.end.getFullYear(), bounds.end.getMonth(), bounds.end.getDate() - 1);
    if (choice.period.kind === 'days') {
      const from = dayText(bounds.start);
      const to = dayText(last);
      period = from === to ? from : `${from}_${to}`;
    } else {
      period = `${bounds.start.getFullYear()}-${two(bounds.start.getMonth() + 1)}`;
    }
  }
  return `pesate-${plate}-${period}.csv`;
}

/** "142 pesate", "1 pesata". */
export function weighingCountText(count: number): string {
  return count === 1 ? '1 pesata' : `${count} pesate`;
}
