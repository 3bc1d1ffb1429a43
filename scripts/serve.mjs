// Serves the production build under /app/ on PORT (default 8787) and prints the address.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Resolved against the working directory, so the server must be started from the folder that holds
 * dist/.
 */
const root = resolve('dist');
const port = Number(process.env.PORT ?? 8787);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

createServer((req, res) => {
  // The base only completes the relative request URL so that it parses; the query is left out of
  // the path.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (!path.startsWith('/app')) {
    res.writeHead(302, { Location: '/app/' }).end();
    return;
  }
  // For example, `/app/assets/a.js` becomes `assets/a.js`, relative to the build folder.
  const rel = normalize(path.slice('/app'.length)).replace(/^([/\\])+/, '');
  let file = join(root, rel);
  // A path without a file of its own gets the app's page with status 200; so does `/app/`, which
  // leads to the folder itself.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
    file = join(root, 'index.html');
  // The type follows the file finally chosen, so the fallback page is sent as HTML whatever
  // extension was asked for.
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, () => console.log(`Quarnivo: http://localhost:${port}/app/`));
