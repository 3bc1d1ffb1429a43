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
  return new Promise((resolve, reject) => {
    const title = `Ricevuta di pesata n. ${data.weighingId}`;
    const doc = new PDFDocument({
      size: 'A5',
      margin: MARGIN,
      info: {
        Title: toWinAnsi(title),
        Author: 'Rete Libravia',
        Subject: toWinAnsi(data.scaleName),
        Creator: 'Libravia',
        Producer: 'Libravia',
        CreationDate: data.weighedAt,
      },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    const width = doc.page.width - MARGIN * 2;
    const text = (value: string) => toWinAnsi(value);

    doc.fillColor(MUTED).font('Helvetica-Bold').fontSize(9).text('LIBRAVIA · RETE DI PESE PUBBLICHE', {
      characterSpacing: 0.6,
    });
    doc.moveDown(0.4);
    doc.fillColor(INK).font('Helvetica-Bold').fontSize(20).text('Ricevuta di pesata');
    doc.font('Helvetica').fontSize(10).fillColor(MUTED).text(`Pesata n. ${data.weighingId}`);
    doc.moveDown(0.8);
    rule(doc, width);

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

    // The weights in a shaded panel, net weight set apart.
    const panelTop = doc.y;
    const panelHeight = 96;
    doc.roundedRect(MARGIN, panelTop, width, panelHeight, 6).fill(PANEL);
    doc.x = MARGIN + 12;
    doc.y = panelTop + 12;
    const inner = width - 24;
    row(doc, 'Peso lordo', formatKg(data.grossKg), inner, 11, false);
    row(doc, 'Tara', formatKg(data.tareKg), inner, 11, false);
    doc.moveDown(0.3);
    row(doc, 'Peso netto', formatKg(data.netKg), inner, 14, true);
    row(doc, '', `pari a ${formatTons(data.netKg)}`, inner, 11, false);
    doc.x = MARGIN;
    doc.y = panelTop + panelHeight + 16;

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
      .text('Pesa pubblica della rete Libravia. Ricevuta generata elettronicamente.', MARGIN, footerY, {
        width,
        align: 'center',
      })
      .text(text(`${data.scaleName} · pesata n. ${data.weighingId}`), {
        width,
        align: 'center',
        // One line at most: a long name must not push the footer onto a second page.
        height: 10,
        ellipsis: true,
      });
    doc.end();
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
