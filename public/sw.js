// Keeps the app's own files so that the app starts without waiting for the network, and the map
// tiles already seen so that a map of a place visited before still draws with weak coverage. API
// requests and receipts always go to the network and are never kept.
// The build writes the list of its files (and a version that changes with them) and the tile
// server's address below.
const PRECACHE = /*QUARNIVO_PRECACHE*/ {
  version: 'dev',
  files: [],
  tiles: { prefix: '', limit: 0 },
} /*END_QUARNIVO_PRECACHE*/;

const CACHE_PREFIX = 'quarnivo-app-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;
const SCOPE = new URL(self.registration.scope);
const FILES = new Set(PRECACHE.files.map((file) => new URL(file, SCOPE).href));
const INDEX = new URL('index.html', SCOPE).href;

// Older builds' caches stay while a page opened before this worker took over is open: it may run
// one of them, and the server no longer has their lazy chunks. This notes those pages' ids.
const RETIRED_CACHE = 'quarnivo-retired';
const RETIRED_NOTE = new URL('retired.json', SCOPE).href;

// Not versioned with the build: tiles stay useful across app updates.
const TILE_CACHE = 'quarnivo-tiles';
const TILE_PATH = /^\d+\/\d+\/\d+\.png$/;
const STORED_AT = 'X-Quarnivo-Stored-At';

self.addEventListener('install', (event) => {
  // A new build takes over once its files are kept, without waiting for the old one's pages to close.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll([...FILES].map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const pages = await retiredPages();
      // Every page of the app open now was started by an older worker.
      for (const page of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        if (page.url.startsWith(SCOPE.href) && !pages.includes(page.id)) pages.push(page.id);
      }
      await settleRetired(pages);
      // A start is answered from the kept build: the browser need not ask the server for it too (an
      // older worker may have turned that on).
      await self.registration.navigationPreload?.disable();
      await self.clients.claim();
    })(),
  );
});

