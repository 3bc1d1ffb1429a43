// Percent-decoding that reports bytes which are not UTF-8 instead of replacing them, so a link
// carrying a damaged value can be told apart from one carrying a value with U+FFFD in it.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * `text` with every "%XX" turned into its byte and the bytes read as UTF-8; a "%" not followed by two
 * hexadecimal digits stays as it is. With `plusAsSpace`, "+" is a blank (form encoding).
 * Null when the bytes are not valid UTF-8.
 */
export function percentDecode(text: string, plusAsSpace = false): string | null {
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  const bytes: number[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && i + 2 < text.length) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        bytes.push(high * 16 + low);
        i += 3;
        continue;
      }
    }
    if (code === 0x2b && plusAsSpace) {
      bytes.push(0x20);
      i += 1;
      continue;
    }
    // ASCII is its own UTF-8 byte; only other characters need the encoder.
    if (code < 0x80) {
      bytes.push(code);
      i += 1;
      continue;
    }
    const point = text.codePointAt(i) ?? code;
    const char = String.fromCodePoint(point);
    for (const byte of encoder.encode(char)) bytes.push(byte);
    i += char.length;
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/**
 * The value of parameter `name` in a form-encoded query (`search`, with or without its leading "?"):
 * the last occurrence wins. Null when the name is absent or that value is not valid UTF-8.
 */
export function formQueryValue(search: string, name: string): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search;
  let found: string | null = null;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    if (percentDecode(rawName, true) !== name) continue;
    found = percentDecode(eq < 0 ? '' : pair.slice(eq + 1), true);
  }
  return found;
}
