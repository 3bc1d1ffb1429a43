// The PDF receipt of one weighing, as the app downloads and shares it. Built with pdfkit's
// built-in Helvetica, so nothing is fetched or embedded; the same input gives the same bytes.

import PDFDocument from 'pdfkit';

export interface ReceiptData {
  weighingId: number;
  scaleName: string;
  scaleCity: string;
  scaleProvince: string | null;
  scaleAddress: string;
  company: string | null;
  weighedAt: Date;
  plate: string | null;
  driverName: string | null;
  grossKg: number;
  tareKg: number;
  netKg: number;
  ticketCode: string;
}

const TIME_ZONE = 'Europe/Rome';
const MARGIN = 36;
const INK = '#1f2a33';
const MUTED = '#5f6b75';
const RULE = '#c9d1d8';
const PANEL = '#eef2f5';

const dateParts = new Intl.DateTimeFormat('it-IT', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const kgFormat = new Intl.NumberFormat('it-IT', { useGrouping: 'always', maximumFractionDigits: 2 });
const tonsFormat = new Intl.NumberFormat('it-IT', {
  useGrouping: 'always',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** dd/MM/yyyy HH:mm on the Italian clock, whatever the server's own zone. */
export function formatRomeDateTime(date: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    dateParts.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

export function formatKg(kg: number): string {
  return `${kgFormat.format(kg)} kg`;
}

export function formatTons(kg: number): string {
  return `${tonsFormat.format(kg / 1000)} t`;
}

// The standard PDF fonts only know the WinAnsi code page: Latin-1 plus these.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
// Letters that have no accent to strip, with the nearest plain letter.
const PLAIN_LETTER: Readonly<Record<string, string>> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  ı: 'i',
  Ħ: 'H',
  ħ: 'h',
};

function isWinAnsi(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch);
}

/**
 * Keeps what Helvetica can show; anything else falls back to its unaccented letter, or "?",
 * instead of turning into stray glyphs.
 */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const ch of text) {
    if (isWinAnsi(ch)) {
      out += ch;
      continue;
    }
    if (/\s/.test(ch)) {
      out += ' ';
      continue;
    }
    const plain = PLAIN_LETTER[ch];
    if (plain) {
      out += plain;
      continue;
    }
    const base = ch.normalize('NFD').replace(/\p{M}/gu, '');
    out += base !== '' && [...base].every(isWinAnsi) ? base : '?';
  }
  return out;
}

function place(city: string, province: string | null): string {
  return province ? `${city} (${province})` : city;
}

export function renderReceiptPdf(data: ReceiptData): Promise<Buffer> {
  const title = `Ricevuta di pesata n. ${data.weighingId}`;
  return renderPdf(
    { size: 'A5', title, subject: data.scaleName, createdAt: data.weighedAt },
    (doc, width) => {
      const text = (value: string) => toWinAnsi(value);
      heading(doc, width, 'Ricevuta di pesata', `Pesata n. ${data.weighingId}`);

      doc.moveDown(0.8);
      doc.fillColor(INK).font('Helvetica-Bold').fontSize(13).text(text(data.scaleName), { width });
      doc.font('Helvetica').fontSize(10);
      if (data.company) doc.text(text(`Gestore: ${data.company}`), { width });
      doc.text(text(data.scaleAddress), { width });
      doc.text(text(place(data.scaleCity, data.scaleProvince)), { width });
      doc.moveDown(0.8);

      const details: Array<[string, string]> = [
        ['Data e ora', formatRomeDateTime(data.weighedAt)],
        ['Targa', data.plate ? text(data.plate) : '—'],
      ];
      if (data.driverName) details.push(['Autista', text(data.driverName)]);
      details.push(['Codice ticket', text(data.ticketCode)]);
      for (const [label, value] of details) row(doc, label, value, width, 10, false);
      doc.moveDown(0.8);

      panel(doc, width, 96, (inner) => {
        row(doc, 'Peso lordo', formatKg(data.grossKg), inner, 11, false);
        row(doc, 'Tara', formatKg(data.tareKg), inner, 11, false);
        doc.moveDown(0.3);
        row(doc, 'Peso netto', formatKg(data.netKg), inner, 14, true);
        row(doc, '', `pari a ${formatTons(data.netKg)}`, inner, 11, false);
      });

      footer(doc, width, 'Pesa pubblica della rete Libravia. Ricevuta generata elettronicamente.', [
        data.scaleName,
        `pesata n. ${data.weighingId}`,
      ]);
    },
  );
}

