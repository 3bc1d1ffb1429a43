import { describe, expect, it, vi } from 'vitest';
import { pageCount, pageSize, pdfTextLines, valueAfter } from './pdf_text.fixture';
import {
  cardText,
  formatEuroCents,
  formatKg,
  formatRomeDateTime,
  formatTons,
  type PurchaseReceiptData,
  type ReceiptData,
  renderPurchaseReceiptPdf,
  renderReceiptPdf,
  toWinAnsi,
  vatIncluded,
} from './receipt_pdf';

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

const purchase: PurchaseReceiptData = {
  orderNumber: 318,
  seller: {
    name: 'Libravia S.r.l.',
    address: 'Via dei Mercanti 12, 20121 Milano (MI)',
    vatNumber: 'IT01234567890',
  },
  buyer: { name: 'Giulia Bianchi', company: 'Trasporti Bianchi & Figli' },
  // 08:30 in Rome (winter time).
  paidAt: new Date('2025-02-03T07:30:00Z'),
  scaleName: 'Pesa Pubblica Forlì Villa Selva',
  scaleCity: 'Forlì',
  scaleProvince: 'FC',
  scaleAddress: 'Via dell’Artigianato 14',
  quantity: 5,
  unitPriceCents: 800,
  totalCents: 4000,
  vatRatePercent: 22,
  card: { brand: 'visa', last4: '4242' },
};

describe('renderPurchaseReceiptPdf', () => {
  it('writes one A4 page with seller, buyer, payment, weighbridge, figures, card and order number', async () => {
    const pdf = await renderPurchaseReceiptPdf(purchase);
    expect(pageCount(pdf)).toBe(1);
    const size = pageSize(pdf);
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([595, 842]);
    const lines = pdfTextLines(pdf);
    for (const expected of [
      'Ricevuta di acquisto',
      'Ordine n. 318',
      'VENDITORE',
      'Libravia S.r.l.',
      'Via dei Mercanti 12, 20121 Milano (MI)',
      'P. IVA IT01234567890',
      'CLIENTE',
      'Giulia Bianchi',
      'Trasporti Bianchi & Figli',
      'Pesa Pubblica Forlì Villa Selva',
      'Via dell’Artigianato 14',
      'Forlì (FC)',
    ]) {
      expect(lines).toContain(expected);
    }
    expect(valueAfter(lines, 'Data e ora del pagamento')).toBe('03/02/2025 08:30');
    expect(valueAfter(lines, 'Pesate')).toBe('5');
    expect(valueAfter(lines, 'Prezzo unitario')).toBe('€ 8,00');
    expect(valueAfter(lines, 'Carta')).toBe('Visa •••• 4242');
    expect(valueAfter(lines, 'Totale')).toBe('€ 40,00');
    expect(valueAfter(lines, 'di cui IVA 22%')).toBe('€ 7,21');
    expect(valueAfter(lines, 'Imponibile')).toBe('€ 32,79');
  });

  it('names a guest "Cliente" and leaves out the card line when no card was recorded', async () => {
    const lines = pdfTextLines(await renderPurchaseReceiptPdf({ ...purchase, buyer: null, card: null }));
    const caption = lines.indexOf('CLIENTE');
    expect(lines[caption + 1]).toBe('Cliente');
    expect(lines).not.toContain('Carta');
    expect(lines.some((l) => l.includes('••••'))).toBe(false);
    expect(valueAfter(lines, 'Totale')).toBe('€ 40,00');
  });

  it('leaves out an account without a company, and stays on one page with very long names', async () => {
    const long = 'Autotrasporti con una ragione sociale davvero lunghissima '.repeat(4);
    const pdf = await renderPurchaseReceiptPdf({
      ...purchase,
      buyer: { name: long, company: null },
      scaleName: long,
      scaleAddress: long,
      seller: { ...purchase.seller, address: long },
    });
    expect(pageCount(pdf)).toBe(1);
    const lines = pdfTextLines(pdf);
    expect(lines).not.toContain('Trasporti Bianchi & Figli');
    expect(valueAfter(lines, 'Totale')).toBe('€ 40,00');
  });

  it.each([
    // quantity, unit price, rate, total, VAT, net
    [1, 800, 22, '€ 8,00', '€ 1,44', '€ 6,56'],
    [3, 800, 22, '€ 24,00', '€ 4,33', '€ 19,67'],
    [20, 800, 22, '€ 160,00', '€ 28,85', '€ 131,15'],
    [7, 1250, 10, '€ 87,50', '€ 7,95', '€ 79,55'],
    [1, 1, 22, '€ 0,01', '€ 0,00', '€ 0,01'],
    [2, 61, 22, '€ 1,22', '€ 0,22', '€ 1,00'],
  ])(
    '%i × %i cents at %s%% reads total %s, VAT %s, net %s',
    async (quantity, unit, rate, total, vat, net) => {
      const lines = pdfTextLines(
        await renderPurchaseReceiptPdf({
          ...purchase,
          quantity,
          unitPriceCents: unit,
          totalCents: quantity * unit,
          vatRatePercent: rate,
        }),
      );
      expect(valueAfter(lines, 'Totale')).toBe(total);
      expect(valueAfter(lines, `di cui IVA ${rate}%`)).toBe(vat);
      expect(valueAfter(lines, 'Imponibile')).toBe(net);
    },
  );
});

