// Compression on the wire: the build's files go out as the brotli or gzip copies written beside them
// at build time, and JSON replies above a small size are compressed as they are sent.
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The file suffix of each encoding's copy, in the order they are preferred. */
export const ENCODED_COPIES: ReadonlyArray<{ encoding: Encoding; suffix: string }> = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Below this, a reply fits in a packet or two and compressing it gains nothing. */
export const JSON_MIN_BYTES = 1024;

/**
 * The weight an Accept-Encoding header gives `encoding`: its own entry's, else the `*` entry's,
 * else 0. A malformed weight counts as 0, so an unreadable header gets the plain bytes.
 */
export function encodingWeight(header: string | undefined, encoding: Encoding): number {
  if (header === undefined) return 0;
  let own: number | null = null;
  let any: number | null = null;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const token = name.trim().toLowerCase();
    if (token === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key.toLowerCase() === 'q')
        weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    if (token === encoding) own = weight;
    else if (token === '*') any = weight;
  }
  return own ?? any ?? 0;
}

/** The encodings the request accepts, the client's favourite first; equal weights in our order. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  return ENCODED_COPIES.map((c) => ({ encoding: c.encoding, weight: encodingWeight(header, c.encoding) }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map((e) => e.encoding);
}

/** Adds `Accept-Encoding` to the reply's Vary, keeping what is there (the CORS hook's Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding');
  reply.header('Vary', names.join(', '));
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The copy of `file` to send for a request with this Accept-Encoding: the preferred encoded copy
 * that exists and is accepted, else the file itself. `compressible` says whether any copy exists,
 * so that the reply names Accept-Encoding in its Vary.
 */
export async function pickCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: Encoding | null; compressible: boolean }> {
  const present = new Map<Encoding, string>();
  for (const { encoding, suffix } of ENCODED_COPIES)
    if (await isFile(file + suffix)) present.set(encoding, file + suffix);
  const compressible = present.size > 0;
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const path = present.get(encoding);
    if (path !== undefined) return { path, encoding, compressible };
  }
  return { path: file, encoding: null, compressible };
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('Content-Type');
  return typeof type === 'string' && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}

// Replies are made per request: a fast brotli level, not the build's slowest, and the fastest for a
// large one (a whole network's list by position), which would otherwise hold the one thread.
const LARGE_BYTES = 256 * 1024;
const LEVELS = {
  usual: { br: 5, gzip: 6 },
  large: { br: 1, gzip: 1 },
} as const;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// On the thread pool, not the one thread: a large body takes milliseconds to compress even at the
// fastest level, and other requests go on meanwhile.
function compress(bytes: Buffer, encoding: Encoding, size: keyof typeof LEVELS): Promise<Buffer> {
  const level = LEVELS[size][encoding];
  if (encoding === 'gzip') return gzipAsync(bytes, { level });
  return brotliAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: level,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

// Replies whose bytes are kept and sent again (the network's list): compressed once per encoding.
const kept = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/** Marks a JSON body that will be sent again as these same bytes, so its compressed copies are kept with it. */
export function keepCompressed(bytes: Buffer): Buffer {
  kept.set(bytes, kept.get(bytes) ?? {});
  return bytes;
}

/** The JSON body compressed; for kept bytes, the one copy made the first time (requests meanwhile share it). */
export function compressedJson(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  const copies = kept.get(bytes);
  if (copies === undefined) return compress(bytes, encoding, bytes.length > LARGE_BYTES ? 'large' : 'usual');
  copies[encoding] ??= compress(bytes, encoding, 'usual');
  return copies[encoding];
}

/** Compresses JSON replies of at least `JSON_MIN_BYTES` for a client that accepts br or gzip. */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isJson(reply) || reply.hasHeader('Content-Encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < JSON_MIN_BYTES) return payload;
    varyOnEncoding(reply);
    const [encoding] = acceptedEncodings(req.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const body = await compressedJson(bytes, encoding);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    return body;
  });
}
