// The service worker of public/sw.js, run in a sandbox with fake caches and network.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { injectPrecache, precacheOf } from './vite_precache.mjs';

const WORKER = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/app/';

class FakeCache {
  readonly entries = new Map<string, string>();
  constructor(private readonly _network: (url: string) => string) {}
  readonly requests: Request[] = [];
  async addAll(requests: Request[]): Promise<void> {
    for (const r of requests) {
      this.requests.push(r);
      this.entries.set(r.url, this._network(r.url));
    }
  }
  async match(url: string): Promise<Response | undefined> {
    const body = this.entries.get(url);
    return body === undefined ? undefined : new Response(body);
  }
}

type Listener = (event: unknown) => void;

/** What the workers of one origin share: its caches and the network, which serves one build. */
function origin() {
  return {
    caches: new Map<string, FakeCache>([['quarnivo-app-old', new FakeCache(() => '')]]),
    network: { online: true, build: 'net', requests: [] as string[] },
  };
}

/** Runs the worker with `files` precached; the network answers "<build> <url>" unless offline. */
function startWorker(files: string[], version = 'v1', shared = origin()) {
  const listeners = new Map<string, Listener>();
  const { caches, network } = shared;
  const answer = (url: string) => {
    network.requests.push(url);
    if (!network.online) throw new TypeError('Failed to fetch');
    return `${network.build} ${url}`;
  };
  let claimed = false;
  let skippedWaiting = false;
  const sandbox = {
    self: {
      registration: { scope: SCOPE },
      clients: {
        claim: async () => {
          claimed = true;
        },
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
      delete: async (name: string) => caches.delete(name),
    },
    fetch: async (request: { url: string }) => new Response(answer(request.url)),
    Request,
    Response,
    URL,
    Set,
  };
  runInNewContext(injectPrecache(WORKER, { version, files }), sandbox);

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let wait: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }

  /** The worker's answer, or null when it leaves the request to the network. */
  async function get(url: string, mode: RequestMode = 'cors', method = 'GET'): Promise<string | null> {
    let response: Promise<Response> | null = null;
    listeners.get('fetch')?.({
      request: { url, mode, method },
      respondWith: (r: Promise<Response>) => (response = r),
    });
    if (response === null) return null;
    return (await (response as Promise<Response>)).text();
  }

  return { lifecycle, get, caches, network, claimed: () => claimed, skippedWaiting: () => skippedWaiting };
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

  it("a new build's worker fills its own cache while the old one keeps serving, and drops the old cache only once it takes over", async () => {
    const shared = origin();
    shared.caches.set('someone-else', new FakeCache(() => ''));
    shared.network.build = 'build1';
    const old = startWorker(FILES, 'v1', shared);
    await old.lifecycle('install');
    await old.lifecycle('activate');

    shared.network.build = 'build2';
    const files2 = ['./', 'assets/index-def.js', 'index.html'];
    const next = startWorker(files2, 'v2', shared);
    await next.lifecycle('install');
    // Waiting: the open page of the old build still gets the old build, chunks included.
    expect(next.skippedWaiting()).toBe(false);
    expect(await old.get(`${SCOPE}`, 'navigate')).toBe(`build1 ${SCOPE}index.html`);
    expect(await old.get(`${SCOPE}assets/index-abc.js`)).toBe(`build1 ${SCOPE}assets/index-abc.js`);
    expect([...shared.caches.keys()].sort()).toEqual(['quarnivo-app-v1', 'quarnivo-app-v2', 'someone-else']);

    await next.lifecycle('activate');
    expect([...shared.caches.keys()].sort()).toEqual(['quarnivo-app-v2', 'someone-else']);
    shared.network.online = false;
    expect(await next.get(`${SCOPE}`, 'navigate')).toBe(`build2 ${SCOPE}index.html`);
    expect(await next.get(`${SCOPE}assets/index-def.js`)).toBe(`build2 ${SCOPE}assets/index-def.js`);
    // A file of the old build is no longer the app's.
    expect(await next.get(`${SCOPE}assets/index-abc.js`)).toBeNull();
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
    ['a map tile', 'https://tile.openstreetmap.org/5/16/11.png', 'no-cors', 'GET'],
    ['a page outside the app', 'https://app.example/acquista/17', 'navigate', 'GET'],
    ['an unlisted file of the app', 'https://app.example/app/assets/other.js', 'cors', 'GET'],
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