describe('vatIncluded', () => {
  it.each([
    // gross cents, rate, net, VAT
    [800, 22, 656, 144],
    [2400, 22, 1967, 433],
    [16000, 22, 13115, 2885],
    [100, 22, 82, 18],
    // 61 / 1.22 is exactly 50: no rounding at all.
    [61, 22, 50, 11],
    // 0.82 cents of net round to one: a single cent carries no VAT.
    [1, 22, 1, 0],
    // 2.46 cents of net round down.
    [3, 22, 2, 1],
    [1000, 10, 909, 91],
    [1000, 4, 962, 38],
    [1000, 5.5, 948, 52],
    [999, 0, 999, 0],
    [0, 22, 0, 0],
  ])('%i cents at %s%% split into %i net and %i VAT', (gross, rate, net, vat) => {
    expect(vatIncluded(gross, rate)).toEqual({ netCents: net, vatCents: vat });
  });

  it('adds back up to the gross for every amount a ticket can cost', () => {
    for (let gross = 0; gross <= 20 * 2000; gross += 7) {
      const { netCents, vatCents } = vatIncluded(gross, 22);
      expect(netCents + vatCents).toBe(gross);
      // Never more than half a cent away from the exact split.
      expect(Math.abs(netCents - (gross * 100) / 122)).toBeLessThanOrEqual(0.5);
    }
  });
});

describe('purchase receipt formatting', () => {
  it.each([
    [800, '€ 8,00'],
    [5, '€ 0,05'],
    [123456, '€ 1234,56'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(formatEuroCents(cents)).toBe(text);
  });

  it.each([
    ['visa', 'Visa •••• 4242'],
    ['mastercard', 'Mastercard •••• 4242'],
    ['amex', 'American Express •••• 4242'],
    ['Cartasi', 'Cartasi •••• 4242'],
  ])('names the brand %s as %s', (brand, text) => {
    expect(cardText({ brand, last4: '4242' })).toBe(text);
  });
});

describe('both receipts', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['weighing', () => renderReceiptPdf({ ...full })],
    ['purchase', () => renderPurchaseReceiptPdf({ ...purchase })],
  ])('give the same bytes for the same %s, whenever they are rendered', async (_name, render) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-01-01T08:00:00Z'));
      const a = await render();
      vi.setSystemTime(new Date('2026-06-01T17:30:00Z'));
      const b = await render();
      expect(a.equals(b)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
