// Reads back what a receipt PDF draws, for the tests.
import { inflateSync } from 'node:zlib';

// Node's TextDecoder reads windows-1252 as plain Latin-1, so the 0x80–0x9F block is mapped here.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const winAnsi = {
  decode: (bytes: Buffer) =>
    [...bytes]
      .map((b) => (b >= 0x80 && b <= 0x9f ? WIN_ANSI_HIGH[b - 0x80] : String.fromCharCode(b)))
      .join(''),
};

/** The text lines drawn on the pages: every TJ array of every content stream, in order. */
export function pdfTextLines(pdf: Buffer): string[] {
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

export function pageCount(pdf: Buffer): number {
  return [...pdf.toString('latin1').matchAll(/\/Type \/Page\b/g)].length;
}

/** The first page's size in points, from its MediaBox. */
export function pageSize(pdf: Buffer): { width: number; height: number } {
  const box = /\/MediaBox \[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (box === null) throw new Error('no MediaBox');
  return { width: Number(box[1]), height: Number(box[2]) };
}

/** The value drawn right after a label (a receipt row draws its label, then its value). */
export function valueAfter(lines: string[], label: string): string | undefined {
  const at = lines.indexOf(label);
  return at < 0 ? undefined : lines[at + 1];
}
