import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, compressedJson, JSON_MIN_BYTES, keepCompressed } from './compression';
import { type TestServer, testServer } from './test_support';

const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `riga ${i}`))};\n`;
const PAGE = '<!doctype html><title>Quarnivo</title><p>la prima schermata</p>';
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let appDir: string;
let s: TestServer;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'quarnivo-compressed-'));
  mkdirSync(join(appDir, 'assets'));
  // As the build writes them: each text file beside its brotli and gzip copies.
  const files: Array<[string, string | Buffer]> = [
    ['index.html', PAGE],
    ['assets/index-abc123.js', SCRIPT],
    ['assets/logo-abc123.png', IMAGE],
  ];
  for (const [name, content] of files) writeFileSync(join(appDir, name), content);
  for (const [name, content] of files.slice(0, 2)) {
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(Buffer.from(content)));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(Buffer.from(content)));
  }
  // Only a gzip copy: a client that takes both still gets what exists.
  writeFileSync(join(appDir, 'assets', 'old-abc123.css'), 'body{color:red}');
  writeFileSync(join(appDir, 'assets', 'old-abc123.css.gz'), gzipSync('body{color:red}'));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));
afterEach(async () => {
  await s?.app.close();
});

const decoders = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b: Buffer) => b,
} as const;

describe('the build’s files on the wire', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    [undefined, 'none'],
  ] as const)('Accept-Encoding %s gets %s, and the bytes decode to the file', async (accept, encoding) => {
    s = await testServer({ config: { appDir } });
    for (const [url, content] of [
      ['/app/assets/index-abc123.js', SCRIPT],
      ['/app/', PAGE],
      ['/app/mappa/qualcosa', PAGE],
      ['/acquista/12', PAGE],
    ]) {
      const res = await s.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding === 'none' ? undefined : encoding);
      expect(res.headers.vary, url).toBe('Origin, Accept-Encoding');
      expect(decoders[encoding](res.rawPayload).toString('utf8'), url).toBe(content);
    }
  });

  it('keeps the type and the caching of each file, compressed or not', async () => {
    s = await testServer({ config: { appDir } });
    const asset = await s.inject({
      method: 'GET',
      url: '/app/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await s.inject({ method: 'GET', url: '/app/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('sends the one copy there is, and a file without copies as it is, varying on Origin alone', async () => {
    s = await testServer({ config: { appDir } });
    const css = await s.inject({
      method: 'GET',
      url: '/app/assets/old-abc123.css',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(css.rawPayload).toString()).toBe('body{color:red}');
    const png = await s.inject({
      method: 'GET',
      url: '/app/assets/logo-abc123.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers.vary).toBe('Origin');
    expect(png.rawPayload.equals(IMAGE)).toBe(true);
  });
});

describe('revalidating the files that are never cached for long', () => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    s.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', ...headers } });

  it('answers 304 to a matching ETag or an unchanged date, and the file to anything else', async () => {
    s = await testServer({ config: { appDir } });
    const first = await get('/app/');
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(new Date(modified).toUTCString()).toBe(modified);

    for (const headers of [
      { 'if-none-match': etag } as Record<string, string>,
      { 'if-none-match': `"x", ${etag}` },
      { 'if-none-match': `W/${etag}` },
      { 'if-none-match': '*' },
      { 'if-modified-since': modified },
    ]) {
      const again = await get('/app/', headers);
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers.vary).toBe('Origin, Accept-Encoding');
    }
    for (const headers of [
      { 'if-none-match': '"something-else"' } as Record<string, string>,
      // An ETag that does not match wins over a date that would.
      { 'if-none-match': '"something-else"', 'if-modified-since': modified },
      { 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() },
      { 'if-modified-since': 'not a date' },
    ]) {
      const full = await get('/app/', headers);
      expect(full.statusCode, JSON.stringify(headers)).toBe(200);
      expect(brotliDecompressSync(full.rawPayload).toString()).toBe(PAGE);
    }
  });

  it('gives each encoding its own ETag, so a gzip copy is never confirmed for brotli', async () => {
    s = await testServer({ config: { appDir } });
    const br = await get('/app/');
    const gzip = await get('/app/', { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    expect(
      (await get('/app/', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) }))
        .statusCode,
    ).toBe(200);
  });

  it('leaves the immutable files to their year-long caching', async () => {
    s = await testServer({ config: { appDir } });
    const asset = await get('/app/assets/index-abc123.js');
    expect(asset.headers.etag).toBeUndefined();
    expect(asset.headers['last-modified']).toBeUndefined();
  });
});

describe('the caching of a path', () => {
  it.each([
    ['/app/assets/..%2findex.html', 'no-cache'],
    ['/app/assets/%2e%2e/index.html', 'no-cache'],
    ['/app/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/app/assets%2findex-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s is served with %s', async (url, cache) => {
    s = await testServer({ config: { appDir } });
    const res = await s.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('JSON replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a long list goes out as %s and decodes to the same reply', async (encoding, decode) => {
    s = await testServer();
    const plain = await s.inject({ method: 'GET', url: '/api/v1/scales' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(JSON_MIN_BYTES);
    const packed = await s.inject({
      method: 'GET',
      url: '/api/v1/scales',
      headers: { 'accept-encoding': encoding === 'br' ? 'gzip, br' : 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    expect(packed.headers['cache-control']).toBe(plain.headers['cache-control']);
    expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('leaves a short reply as it is', async () => {
    s = await testServer();
    const res = await s.inject({
      method: 'GET',
      url: '/api/v1/nessuna-rotta',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

describe('compressedJson', () => {
  const body = () => Buffer.from(JSON.stringify({ data: Array.from({ length: 300 }, (_, i) => ({ i })) }));

  it('compresses kept bytes once per encoding, and other bytes afresh each time', async () => {
    const list = keepCompressed(body());
    expect(keepCompressed(list)).toBe(list);
    // Two requests at once for the kept bytes share the one copy being made.
    const [br, brAgain] = await Promise.all([compressedJson(list, 'br'), compressedJson(list, 'br')]);
    expect(brAgain).toBe(br);
    expect(await compressedJson(list, 'br')).toBe(br);
    expect(await compressedJson(list, 'gzip')).not.toBe(br);
    expect(brotliDecompressSync(br).equals(list)).toBe(true);
    const once = body();
    expect(await compressedJson(once, 'gzip')).not.toBe(await compressedJson(once, 'gzip'));
    expect(gunzipSync(await compressedJson(once, 'gzip')).equals(once)).toBe(true);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.001', ['gzip', 'br']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['gzip;q=0.8, br;q=0.8', ['br', 'gzip']],
    ['gzip, *;q=0.5', ['gzip', 'br']],
    [' br ; q=0 ', []],
    ['br;q=2', []],
    ['br;q=abc, gzip', ['gzip']],
    ['', []],
    [',,', []],
  ])('%j accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
