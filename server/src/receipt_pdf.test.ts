import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import {
  formatKg,
  formatRomeDateTime,
  formatTons,
  type ReceiptData,
  renderReceiptPdf,
  toWinAnsi,
} from './receipt_pdf';

// Node's TextDecoder reads windows-1252 as plain Latin-1, so the 0x80–0x9F block is mapped here.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const winAnsi = {
  decode: (bytes: Buffer) =>
    [...bytes]
      .map((b) => (b >= 0x80 && b <= 0x9f ? WIN_ANSI_HIGH[b - 0x80] : String.fromCharCode(b)))
      .join(''),
};

/** The text lines drawn on the pages: every TJ array of every content stream, in order. */
function pdfTextLines(pdf: Buffer): string[] {
  const raw = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /<<((?:(?!<<)[\s\S])*?)>>\s*stream\r?\n([\s\S]*?)\r?\nendstream/g;
  for (const [, dict, body] of raw.matchAll(streams)) {
    const bytes = Buffer.from(body, 'latin1');
    const content = (dict.includes('/FlateDecode') ? inflateSync(bytes) : bytes).toString('latin1');
    for (const [, array] of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      const hex = [...array.matchAll(/<([0-9a-fA-F]*)>/g)].map((m) => m[1]).join('');
      lines.push(winAnsi.decode(Buffer.from(hex, 'hex')));
    }
  }
  return lines;
}

function pageCount(pdf: Buffer): number {
  return [...pdf.toString('latin1').matchAll(/\/Type \/Page\b/g)].length;
}

const full: ReceiptData = {
  weighingId: 1042,
  scaleName: 'Pesa Pubblica Forlì Villa Selva',
  scaleCity: 'Forlì',
  scaleProvince: 'FC',
  scaleAddress: 'Via dell’Artigianato 14',
  company: 'Romagnola Cereali – Società Cooperativa',
  // 14:05 in Rome (summer time).
  weighedAt: new Date('2025-07-14T12:05:00Z'),
  plate: 'AB123CD',
  driverName: 'Niccolò Pellè',
  grossKg: 32480,
  tareKg: 14200,
  netKg: 18280,
  ticketCode: 'K7Q-4M2P',
};

describe('renderReceiptPdf', () => {
  it('writes a compressed one-page PDF with every detail of the weighing', async () => {
    const pdf = await renderReceiptPdf(full);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.toString('latin1')).toContain('/FlateDecode');
    expect(pageCount(pdf)).toBe(1);
    const lines = pdfTextLines(pdf);
    for (const expected of [
      'Ricevuta di pesata',
      'Pesata n. 1042',
      'Pesa Pubblica Forlì Villa Selva',
      'Gestore: Romagnola Cereali – Società Cooperativa',
      'Via dell’Artigianato 14',
      'Forlì (FC)',
      '14/07/2025 14:05',
      'AB123CD',
      'Autista',
      'Niccolò Pellè',
      'K7Q-4M2P',
      '32.480 kg',
      '14.200 kg',
      '18.280 kg',
      'pari a 18,28 t',
    ]) {
      expect(lines).toContain(expected);
    }
    expect(lines.some((l) => l.includes('rete Libravia'))).toBe(true);
  });

  it('leaves out the operator and driver and marks the plate as missing', async () => {
    const lines = pdfTextLines(
      await renderReceiptPdf({ ...full, company: null, plate: null, driverName: null, scaleProvince: null }),
    );
    expect(lines).toContain('Forlì');
    expect(lines).not.toContain('Forlì (FC)');
    expect(lines.some((l) => l.startsWith('Gestore'))).toBe(false);
    expect(lines).not.toContain('Autista');
    const plateLabel = lines.indexOf('Targa');
    expect(plateLabel).toBeGreaterThanOrEqual(0);
    expect(lines[plateLabel + 1]).toBe('—');
  });

  it('gives the same bytes for the same weighing, whenever it is rendered', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-01-01T08:00:00Z'));
      const a = await renderReceiptPdf(full);
      vi.setSystemTime(new Date('2026-06-01T17:30:00Z'));
      const b = await renderReceiptPdf({ ...full });
      expect(a.equals(b)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives different bytes for a different weighing', async () => {
    const a = await renderReceiptPdf(full);
    const other = await renderReceiptPdf({ ...full, weighedAt: new Date('2025-07-14T12:06:00Z') });
    expect(a.equals(other)).toBe(false);
  });

  it('stays on one page with very long names', async () => {
    const long = 'Pesa Pubblica con un nome davvero lunghissimo '.repeat(4);
    const pdf = await renderReceiptPdf({ ...full, scaleName: long, company: long, driverName: long });
    expect(pageCount(pdf)).toBe(1);
  });

  it('shows letters outside the PDF core fonts as plain letters, never as stray bytes', async () => {
    const lines = pdfTextLines(await renderReceiptPdf({ ...full, driverName: 'Łukasz Dvořák 😀' }));
    expect(lines).toContain('Lukasz Dvorák ?');
  });
});

describe('receipt formatting', () => {
  it.each([
    [new Date('2025-07-14T12:05:00Z'), '14/07/2025 14:05'],
    [new Date('2025-01-14T23:30:00Z'), '15/01/2025 00:30'],
    // The night the clocks go forward: 01:59 CET is followed by 03:00 CEST.
    [new Date('2025-03-30T00:59:00Z'), '30/03/2025 01:59'],
    [new Date('2025-03-30T01:00:00Z'), '30/03/2025 03:00'],
  ])('formats %s on the Italian clock as %s', (date, expected) => {
    expect(formatRomeDateTime(date)).toBe(expected);
  });

  it.each([
    [0, '0 kg', '0,00 t'],
    [980, '980 kg', '0,98 t'],
    [9800, '9.800 kg', '9,80 t'],
    [18280, '18.280 kg', '18,28 t'],
    [2150.5, '2.150,5 kg', '2,15 t'],
    [1234567, '1.234.567 kg', '1.234,57 t'],
  ])('formats %d kg as %s and %s', (kg, kgText, tonsText) => {
    expect(formatKg(kg)).toBe(kgText);
    expect(formatTons(kg)).toBe(tonsText);
  });

  it.each([
    ['Forlì · Cantù – “Sud”', 'Forlì · Cantù – “Sud”'],
    ['Šárka Œuvre €5', 'Šárka Œuvre €5'],
    ['Dvořák Łódź', 'Dvorák Lódz'],
    ['riga\nnuova\ttab', 'riga nuova tab'],
    ['漢字', '??'],
  ])('keeps %j printable as %j', (input, expected) => {
    expect(toWinAnsi(input)).toBe(expected);
  });
});
