/*
 * Checks the CSV export from single cells up to the whole file, then the choice of rows and the
 * file's name. Most cell cases go through a small CSV reader written here, so they test what a
 * spreadsheet would get back, not just the raw text. The selection cases share one list of rows
 * and one fixed "now" in March 2026, with dates built from local fields so that they hold in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  csvCell,
  type ExportChoice,
  type ExportRow,
  exportFileName,
  exportPlates,
  periodBounds,
  selectRows,
  tonsCell,
  weighingCountText,
  weighingsCsv,
} from './weighing_csv';

/** Reads the file back as a spreadsheet set to Italian would: ";" columns, quoted cells, CR LF rows. */
function readCsv(text: string): string[][] {
  // The mark is a single UTF-16 unit, which is why slice(1) below removes exactly it.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True between an opening quote and its closing one. That branch is tested first, so a ";" or CR
  // LF inside quotes is kept as text and does not end the cell or the row.
  let quoted = false;
  const body = text.slice(1);
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      // A doubled quote stands for one literal quote: the cell "Pesa ""Il Ponte""" reads back as
      // Pesa "Il Ponte". The extra step of i skips the second of the pair, which would otherwise
      // close the cell.
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ';') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && body[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Anything left over means the last line was not ended by CR LF, or a quote was never closed.
  expect(cell).toBe('');
  expect(row).toEqual([]);
  return rows;
}

/**
 * The day, month, hour and minute are all one digit, so missing zero padding would show in the
 * expected cells.
 */
const row = (fields: Partial<ExportRow>): ExportRow => ({
  weighedAt: new Date(2026, 2, 5, 7, 9),
  plate: 'AB123CD',
  scaleName: 'Pesa Nord',
  netWeightTons: 24.25,
  ...fields,
});

