// The service worker of public/sw.js, run in a sandbox with fake caches and network.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../src/settings';
import {
  DEFAULT_TILE_ORIGIN,
  injectPrecache,
  precacheOf,
  type TileCache,
  tileCacheOf,
} from './vite_precache.mjs';

const WORKER = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/app/';

/** A Cache: entries in the order they were put; putting a URL again moves it to the end. */
class FakeCache {
  readonly entries = new Map<string, string>();
  readonly stored = new Map<string, Response>();
  constructor(private readonly _network: (url: string) => string) {}
  readonly requests: Request[] = [];
  async addAll(requests: Request[]): Promise<void> {
    for (const r of requests) {
      this.requests.push(r);
      this.entries.set(r.url, this._network(r.url));
    }
  }
  async put(url: string, response: Response): Promise<void> {
    this.stored.delete(url);
    this.stored.set(url, response);
  }
  async keys(): Promise<Array<{ url: string }>> {
    return [...this.stored.keys()].map((url) => ({ url }));
  }
  async delete(key: { url: string } | string): Promise<boolean> {
    return this.stored.delete(typeof key === 'string' ? key : key.url);
  }
  async match(url: string): Promise<Response | undefined> {
    const kept = this.stored.get(url);
    if (kept !== undefined) return kept.clone();
    const body = this.entries.get(url);
    return body === undefined ? undefined : new Response(body);
  }
}

type Listener = (event: unknown) => void;

/** What the workers of one origin share: its caches and the network, which serves one build. */
function origin() {
  return {
    caches: new Map<string, FakeCache>([['quarnivo-app-old', new FakeCache(() => '')]]),
    /** Ids of the app's open pages (window clients). */
    pages: [] as string[],
    network: {
      online: true,
      /** A network that takes every request and never answers, as weak coverage does. */
      hanging: false,
      build: 'net',
      requests: [] as string[],
      /** Response headers by URL (none unless given). */
      headers: new Map<string, Record<string, string>>(),
      /** Status by URL (200 unless given). */
      status: new Map<string, number>(),
      /** URLs answered as opaque responses, which a worker cannot read. */
      opaque: new Set<string>(),
    },
    clock: { now: Date.UTC(2026, 11, 20, 8, 0, 0) },
  };
}

