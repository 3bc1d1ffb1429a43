// Writes the list of the build's files into the service worker, with a version drawn from their
// contents, so that the worker precaches exactly this build and a new build installs a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export const WORKER_FILE = 'sw.js';
/** The tile server when the build names none; the app's own default (settings.ts). */
export const DEFAULT_TILE_ORIGIN = 'https://tile.openstreetmap.org';
/** How many tiles the worker keeps at most (some tens of megabytes). */
export const TILE_LIMIT = 2000;
const PLACEHOLDER = /\/\*QUARNIVO_PRECACHE\*\/[\s\S]*?\/\*END_QUARNIVO_PRECACHE\*\//;

/** Files kept out of the precache: the worker itself, source maps and dot files. */
function precached(file) {
  return (
    file !== WORKER_FILE && !file.endsWith('.map') && !file.split('/').some((part) => part.startsWith('.'))
  );
}

function listFiles(dir, root = dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path, root));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/** The precache of a built app in `outDir`: every file but the worker, plus the start page "./". */
export function precacheOf(outDir) {
  const files = listFiles(outDir).filter(precached).sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(readFileSync(join(outDir, file)));
  }
  return { version: hash.digest('hex').slice(0, 16), files: ['./', ...files] };
}

/** The worker's source with the precache written in place of its placeholder. */
export function injectPrecache(source, precache) {
  if (!PLACEHOLDER.test(source)) throw new Error(`${WORKER_FILE}: precache placeholder not found`);
  return source.replace(PLACEHOLDER, () => JSON.stringify(precache));
}

/** The tiles the worker keeps: every address under the tile origin, as the app builds it. */
export function tileCacheOf(tileOrigin) {
  const origin = (tileOrigin || DEFAULT_TILE_ORIGIN).replace(/\/+$/, '');
  return { prefix: `${origin}/`, limit: TILE_LIMIT };
}

/** The Vite plugin: after the build is written, fills in the worker copied from public/. */
export function precacheServiceWorker() {
  let outDir = null;
  let tiles = null;
  return {
    name: 'quarnivo-precache-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      tiles = tileCacheOf(config.env.QUARNIVO_TILE_ORIGIN);
    },
    closeBundle() {
      if (outDir === null) return;
      const worker = join(outDir, WORKER_FILE);
      const precache = { ...precacheOf(outDir), tiles };
      writeFileSync(worker, injectPrecache(readFileSync(worker, 'utf8'), precache));
    },
  };
}