describe('weighingsCsv', () => {
  it('writes UTF-8 text with a byte-order mark, the five headings and one line per weighing', () => {
    const text = weighingsCsv([
      row({}),
      row({ plate: 'FG482KT', scaleName: 'Pesa Cantù', netWeightTons: 8 }),
    ]);
    // Checks the encoded bytes as well, since U+FEFF must come out as EF BB BF at the start of the
    // file.
    expect([...new TextEncoder().encode(text).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text).toBe(
      '\uFEFFData;Ora;Targa;Pesa;Netto (t)\r\n' +
        '05/03/2026;07:09;AB123CD;Pesa Nord;24,250\r\n' +
        '05/03/2026;07:09;FG482KT;Pesa Cantù;8,000\r\n',
    );
  });

  it('writes only the headings for no weighings', () => {
    expect(readCsv(weighingsCsv([]))).toEqual([['Data', 'Ora', 'Targa', 'Pesa', 'Netto (t)']]);
  });

  // The cells expected are those read back, after quotes are undone. The apostrophe put before a
  // formula stays, because it is part of the cell's text: =HYPERLINK("x";"y") is first prefixed,
  // then quoted for its ";" and quotes.
  it.each<[string, Partial<ExportRow>, string[]]>([
    [
      'a plate with the separator',
      { plate: 'AB;123' },
      ['05/03/2026', '07:09', 'AB;123', 'Pesa Nord', '24,250'],
    ],
    [
      'a name with quotes',
      { scaleName: 'Pesa "Il Ponte"' },
      ['05/03/2026', '07:09', 'AB123CD', 'Pesa "Il Ponte"', '24,250'],
    ],
    [
      'a plate with a line break',
      { plate: 'AB\n123' },
      ['05/03/2026', '07:09', 'AB\n123', 'Pesa Nord', '24,250'],
    ],
    [
      'a name with CR LF and ;',
      { scaleName: 'Pesa\r\nSud; 2' },
      ['05/03/2026', '07:09', 'AB123CD', 'Pesa\r\nSud; 2', '24,250'],
    ],
    ['no plate', { plate: null }, ['05/03/2026', '07:09', '', 'Pesa Nord', '24,250']],
    ['an empty plate', { plate: '' }, ['05/03/2026', '07:09', '', 'Pesa Nord', '24,250']],
    ['no date', { weighedAt: null }, ['', '', 'AB123CD', 'Pesa Nord', '24,250']],
    [
      'a name that reads as a formula',
      { scaleName: '=HYPERLINK("x";"y")' },
      ['05/03/2026', '07:09', 'AB123CD', `'=HYPERLINK("x";"y")`, '24,250'],
    ],
    [
      'a plate that reads as a formula',
      { plate: '+39' },
      ['05/03/2026', '07:09', "'+39", 'Pesa Nord', '24,250'],
    ],
  ])('keeps %s in its own cell', (_name, fields, cells) => {
    // The second weighing shows that a difficult cell did not spill over: there must be three
    // rows, headings included, and its plate must still be in the third column.
    const rows = readCsv(weighingsCsv([row(fields), row({ plate: 'ZZ999ZZ' })]));
    expect(rows).toHaveLength(3);
    expect(rows[1]).toEqual(cells);
    expect(rows[2][2]).toBe('ZZ999ZZ');
  });

  // 0.1 + 0.2 is slightly more than 0.3; times 1000 it rounds to 300 kg and reads 0,300. Thousands
  // of tonnes get no grouping sign.
  it.each([
    [24.25, '24,250'],
    [0.98, '0,980'],
    [18.255, '18,255'],
    [0, '0,000'],
    [1234.5, '1234,500'],
    // Binary fractions land on the nearest kilogram.
    [0.1 + 0.2, '0,300'],
  ])('writes %d t as %s', (tons, text) => {
    expect(tonsCell(tons)).toBe(text);
  });

  it('leaves ordinary text unquoted', () => {
    expect(csvCell('Pesa Pubblica Forlì')).toBe('Pesa Pubblica Forlì');
  });
});

describe('choosing the weighings', () => {
  const now = new Date(2026, 2, 18, 10, 0);
  // Deliberately out of date order, with one row lacking a plate and one lacking a date, so that
  // sorting and both null rules are exercised.
  const rows = [
    row({ plate: 'FG482KT', weighedAt: new Date(2026, 2, 10, 9, 0) }),
    row({ plate: 'AB123CD', weighedAt: new Date(2026, 2, 2, 9, 0) }),
    row({ plate: 'AB123CD', weighedAt: new Date(2026, 1, 27, 9, 0) }),
    row({ plate: null, weighedAt: new Date(2026, 2, 3, 9, 0) }),
    row({ plate: 'AB123CD', weighedAt: null }),
    row({ plate: 'BZ001XY', weighedAt: new Date(2025, 11, 31, 23, 0) }),
  ];
  // Names a row by plate and local day; toDateString does not depend on the locale.
  const times = (chosen: ExportRow[]) => chosen.map((r) => `${r.plate}@${r.weighedAt?.toDateString()}`);

  it('offers each plate once, sorted, and no empty plate', () => {
    expect(exportPlates([...rows, row({ plate: '' }), row({ plate: 'AB123CD' })])).toEqual([
      'AB123CD',
      'BZ001XY',
      'FG482KT',
    ]);
  });

  // The last day counts in full: "to" of 2026-03-02 ends at midnight opening 3 March, so the
  // weighing at 09:00 on the 2nd is in. Unusable days choose no rows at all, where falling back to
  // every row would export more than was asked for.
  it.each<[string, ExportChoice, string[]]>([
    [
      'this month, every plate, oldest first',
      { plate: null, period: { kind: 'thisMonth' } },
      ['AB123CD@Mon Mar 02 2026', 'null@Tue Mar 03 2026', 'FG482KT@Tue Mar 10 2026'],
    ],
    [
      'this month, one plate',
      { plate: 'AB123CD', period: { kind: 'thisMonth' } },
      ['AB123CD@Mon Mar 02 2026'],
    ],
    ['last month', { plate: null, period: { kind: 'lastMonth' } }, ['AB123CD@Fri Feb 27 2026']],
    [
      'two days, both included',
      { plate: null, period: { kind: 'days', from: '2026-02-27', to: '2026-03-02' } },
      ['AB123CD@Fri Feb 27 2026', 'AB123CD@Mon Mar 02 2026'],
    ],
    [
      'days in the wrong order',
      { plate: null, period: { kind: 'days', from: '2026-03-02', to: '2026-02-27' } },
      [],
    ],
    [
      'a day that does not exist',
      { plate: null, period: { kind: 'days', from: '2026-02-30', to: '2026-03-02' } },
      [],
    ],
    ['a missing day', { plate: null, period: { kind: 'days', from: '', to: '2026-03-02' } }, []],
  ])('%s', (_name, choice, expected) => {
    expect(times(selectRows(rows, choice, now))).toEqual(expected);
  });

  // In January the month before has index -1, which Date turns into December of the previous year.
  it('takes December of the year before as last month in January', () => {
    const chosen = selectRows(rows, { plate: null, period: { kind: 'lastMonth' } }, new Date(2026, 0, 4));
    expect(times(chosen)).toEqual(['BZ001XY@Wed Dec 31 2025']);
  });

  // In the third case the accent is dropped and each run of other signs becomes one "-", giving
  // AB-12-3-e. A plate of only ";;" leaves nothing, so "targa" stands in. Equal first and last
  // days are written once.
  it.each<[ExportChoice, string]>([
    [{ plate: 'AB123CD', period: { kind: 'thisMonth' } }, 'pesate-AB123CD-2026-03.csv'],
    [{ plate: null, period: { kind: 'lastMonth' } }, 'pesate-tutte-2026-02.csv'],
    [
      { plate: 'AB 12;"3"\nè', period: { kind: 'days', from: '2026-03-01', to: '2026-03-15' } },
      'pesate-AB-12-3-e-2026-03-01_2026-03-15.csv',
    ],
    [
      { plate: ';;', period: { kind: 'days', from: '2026-03-04', to: '2026-03-04' } },
      'pesate-targa-2026-03-04.csv',
    ],
  ])('names the file of %j %s', (choice, name) => {
    expect(exportFileName(choice, now)).toBe(name);
    // Whatever the plate holds, the name keeps to ASCII letters, digits, "_", "-" and single dots
    // between parts.
    expect(name).toMatch(/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/);
  });

  it.each([
    [0, '0 pesate'],
    [1, '1 pesata'],
    [142, '142 pesate'],
  ])('counts %i as %s', (count, text) => {
    expect(weighingCountText(count)).toBe(text);
  });

  // December is the edge here: the end is month index 12, which Date carries into January 2027.
  it('gives the bounds of a calendar month', () => {
    expect(periodBounds({ kind: 'thisMonth' }, new Date(2026, 11, 31, 23, 59))).toEqual({
      start: new Date(2026, 11, 1),
      end: new Date(2027, 0, 1),
    });
  });
});