/** Runs the worker with `files` precached; the network answers "<build> <url>" unless offline. */
function startWorker(files: string[], version = 'v1', shared = origin(), tiles?: TileCache) {
  const listeners = new Map<string, Listener>();
  const { caches, network, clock, pages } = shared;
  const answer = (url: string) => {
    network.requests.push(url);
    if (!network.online) throw new TypeError('Failed to fetch');
    return `${network.build} ${url}`;
  };
  let claimed = false;
  let skippedWaiting = false;
  // As an older worker of the app left it.
  let preloading = true;
  const sandbox = {
    self: {
      registration: {
        scope: SCOPE,
        navigationPreload: {
          enable: async () => {
            preloading = true;
          },
          disable: async () => {
            preloading = false;
          },
        },
      },
      clients: {
        claim: async () => {
          claimed = true;
        },
        matchAll: async () => [
          ...pages.map((id) => ({ id, url: SCOPE })),
          { id: 'the-portal', url: 'https://app.example/' },
        ],
        get: async (id: string) => (pages.includes(id) ? { id } : undefined),
      },
      skipWaiting: async () => {
        skippedWaiting = true;
      },
      addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    },
    caches: {
      open: async (name: string) => {
        const cache = caches.get(name) ?? new FakeCache(answer);
        caches.set(name, cache);
        return cache;
      },
      keys: async () => [...caches.keys()],
      has: async (name: string) => caches.has(name),
      delete: async (name: string) => caches.delete(name),
    },
    fetch: async (request: { url: string }) => {
      if (network.hanging) {
        network.requests.push(request.url);
        return new Promise<never>(() => {});
      }
      const body = answer(request.url);
      if (network.opaque.has(request.url)) {
        return {
          status: 0,
          type: 'opaque',
          headers: new Headers(),
          clone: () => new Response(null),
          text: async () => '',
        };
      }
      return new Response(body, {
        status: network.status.get(request.url) ?? 200,
        headers: network.headers.get(request.url) ?? {},
      });
    },
    Request,
    Response,
    Headers,
    URL,
    Set,
    Map,
    JSON,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    Date: class extends Date {
      static override now() {
        return clock.now;
      }
    },
  };
  runInNewContext(injectPrecache(WORKER, { version, files, tiles }), sandbox);

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let wait: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }

  /** The worker's answer, or null when it leaves the request to the network. */
  async function get(url: string, mode: RequestMode = 'cors', method = 'GET'): Promise<string | null> {
    let response: Promise<Response> | null = null;
    const pending: Promise<unknown>[] = [];
    listeners.get('fetch')?.({
      request: { url, mode, method },
      respondWith: (r: Promise<Response>) => (response = r),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    if (response === null) return null;
    const text = await (response as Promise<Response>).then((r) => r.text());
    // What the worker does after answering (keeping the tile) is done before the next request.
    await Promise.all(pending);
    return text;
  }

  return {
    lifecycle,
    get,
    caches,
    network,
    claimed: () => claimed,
    skippedWaiting: () => skippedWaiting,
    preloading: () => preloading,
  };
}

const FILES = ['./', 'assets/index-abc.js', 'assets/index-abc.css', 'icons/icon-192.png', 'index.html'];

describe('service worker', () => {
  it('precaches every listed file on install, then drops older versions and takes the open pages on activate', async () => {
    const sw = startWorker(FILES);
    await sw.lifecycle('install');
    expect([...(sw.caches.get('quarnivo-app-v1')?.entries.keys() ?? [])].sort()).toEqual([
      `${SCOPE}`,
      `${SCOPE}assets/index-abc.css`,
      `${SCOPE}assets/index-abc.js`,
      `${SCOPE}icons/icon-192.png`,
      `${SCOPE}index.html`,
    ]);
    await sw.lifecycle('activate');
    expect([...sw.caches.keys()]).toEqual(['quarnivo-app-v1']);
    expect(sw.claimed()).toBe(true);
  });

  it('answers the app and its files from the cache when offline', async () => {
    const sw = startWorker(FILES);
    await sw.lifecycle('install');
    sw.network.online = false;
    expect(await sw.get(`${SCOPE}`, 'navigate')).toBe(`net ${SCOPE}index.html`);
    expect(await sw.get(`${SCOPE}?link=quarnivo%3A%2F%2Fwallet`, 'navigate')).toBe(`net ${SCOPE}index.html`);
    expect(await sw.get(`${SCOPE}assets/index-abc.js`)).toBe(`net ${SCOPE}assets/index-abc.js`);
  });

  it('answers a start from the kept build at once, without asking the server, even when the server has a newer one', async () => {
    const shared = origin();
    shared.network.build = 'build1';
    const sw = startWorker(FILES, 'v1', shared);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    shared.network.requests.length = 0;

    shared.network.build = 'build2';
    expect(await sw.get(`${SCOPE}`, 'navigate')).toBe(`build1 ${SCOPE}index.html`);
    expect(await sw.get(`${SCOPE}?link=quarnivo%3A%2F%2Fwallet`, 'navigate')).toBe(
      `build1 ${SCOPE}index.html`,
    );
    expect(shared.network.requests).toEqual([]);
    // A network that takes the request and never answers holds no start either.
    shared.network.hanging = true;
    expect(await sw.get(`${SCOPE}`, 'navigate')).toBe(`build1 ${SCOPE}index.html`);
    expect(shared.network.requests).toEqual([]);
  });

  it("turns off the browser's own request for a start, which an older worker had on", async () => {
    const sw = startWorker(FILES);
    expect(sw.preloading()).toBe(true);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(sw.preloading()).toBe(false);
  });

  it('asks the server for a start whose kept copy is gone', async () => {
    const shared = origin();
    const sw = startWorker(FILES, 'v1', shared);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    sw.caches.get('quarnivo-app-v1')?.entries.delete(`${SCOPE}index.html`);
    shared.network.build = 'build2';
    expect(await sw.get(`${SCOPE}`, 'navigate')).toBe(`build2 ${SCOPE}`);
  });

  it("a new build's worker takes over at once; a page of the old build still gets its chunks until it closes", async () => {
    const shared = origin();
    shared.caches.set('someone-else', new FakeCache(() => ''));
    shared.network.build = 'build1';
    const old = startWorker(FILES, 'v1', shared);
    await old.lifecycle('install');
    await old.lifecycle('activate');
    shared.pages.push('page-of-build1');

    // The server now has the second build only: a file of the first is no longer there.
    shared.network.build = 'build2';
    const files2 = ['./', 'assets/index-def.js', 'icons/icon-192.png', 'index.html'];
    const next = startWorker(files2, 'v2', shared);
    await next.lifecycle('install');
    expect(next.skippedWaiting()).toBe(true);
    await next.lifecycle('activate');
    expect(next.claimed()).toBe(true);

    expect(await next.get(`${SCOPE}assets/index-abc.js`)).toBe(`build1 ${SCOPE}assets/index-abc.js`);
    expect(await next.get(`${SCOPE}assets/index-abc.css`)).toBe(`build1 ${SCOPE}assets/index-abc.css`);
    expect(await next.get(`${SCOPE}icons/icon-192.png`)).toBe(`build2 ${SCOPE}icons/icon-192.png`);
    shared.network.online = false;
    expect(await next.get(`${SCOPE}`, 'navigate')).toBe(`build2 ${SCOPE}index.html`);
    expect(await next.get(`${SCOPE}assets/index-def.js`)).toBe(`build2 ${SCOPE}assets/index-def.js`);

    // Still open at the next start: the first build stays.
    await next.get(`${SCOPE}`, 'navigate');
    expect(shared.caches.has('quarnivo-app-v1')).toBe(true);
    // Closed: the start after that drops it, and only the app's own caches.
    shared.pages.length = 0;
    await next.get(`${SCOPE}`, 'navigate');
    expect([...shared.caches.keys()].sort()).toEqual(['quarnivo-app-v2', 'someone-else']);
    await expect(next.get(`${SCOPE}assets/index-abc.js`)).rejects.toThrow('Failed to fetch');
  });

  it('keeps every older build that a page open at the take-over may run, through later builds', async () => {
    const shared = origin();
    shared.caches.clear();
    const v1 = startWorker(FILES, 'v1', shared);
    await v1.lifecycle('install');
    await v1.lifecycle('activate');
    shared.pages.push('page-of-build1');
    const v2 = startWorker(['./', 'index.html', 'assets/two.js'], 'v2', shared);
    await v2.lifecycle('install');
    await v2.lifecycle('activate');
    const v3 = startWorker(['./', 'index.html', 'assets/three.js'], 'v3', shared);
    await v3.lifecycle('install');
    await v3.lifecycle('activate');

    shared.network.online = false;
    expect(await v3.get(`${SCOPE}assets/index-abc.js`)).toBe(`net ${SCOPE}assets/index-abc.js`);
    expect([...shared.caches.keys()].filter((k) => k.startsWith('quarnivo-app-')).sort()).toEqual([
      'quarnivo-app-v1',
      'quarnivo-app-v2',
      'quarnivo-app-v3',
    ]);
    shared.pages.length = 0;
    await v3.get(`${SCOPE}`, 'navigate');
    expect([...shared.caches.keys()]).toEqual(['quarnivo-app-v3']);
  });

  it("fills the cache from the network, not from the browser's HTTP cache", async () => {
    const sw = startWorker(FILES);
    await sw.lifecycle('install');
    const requests = sw.caches.get('quarnivo-app-v1')?.requests ?? [];
    expect(requests.map((r) => [r.url, r.cache])).toEqual(
      FILES.map((f) => [new URL(f, SCOPE).href, 'reload']),
    );
  });

  it.each([
    ['an API request', 'https://app.example/api/v1/scales', 'cors', 'GET'],
    ['a receipt', 'https://app.example/api/v1/purchases/by-token/T/receipt/15', 'cors', 'GET'],
    [
      'a map tile of a build that names no tile server',
      'https://tile.openstreetmap.org/5/16/11.png',
      'cors',
      'GET',
    ],
    ['a page outside the app', 'https://app.example/acquista/17', 'navigate', 'GET'],
    ['a listed file with a query', 'https://app.example/app/assets/index-abc.js?x=1', 'cors', 'GET'],
    ['a POST', 'https://app.example/app/index.html', 'cors', 'POST'],
  ] as const)('leaves %s to the network', async (_, url, mode, method) => {
    const sw = startWorker(FILES);
    await sw.lifecycle('install');
    expect(await sw.get(url, mode, method)).toBeNull();
  });
});

describe('precache list', () => {
  let dir = '';
  afterEach(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  function build(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-precache-'));
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), body);
    }
    return dir;
  }

  it('lists the start page and every built file except the worker and source maps', () => {
    const out = build({
      'index.html': '<html>',
      'sw.js': 'worker',
      'assets/a.js': 'a',
      'assets/a.js.map': 'map',
      'icons/i.png': 'png',
    });
    expect(precacheOf(out).files).toEqual(['./', 'assets/a.js', 'icons/i.png', 'index.html']);
  });

  it('changes its version when a file changes, so a new build installs a new worker', () => {
    const first = precacheOf(build({ 'index.html': 'one' })).version;
    rmSync(dir, { recursive: true, force: true });
    const same = precacheOf(build({ 'index.html': 'one' })).version;
    rmSync(dir, { recursive: true, force: true });
    const changed = precacheOf(build({ 'index.html': 'two' })).version;
    expect(same).toBe(first);
    expect(changed).not.toBe(first);
  });

  it('refuses a worker without the placeholder', () => {
    expect(() => injectPrecache('self.addEventListener()', { version: 'v', files: [] })).toThrow(
      /placeholder/,
    );
  });
});

