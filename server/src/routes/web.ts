// The portal page, the app's production build under /app/, purchase links and the offline map tiles.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isFile, pickCopy, varyOnEncoding } from '../compression';
import type { ServerContext } from '../context';
import { notFound } from '../errors';
import { type HtmlPage, pagePolicy, portalPage } from '../pages';
import { sendPage } from '../security_headers';
import { renderTile } from '../tiles';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT: HtmlPage = {
  html: `<!doctype html><html lang="it"><meta charset="utf-8"><title>Quarnivo</title>
<p>L'app non è ancora stata compilata: esegui <code>npm run build</code> (o <code>npm start</code>).</p></html>`,
  policy: pagePolicy({}),
};

// The build carries its own policy in a meta element, written from the settings it was built
// with; the one thing a meta element cannot say is who may frame the page.
const APP_POLICY = "frame-ancestors 'none'";

// Tile servers ask to know which site shows their tiles; the origin says that, while the app's
// address (which may carry a wallet link's token) stays in the page.
const APP_PAGE = { helmet: { referrerPolicy: { policy: 'strict-origin' as const } } };

const TILE_CACHE_SIZE = 2000;
const TILE_NOT_FOUND = 'Tessera non trovata.';

/** Whether the client's copy is the one we would send: its ETag first, else its date. */
function unchanged(req: FastifyRequest, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === etag || t === '*');
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

export function webRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const root = resolve(ctx.config.appDir);
  const index = resolve(root, 'index.html');
  const assets = resolve(root, 'assets');

  /**
   * Sends a file of the build, as its brotli or gzip copy when the request accepts one. A file that
   * is revalidated on every use carries its ETag and date, and a copy the client holds gets a 304.
   */
  async function sendBuilt(
    req: FastifyRequest,
    reply: FastifyReply,
    file: string,
    revalidated: boolean,
  ): Promise<FastifyReply> {
    const copy = await pickCopy(file, req.headers['accept-encoding']);
    if (copy.compressible) varyOnEncoding(reply);
    if (copy.encoding !== null) reply.header('Content-Encoding', copy.encoding);
    if (revalidated) {
      const { size, mtime } = await stat(copy.path);
      const etag = `"${size.toString(36)}-${mtime.getTime().toString(36)}-${copy.encoding ?? 'identity'}"`;
      reply.header('ETag', etag).header('Last-Modified', mtime.toUTCString());
      if (unchanged(req, etag, mtime)) return reply.code(304).send();
    }
    return reply.send(createReadStream(copy.path));
  }

  async function sendIndex(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!(await isFile(index))) return sendPage(reply, NOT_BUILT, 503);
    reply
      .type(TYPES['.html'])
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', APP_POLICY);
    return sendBuilt(req, reply, index, true);
  }

  app.get('/', async (_req, reply) =>
    sendPage(
      reply,
      portalPage({
        scales: ctx.scales.list().map((s) => ({
          id: s.id,
          name: s.name,
          company: s.company,
          city: s.city,
          province: s.province,
        })),
        appUrl: '/app/',
        totemUrl: ctx.config.development ? '/totem' : null,
      }),
    ),
  );

  app.get('/app', async (_req, reply) => reply.redirect('/app/', 301));

  app.get<{ Params: { '*': string } }>('/app/*', APP_PAGE, async (req, reply) => {
    const rel = req.params['*'];
    const file = resolve(root, `.${sep}${rel}`);
    // Anything unknown (or outside the build folder) is a route of the single-page app.
    const inside = file.startsWith(root + sep) && !rel.includes('\0');
    const found = inside && (await isFile(file));
    // Judged by the file the path names once decoded and resolved, not by how it is spelt.
    const asset = file.startsWith(assets + sep);
    // A missing build file is not a route: a page of an older build asking for a chunk this build
    // does not have must see it fail, not receive the app's HTML in place of a script.
    if (!found && asset) throw notFound();
    if (rel === '' || !found) return sendIndex(req, reply);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Vite names the files under assets/ by their content, so they never change.
    const cache = asset ? 'public, max-age=31536000, immutable' : 'no-cache';
    reply.type(type).header('Cache-Control', cache);
    return sendBuilt(req, reply, file, !asset);
  });

  app.get('/acquista/*', APP_PAGE, async (req, reply) => sendIndex(req, reply));

  const tiles = new Map<string, Buffer>();
  async function tile(
    params: { z: string; x: string; y: string },
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const { z, x } = params;
    const y = params.y.endsWith('.png') ? params.y.slice(0, -4) : params.y;
    if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !/^\d{1,7}$/.test(y)) throw notFound(TILE_NOT_FOUND);
    const key = `${z}/${x}/${y}`;
    let png = tiles.get(key);
    if (png === undefined) {
      try {
        png = renderTile(Number(z), Number(x), Number(y));
      } catch (err) {
        if (err instanceof RangeError) throw notFound(TILE_NOT_FOUND);
        throw err;
      }
      if (tiles.size >= TILE_CACHE_SIZE) {
        const oldest = tiles.keys().next();
        if (!oldest.done) tiles.delete(oldest.value);
      }
      tiles.set(key, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  }

  type TileParams = { Params: { z: string; x: string; y: string } };
  app.get<TileParams>('/tiles/:z/:x/:y', async (req, reply) => {
    if (!req.params.y.endsWith('.png')) throw notFound(TILE_NOT_FOUND);
    return tile(req.params, reply);
  });
  // The same tiles at the origin's root, for a tile setting that names the bare origin the way the
  // public tile server is named; only all-digit paths match, so no other route is shadowed.
  app.get<TileParams>('/:z(^\\d+$)/:x(^\\d+$)/:y(^\\d+).png', async (req, reply) => tile(req.params, reply));
}