/** The ids of the pages that may run an older build, as last noted. */
async function retiredPages() {
  if (!(await caches.has(RETIRED_CACHE))) return [];
  const kept = await (await caches.open(RETIRED_CACHE)).match(RETIRED_NOTE);
  try {
    const pages = kept === undefined ? [] : JSON.parse(await kept.text());
    return Array.isArray(pages) ? pages.filter((id) => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Drops the older builds' caches once none of those pages is open; otherwise notes the open ones. */
async function settleRetired(pages) {
  const open = [];
  for (const id of pages) if ((await self.clients.get(id)) !== undefined) open.push(id);
  if (open.length === 0) {
    for (const key of await caches.keys()) {
      if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
    }
    await caches.delete(RETIRED_CACHE);
    return;
  }
  const cache = await caches.open(RETIRED_CACHE);
  await cache.put(
    RETIRED_NOTE,
    new Response(JSON.stringify(open), {
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isTile(url)) {
    event.respondWith(tile(event, request));
    return;
  }
  if (url.origin !== SCOPE.origin) return;
  if (request.mode === 'navigate' && url.pathname.startsWith(SCOPE.pathname)) {
    // Every page of the app is the one document; the link it was opened with stays in its address.
    event.respondWith(start(request));
    // A start is the moment to let go of builds whose pages have all closed.
    event.waitUntil(retiredPages().then((pages) => (pages.length > 0 ? settleRetired(pages) : undefined)));
    return;
  }
  if (url.search !== '' || !url.href.startsWith(SCOPE.href)) return;
  if (FILES.has(url.href)) event.respondWith(cachedOrNetwork(url.href, request));
  else event.respondWith(olderBuildOrNetwork(url.href, request));
});

async function cachedOrNetwork(key, request) {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(key);
  return hit ?? fetch(request);
}

/**
 * This build's app, at once: drivers often start with weak coverage, where any wait for the server is
 * felt. The browser looks for a new build on every start and installs it meanwhile; that build runs
 * from the next start. The server only when this build's copy is missing.
 */
async function start(request) {
  const kept = await (await caches.open(CACHE_NAME)).match(INDEX);
  return kept ?? fetch(request);
}

/** A file that is not this build's: a page of an older build asks for its own lazy chunks. */
async function olderBuildOrNetwork(url, request) {
  for (const key of await caches.keys()) {
    if (!key.startsWith(CACHE_PREFIX) || key === CACHE_NAME) continue;
    const hit = await (await caches.open(key)).match(url);
    if (hit !== undefined) return hit;
  }
  return fetch(request);
}

/** A tile of the configured server: its address, then zoom/column/row.png and nothing else. */
function isTile(url) {
  const { prefix, limit } = PRECACHE.tiles ?? { prefix: '', limit: 0 };
  if (prefix === '' || limit <= 0 || url.search !== '' || !url.href.startsWith(prefix)) return false;
  return TILE_PATH.test(url.href.slice(prefix.length));
}

/**
 * A kept tile while the server's cache headers call it fresh; otherwise the network, keeping what
 * it sends; and when the network fails, the kept tile unless its headers forbid serving it stale.
 */
async function tile(event, request) {
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(request.url);
  if (kept !== undefined && isFresh(kept)) return kept;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    if (kept !== undefined && !directives(kept).has('must-revalidate') && !directives(kept).has('no-cache'))
      return kept;
    throw error;
  }
  if (isStorable(response)) event.waitUntil(keepTile(request.url, response.clone()));
  return response;
}

/** Cache-Control directives, lower-cased, with their values. */
function directives(response) {
  const out = new Map();
  for (const part of (response.headers.get('Cache-Control') ?? '').split(',')) {
    const [name, value] = part.trim().toLowerCase().split('=');
    if (name !== '') out.set(name, value === undefined ? '' : value.replace(/^"|"$/g, ''));
  }
  return out;
}

/** How long the server lets the tile be used without asking again, in milliseconds. */
function lifetimeMs(response) {
  const cc = directives(response);
  if (cc.has('no-cache')) return 0;
  if (cc.has('max-age')) {
    const seconds = Number(cc.get('max-age'));
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }
  const expires = Date.parse(response.headers.get('Expires') ?? '');
  const date = Date.parse(response.headers.get('Date') ?? '');
  if (Number.isNaN(expires)) return 0;
  return Math.max(0, expires - (Number.isNaN(date) ? Number(response.headers.get(STORED_AT)) : date));
}

function isFresh(response) {
  const storedAt = Number(response.headers.get(STORED_AT));
  const ageAtStore = Number(response.headers.get('Age') ?? 0);
  if (!Number.isFinite(storedAt)) return false;
  const age = Date.now() - storedAt + (Number.isFinite(ageAtStore) ? ageAtStore * 1000 : 0);
  return age < lifetimeMs(response);
}

/** A whole tile that the worker can read (not opaque) and that the server lets be kept. */
function isStorable(response) {
  return response.status === 200 && response.type !== 'opaque' && !directives(response).has('no-store');
}

let tileWrites = Promise.resolve();

/** Keeps a tile with the time it was kept, dropping the oldest kept tiles beyond the limit. */
function keepTile(url, response) {
  tileWrites = tileWrites
    .then(async () => {
      const headers = new Headers(response.headers);
      headers.set(STORED_AT, String(Date.now()));
      const body = await response.arrayBuffer();
      const cache = await caches.open(TILE_CACHE);
      // A tile kept again moves to the end: the cache lists entries in the order they were put.
      await cache.put(
        url,
        new Response(body, { status: response.status, statusText: response.statusText, headers }),
      );
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - PRECACHE.tiles.limit)))
        await cache.delete(old);
    })
    .catch(() => {
      // A full disk or a failed read: the tile is simply not kept.
    });
  return tileWrites;
}
