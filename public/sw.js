// Keeps the app's own files so that the app starts without network. Only the files of the build
// are ever answered from the cache: API requests, map tiles and receipts always go to the network.
// The build writes the list of its files (and a version that changes with them) below.
const PRECACHE = /*QUARNIVO_PRECACHE*/ { version: 'dev', files: [] } /*END_QUARNIVO_PRECACHE*/;

const CACHE_PREFIX = 'quarnivo-app-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;
const SCOPE = new URL(self.registration.scope);
const FILES = new Set(PRECACHE.files.map((file) => new URL(file, SCOPE).href));
const INDEX = new URL('index.html', SCOPE).href;

self.addEventListener('install', (event) => {
  // A new version waits until no page of the old one is open: a running page may still load its own chunks.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll([...FILES].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin) return;
  if (request.mode === 'navigate' && url.pathname.startsWith(SCOPE.pathname)) {
    // Every page of the app is the one document; the link it was opened with stays in its address.
    event.respondWith(cachedOrNetwork(INDEX, request));
    return;
  }
  if (url.search === '' && FILES.has(url.href)) event.respondWith(cachedOrNetwork(url.href, request));
});

async function cachedOrNetwork(key, request) {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(key);
  return hit ?? fetch(request);
}
