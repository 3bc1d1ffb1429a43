// URI rules of the backend client: path segments, fixed-decimal coordinates, queries.

const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** What each UTF-8 byte becomes in a path segment, worked out once. */
const SEGMENT_BYTES = Array.from({ length: 256 }, (_, byte) =>
  isUnreserved(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
);

/**
 * One path segment: ASCII letters, digits and - . _ ~ stay, every other UTF-8 byte becomes %XX
 * (upper-case hex), so "/" , "?" and "#" inside the text can never change the path.
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) out += SEGMENT_BYTES[byte];
  return out;
}

/** A coordinate with exactly six decimals (45.4642035 gives 45.464204). */
export function sixDecimals(value: number): string {
  return value.toFixed(6);
}

/** "k=v&k2=v2" in the order given, names and values percent-encoded for a query. */
export function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

export class UnsafePathError extends Error {
  constructor() {
    super('path would change when parsed as a URL');
    this.name = 'UnsafePathError';
  }
}

/**
 * `baseUrl` + `path`, parsed; `query` (when given) replaces its query. Throws UnsafePathError when
 * parsing would rewrite the path: a segment that is only "." or ".." is a dot segment to every URL
 * parser, even percent-encoded, and would send the request elsewhere.
 */
export function buildUri(
  baseUrl: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]> | null = null,
): string {
  const url = new URL(baseUrl + path);
  const basePath = new URL(baseUrl).pathname.replace(/\/$/, '');
  if (url.pathname !== basePath + path) throw new UnsafePathError();
  if (query !== null) url.search = queryString(query);
  return url.href;
}