export interface PurchaseReceiptData {
  /** The order's number, as the receipt shows it. */
  orderNumber: number;
  seller: { name: string; address: string; vatNumber: string };
  /** The account's name and company; null for a guest. */
  buyer: { name: string; company: string | null } | null;
  paidAt: Date;
  scaleName: string;
  scaleCity: string;
  scaleProvince: string | null;
  scaleAddress: string;
  quantity: number;
  unitPriceCents: number;
  totalCents: number;
  vatRatePercent: number;
  /** Null for a ticket paid before the card was recorded: the receipt then has no card line. */
  card: { brand: string; last4: string } | null;
}

/**
 * The VAT included in a gross amount, in whole cents: the net part is rounded to the nearest cent
 * and the VAT is what remains, so the two always add up to the gross exactly.
 */
export function vatIncluded(grossCents: number, ratePercent: number): { netCents: number; vatCents: number } {
  const basisPoints = Math.round(ratePercent * 100);
  const num = grossCents * 10_000;
  const den = 10_000 + basisPoints;
  // Half a cent rounds up, in integers only.
  const netCents = Math.floor((2 * num + den) / (2 * den));
  return { netCents, vatCents: grossCents - netCents };
}

/** "€ 8,00": two decimals, decimal comma, no thousands separator. */
export function formatEuroCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `€ ${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

export function formatRate(percent: number): string {
  return `${String(percent).replace('.', ',')}%`;
}

const BRAND_NAMES: Readonly<Record<string, string>> = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  amex: 'American Express',
  maestro: 'Maestro',
  discover: 'Discover',
  diners: 'Diners Club',
  jcb: 'JCB',
  unionpay: 'UnionPay',
};

export function cardText(card: { brand: string; last4: string }): string {
  const brand = BRAND_NAMES[card.brand.toLowerCase()] ?? card.brand;
  return `${brand} •••• ${card.last4}`;
}

export function renderPurchaseReceiptPdf(data: PurchaseReceiptData): Promise<Buffer> {
  const title = `Ricevuta di acquisto n. ${data.orderNumber}`;
  return renderPdf({ size: 'A4', title, subject: data.scaleName, createdAt: data.paidAt }, (doc, width) => {
    const text = (value: string) => toWinAnsi(value);
    heading(doc, width, 'Ricevuta di acquisto', `Ordine n. ${data.orderNumber}`);
    doc.moveDown(0.8);

    const column = (width - 24) / 2;
    const top = doc.y;
    party(doc, MARGIN, top, column, 'Venditore', [
      data.seller.name,
      data.seller.address,
      `P. IVA ${data.seller.vatNumber}`,
    ]);
    const sellerBottom = doc.y;
    const buyer = data.buyer === null ? ['Cliente'] : [data.buyer.name];
    if (data.buyer?.company) buyer.push(data.buyer.company);
    party(doc, MARGIN + column + 24, top, column, 'Cliente', buyer);
    doc.x = MARGIN;
    doc.y = Math.max(sellerBottom, doc.y) + 12;
    rule(doc, width);
    doc.moveDown(0.8);

    doc.fillColor(INK).font('Helvetica-Bold').fontSize(13).text(text(data.scaleName), { width });
    doc.font('Helvetica').fontSize(10);
    doc.text(text(data.scaleAddress), { width });
    doc.text(text(place(data.scaleCity, data.scaleProvince)), { width });
    doc.moveDown(0.8);

    const details: Array<[string, string]> = [
      ['Data e ora del pagamento', formatRomeDateTime(data.paidAt)],
      ['Pesate', String(data.quantity)],
      ['Prezzo unitario', formatEuroCents(data.unitPriceCents)],
    ];
    if (data.card !== null) details.push(['Carta', text(cardText(data.card))]);
    for (const [label, value] of details) row(doc, label, value, width, 11, false);
    doc.moveDown(0.8);

    const { netCents, vatCents } = vatIncluded(data.totalCents, data.vatRatePercent);
    panel(doc, width, 80, (inner) => {
      row(doc, 'Totale', formatEuroCents(data.totalCents), inner, 14, true);
      doc.moveDown(0.3);
      row(doc, `di cui IVA ${formatRate(data.vatRatePercent)}`, formatEuroCents(vatCents), inner, 11, false);
      row(doc, 'Imponibile', formatEuroCents(netCents), inner, 11, false);
    });

    footer(doc, width, 'Ticket della rete Libravia pagato con carta. Ricevuta generata elettronicamente.', [
      data.seller.name,
      `ordine n. ${data.orderNumber}`,
    ]);
  });
}

interface PdfMeta {
  size: 'A4' | 'A5';
  title: string;
  subject: string;
  createdAt: Date;
}

/** One document with the receipts' metadata; `draw` lays out its page. */
function renderPdf(meta: PdfMeta, draw: (doc: PDFKit.PDFDocument, width: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: meta.size,
      margin: MARGIN,
      info: {
        Title: toWinAnsi(meta.title),
        Author: 'Rete Libravia',
        Subject: toWinAnsi(meta.subject),
        Creator: 'Libravia',
        Producer: 'Libravia',
        CreationDate: meta.createdAt,
      },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc, doc.page.width - MARGIN * 2);
    } catch (error) {
      reject(error);
      return;
    }
    doc.end();
  });
}

function heading(doc: PDFKit.PDFDocument, width: number, title: string, subtitle: string): void {
  doc.fillColor(MUTED).font('Helvetica-Bold').fontSize(9).text('LIBRAVIA · RETE DI PESE PUBBLICHE', {
    characterSpacing: 0.6,
  });
  doc.moveDown(0.4);
  doc.fillColor(INK).font('Helvetica-Bold').fontSize(20).text(title);
  doc.font('Helvetica').fontSize(10).fillColor(MUTED).text(subtitle);
  doc.moveDown(0.8);
  rule(doc, width);
}

/** A caption and its lines in a column starting at (x, y); leaves doc.y under the last line. */
function party(
  doc: PDFKit.PDFDocument,
  x: number,
  y: number,
  width: number,
  caption: string,
  lines: string[],
) {
  doc.fillColor(MUTED).font('Helvetica-Bold').fontSize(9).text(caption.toUpperCase(), x, y, {
    width,
    characterSpacing: 0.6,
  });
  doc.moveDown(0.2);
  doc.fillColor(INK).font('Helvetica').fontSize(10);
  for (const line of lines) doc.text(toWinAnsi(line), x, doc.y, { width });
}

/** A shaded panel of a fixed height; `fill` writes its rows inside the padding. */
function panel(doc: PDFKit.PDFDocument, width: number, height: number, fill: (inner: number) => void): void {
  const top = doc.y;
  doc.roundedRect(MARGIN, top, width, height, 6).fill(PANEL);
  doc.x = MARGIN + 12;
  doc.y = top + 12;
  fill(width - 24);
  doc.x = MARGIN;
  doc.y = top + height + 16;
}

function footer(doc: PDFKit.PDFDocument, width: number, note: string, reference: string[]): void {
  const footerY = doc.page.height - MARGIN - 30;
  doc
    .moveTo(MARGIN, footerY - 8)
    .lineTo(MARGIN + width, footerY - 8)
    .lineWidth(0.5)
    .stroke(RULE);
  doc
    .fillColor(MUTED)
    .font('Helvetica')
    .fontSize(8)
    .text(note, MARGIN, footerY, { width, align: 'center' })
    .text(toWinAnsi(reference.join(' · ')), {
      width,
      align: 'center',
      // One line at most: a long name must not push the footer onto a second page.
      height: 10,
      ellipsis: true,
    });
}

function rule(doc: PDFKit.PDFDocument, width: number): void {
  const y = doc.y;
  doc
    .moveTo(MARGIN, y)
    .lineTo(MARGIN + width, y)
    .lineWidth(0.8)
    .stroke(RULE);
}

/** A label on the left and its value right-aligned on the same line. */
function row(
  doc: PDFKit.PDFDocument,
  label: string,
  value: string,
  width: number,
  size: number,
  bold: boolean,
) {
  const x = doc.x;
  const y = doc.y;
  doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(size);
  if (label) doc.fillColor(bold ? INK : MUTED).text(label, x, y, { width: width / 2, lineBreak: false });
  doc.fillColor(INK).text(value, x + width / 2, y, { width: width / 2, align: 'right' });
  doc.x = x;
  doc.y = Math.max(doc.y, y + doc.currentLineHeight(true)) + 3;
}