describe('map tiles', () => {
  const TILE_ORIGIN = 'https://app.example/tiles';
  const tileUrl = (z: number, x: number, y: number) => `${TILE_ORIGIN}/${z}/${x}/${y}.png`;
  const T1 = tileUrl(12, 2176, 1467);

  /** A worker for a build whose tiles come from TILE_ORIGIN, keeping at most `limit` of them. */
  async function tileWorker(limit = 2000) {
    const shared = origin();
    const sw = startWorker(FILES, 'v1', shared, { prefix: `${TILE_ORIGIN}/`, limit });
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    const tilesOnNetwork = () => shared.network.requests.filter((u) => u.startsWith(TILE_ORIGIN));
    const kept = () => [...(shared.caches.get('quarnivo-tiles')?.stored.keys() ?? [])];
    return { ...sw, clock: shared.clock, tilesOnNetwork, kept };
  }

  it('keeps a tile it has fetched and draws it from the cache when offline', async () => {
    const sw = await tileWorker();
    sw.network.headers.set(T1, { 'Cache-Control': 'max-age=60' });
    expect(await sw.get(T1)).toBe(`net ${T1}`);
    sw.network.online = false;
    sw.clock.now += 3_600_000;
    // Long stale, but the network is gone and the server did not forbid a stale copy.
    expect(await sw.get(T1)).toBe(`net ${T1}`);
  });

  it.each([
    ['max-age', { 'Cache-Control': 'public, max-age=600' }, 600_000],
    [
      'Expires against Date',
      { Date: 'Sun, 20 Dec 2026 08:00:00 GMT', Expires: 'Sun, 20 Dec 2026 08:05:00 GMT' },
      300_000,
    ],
    ['max-age less the Age it already had', { 'Cache-Control': 'max-age=600', Age: '540' }, 60_000],
  ])(
    'answers from the cache while the tile is fresh by %s, then asks the server again',
    async (_, headers, freshMs) => {
      const sw = await tileWorker();
      sw.network.headers.set(T1, headers);
      await sw.get(T1);
      sw.clock.now += freshMs - 1000;
      sw.network.build = 'newer';
      expect(await sw.get(T1)).toBe(`net ${T1}`);
      expect(sw.tilesOnNetwork()).toHaveLength(1);
      sw.clock.now += 2000;
      expect(await sw.get(T1)).toBe(`newer ${T1}`);
      expect(sw.tilesOnNetwork()).toHaveLength(2);
      // The refreshed copy is the one kept.
      sw.network.online = false;
      expect(await sw.get(T1)).toBe(`newer ${T1}`);
    },
  );

  it('asks the server every time for a tile without freshness, and keeps it for offline use', async () => {
    const sw = await tileWorker();
    await sw.get(T1);
    await sw.get(T1);
    expect(sw.tilesOnNetwork()).toHaveLength(2);
    sw.network.online = false;
    expect(await sw.get(T1)).toBe(`net ${T1}`);
  });

  it('never keeps a tile marked no-store', async () => {
    const sw = await tileWorker();
    sw.network.headers.set(T1, { 'Cache-Control': 'no-store, max-age=600' });
    await sw.get(T1);
    expect(sw.kept()).toEqual([]);
    sw.network.online = false;
    await expect(sw.get(T1)).rejects.toThrow('Failed to fetch');
  });

  it.each(['no-cache', 'max-age=60, must-revalidate'])(
    'does not serve a tile marked %s stale when offline',
    async (cacheControl) => {
      const sw = await tileWorker();
      sw.network.headers.set(T1, { 'Cache-Control': cacheControl });
      await sw.get(T1);
      sw.clock.now += 120_000;
      sw.network.online = false;
      await expect(sw.get(T1)).rejects.toThrow('Failed to fetch');
    },
  );

  it('does not keep a tile it cannot read', async () => {
    const sw = await tileWorker();
    sw.network.opaque.add(T1);
    await sw.get(T1);
    expect(sw.kept()).toEqual([]);
  });

  it('keeps at most its limit, dropping the tile kept longest ago; a tile fetched again counts as new', async () => {
    const sw = await tileWorker(3);
    const [a, b, c, d] = [1, 2, 3, 4].map((x) => tileUrl(5, x, 11));
    for (const url of [a, b, c]) await sw.get(url);
    await sw.get(a);
    await sw.get(d);
    expect(sw.kept()).toEqual([c, a, d]);
    sw.network.online = false;
    await expect(sw.get(b)).rejects.toThrow('Failed to fetch');
    expect(await sw.get(a)).toBe(`net ${a}`);
  });

  it('prefetches nothing: installing fetches the app files alone, and the kept tiles outlive a new build', async () => {
    const shared = origin();
    const tiles = { prefix: `${TILE_ORIGIN}/`, limit: 10 };
    const old = startWorker(FILES, 'v1', shared, tiles);
    await old.lifecycle('install');
    await old.lifecycle('activate');
    expect(shared.network.requests.filter((u) => u.includes('/tiles/'))).toEqual([]);
    await old.get(T1);

    const next = startWorker(FILES, 'v2', shared, tiles);
    await next.lifecycle('install');
    await next.lifecycle('activate');
    expect([...shared.caches.keys()].sort()).toEqual(['quarnivo-app-v2', 'quarnivo-tiles']);
    shared.network.online = false;
    expect(await next.get(T1)).toBe(`net ${T1}`);
  });

  it.each([
    ['an API request', 'https://app.example/api/v1/scales'],
    ['a receipt', 'https://app.example/api/v1/purchases/by-token/T/receipt/15'],
    ['a tile address with a query', `${T1}?v=2`],
    ['a tile of another server', 'https://tile.example/12/2176/1467.png'],
    ['another file under the tile address', `${TILE_ORIGIN}/style.json`],
    ['a path that only looks like a tile', `${TILE_ORIGIN}/12/x/1467.png`],
  ])('keeps nothing and leaves to the network %s, even with tiles at the bare origin', async (_, url) => {
    const shared = origin();
    const sw = startWorker(FILES, 'v1', shared, { prefix: 'https://app.example/', limit: 10 });
    const tilesAtTheOrigin = startWorker(FILES, 'v1', origin(), { prefix: `${TILE_ORIGIN}/`, limit: 10 });
    await sw.lifecycle('install');
    await tilesAtTheOrigin.lifecycle('install');
    expect(await sw.get(url)).toBeNull();
    expect(await tilesAtTheOrigin.get(url)).toBeNull();
    expect(shared.caches.get('quarnivo-tiles')).toBeUndefined();
  });

  it('takes the tile address from the build setting, or the app default', () => {
    expect(tileCacheOf('http://localhost:8807/tiles/')).toEqual({
      prefix: 'http://localhost:8807/tiles/',
      limit: 2000,
    });
    expect(tileCacheOf(undefined).prefix).toBe(`${DEFAULT_TILE_ORIGIN}/`);
    expect(DEFAULT_TILE_ORIGIN).toBe(settings.tileOrigin);
  });
});
