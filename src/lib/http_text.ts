// Turning reply bytes into text and JSON.

export interface ReplyBytes {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

interface MediaType {
  essence: string;
  charset: string | null;
}

/** "application/json; charset=UTF-8" → essence "application/json", charset "utf-8". */
export function parseContentType(value: string | undefined): MediaType {
  if (value === undefined) return { essence: '', charset: null };
  const [essence, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

// The labels that name ISO-8859-1 itself; TextDecoder would read them as windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

// Labels of windows-1252 proper, decoded here because some runtimes' TextDecoder reads it as Latin-1.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80–0x9F in windows-1252; the five unassigned bytes keep their C1 code points.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Chunks keep the argument list of fromCharCode short on large bodies.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : b);
  return out;
}

function decoderFor(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * The body as text, by the charset of "Content-Type"; "application/json" without one is UTF-8, and
 * every other reply without a known charset is Latin-1. Bytes that are not valid in the charset throw.
 */
export function decodeBody(reply: ReplyBytes): string {
  const { essence, charset } = parseContentType(reply.headers['content-type']);
  if (charset !== null) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(reply.body);
    if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(reply.body);
    const decoder = decoderFor(charset);
    if (decoder !== null) return decoder.decode(reply.body);
  } else if (essence === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
  }
  return decodeLatin1(reply.body);
}

export class JsonBodyError extends Error {
  constructor() {
    // The body itself stays out of the message: it may hold tokens or client secrets.
    super('reply body is not valid JSON');
    this.name = 'JsonBodyError';
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonBodyError();
  }
}

/** The body decoded to text and then as JSON. */
export function decodeJson(reply: ReplyBytes): unknown {
  return parseJson(decodeBody(reply));
}
