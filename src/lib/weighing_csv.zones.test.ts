// The file's dates and times are the phone's local clock; these cases run in one process per zone
// (TZ set at its start), across midnight and both clock changes of 2026.
import { describe, expect, it } from 'vitest';
import { type ExportRow, periodBounds, selectRows, weighingsCsv } from './weighing_csv';

/**
 * What one zone's clock changes look like, with instants in UTC and the texts expected from the
 * local clock.
 */
interface Zone {
  /** The last minute before the spring change, the first after it (UTC), and the local day. */
  spring: [string, string, string];
  /** Two instants an hour apart that the autumn change shows at the same wall time. */
  autumn: [string, string, string];
  /**
   * The same day as the third item of spring, in the "yyyy-mm-dd" form that a period takes.
   */
  springDay: string;
  /**
   * The local times of the two spring instants: one minute apart, yet the clock jumps from 01:59
   * to 03:00.
   */
  springText: [string, string];
  autumnText: string;
}

/**
 * In Rome, 00:59Z is 01:59 at UTC+1 and 01:00Z is already 03:00 at UTC+2. St. John's sits on a
 * half hour: 05:29Z is 01:59 at UTC-3:30 and 05:30Z is 03:00 at UTC-2:30, so code assuming
 * whole-hour offsets would fail there.
 */
const ZONES: Record<string, Zone> = {
  'Europe/Rome': {
    spring: ['2026-03-29T00:59:00Z', '2026-03-29T01:00:00Z', '29/03/2026'],
    autumn: ['2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z', '25/10/2026'],
    springDay: '2026-03-29',
    springText: ['01:59', '03:00'],
    autumnText: '02:30',
  },
  'America/St_Johns': {
    spring: ['2026-03-08T05:29:00Z', '2026-03-08T05:30:00Z', '08/03/2026'],
    autumn: ['2026-11-01T04:00:00Z', '2026-11-01T05:00:00Z', '01/11/2026'],
    springDay: '2026-03-08',
    springText: ['01:59', '03:00'],
    autumnText: '01:30',
  },
};

/**
 * Undefined when TZ is unset or names another zone; the suite below is then skipped.
 */
const zone = ZONES[process.env.TZ ?? ''];

// Fails where the suite below would merely be skipped, so a run without a zone cannot pass
// unnoticed. The second check confirms that the runtime really adopted TZ.
it('runs in a process started under one of the zones below', () => {
  expect(zone).toBeDefined();
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
});

/**
 * A string is a fixed instant in UTC; a Date is passed through, for cases built from local
 * calendar fields.
 */
const at = (iso: string | Date, plate = 'AB123CD'): ExportRow => ({
  weighedAt: typeof iso === 'string' ? new Date(iso) : iso,
  plate,
  scaleName: 'Pesa Nord',
  netWeightTons: 20,
});

/** Data and Ora of each line after the headings. */
const dateTimes = (rows: ExportRow[]) =>
  weighingsCsv(rows)
    .split('\r\n')
    .slice(1, -1)
    .map((line) => line.split(';').slice(0, 2).join(' '));

describe.runIf(zone !== undefined)(`dates and times in ${process.env.TZ}`, () => {
  it('writes the minutes either side of the spring change on the local clock', () => {
    const [before, after, day] = zone.spring;
    expect(dateTimes([at(before), at(after)])).toEqual([
      `${day} ${zone.springText[0]}`,
      `${day} ${zone.springText[1]}`,
    ]);
  });

  it('writes the hour the autumn change repeats twice, in the order it happened', () => {
    const [first, second, day] = zone.autumn;
    // Given in reverse, so the order can come only from sorting by instant: both rows print the
    // same date and time, and their text could not tell them apart.
    const rows = selectRows(
      [at(second, 'SECOND'), at(first, 'FIRST')],
      { plate: null, period: { kind: 'thisMonth' } },
      new Date(first),
    );
    expect(rows.map((r) => r.plate)).toEqual(['FIRST', 'SECOND']);
    expect(dateTimes(rows)).toEqual([`${day} ${zone.autumnText}`, `${day} ${zone.autumnText}`]);
  });

  it('takes the whole short day of the spring change, up to its last minute before midnight', () => {
    const bounds = periodBounds({ kind: 'days', from: zone.springDay, to: zone.springDay }, new Date());
    expect(bounds).not.toBeNull();
    const { start, end } = bounds as { start: Date; end: Date };
    // The clock skips an hour that day, so midnight to midnight is 23 hours; an end found by
    // adding 24 hours would run into the next day.
    expect(end.getTime() - start.getTime()).toBe(23 * 3_600_000);
    const [y, m, d] = zone.springDay.split('-').map(Number);
    // One minute outside and one inside at the start, then the last minute and the next midnight:
    // the start belongs to the period, the end does not.
    const rows = [
      at(new Date(y, m - 1, d - 1, 23, 59), 'EVE'),
      at(new Date(y, m - 1, d, 0, 0), 'FIRST'),
      at(new Date(y, m - 1, d, 23, 59), 'LAST'),
      at(new Date(y, m - 1, d + 1, 0, 0), 'NEXT'),
    ];
    const chosen = selectRows(
      rows,
      { plate: null, period: { kind: 'days', from: zone.springDay, to: zone.springDay } },
      new Date(),
    );
    expect(chosen.map((r) => r.plate)).toEqual(['FIRST', 'LAST']);
    expect(dateTimes(chosen)[1]).toBe(
      `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y} 23:59`,
    );
  });

  // The two rows are a minute apart across the month's end, and each must fall in exactly one of
  // the two periods.
  it('puts a weighing at midnight into the month it opens', () => {
    const rows = [at(new Date(2026, 9, 31, 23, 59), 'OCTOBER'), at(new Date(2026, 10, 1, 0, 0), 'NOVEMBER')];
    const now = new Date(2026, 10, 15, 12, 0);
    expect(selectRows(rows, { plate: null, period: { kind: 'thisMonth' } }, now).map((r) => r.plate)).toEqual(
      ['NOVEMBER'],
    );
    expect(selectRows(rows, { plate: null, period: { kind: 'lastMonth' } }, now).map((r) => r.plate)).toEqual(
      ['OCTOBER'],
    );
    expect(dateTimes(rows)).toEqual(['31/10/2026 23:59', '01/11/2026 00:00']);
  });
});
