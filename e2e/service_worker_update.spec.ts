// The app's service worker in Chromium across a new build: two small builds served in turn by a
// server of this test, each with a lazy chunk of its own, as a deploy replaces one with the next.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { injectPrecache } from '../scripts/vite_precache.mjs';
import { expect, test } from './fixtures';

const WORKER = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');

/** A build: its start page shows its name and loads its own lazy chunk on demand. */
function buildFiles(name: string): Map<string, { type: string; body: string }> {
  const page = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>${name}</title></head>
<body><h1>${name}</h1><script type="module" src="/app/assets/main-${name}.js"></script></body></html>`;
  const main = `navigator.serviceWorker.register('/app/sw.js', { scope: '/app/' });
window.loadLazy = () => import('/app/assets/lazy-${name}.js').then((m) => m.name);`;
  const files = new Map([
    ['index.html', { type: 'text/html; charset=utf-8', body: page }],
    [`assets/main-${name}.js`, { type: 'text/javascript', body: main }],
    [`assets/lazy-${name}.js`, { type: 'text/javascript', body: `export const name = '${name}';` }],
  ]);
  const precache = { version: name, files: ['./', ...[...files.keys()].sort()] };
  files.set('sw.js', { type: 'text/javascript', body: injectPrecache(WORKER, precache) });
  return files;
}

/** Serves one build at a time under /app/, as the local backend does: an unknown path gets the start page. */
async function serveBuilds(): Promise<{ origin: string; deploy(name: string): void; server: Server }> {
  let files = buildFiles('first');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/app\//, '');
    const file = files.get(path) ?? (files.get('index.html') as { type: string; body: string });
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' }).end(file.body);
  });
  await new Promise<void>((ready) => server.listen(0, 'localhost', ready));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://localhost:${port}`, deploy: (name) => (files = buildFiles(name)), server };
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

const lazy = (page: Page) =>
  page.evaluate(() => (window as unknown as { loadLazy(): Promise<string> }).loadLazy());

test('after a new build the start that finds it still runs the kept one at once, and the next start runs the new one, while a page of the old one keeps loading its own chunks', async ({
  context,
}) => {
  const builds = await serveBuilds();
  try {
    const page = await context.newPage();
    await page.goto(`${builds.origin}/app/`);
    await controlled(page);
    const other = await context.newPage();
    await other.goto(`${builds.origin}/app/`);
    await expect(other.getByRole('heading', { name: 'first' })).toBeVisible();

    builds.deploy('second');
    // This start does not wait for the server: it runs the kept build, and the browser finds the new
    // one meanwhile.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'first' })).toBeVisible();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      (window as unknown as { fresh: ServiceWorker | null }).fresh =
        registration.installing ?? registration.waiting ?? registration.active;
    });
    // The new worker takes over although pages of the first build are open.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fresh: ServiceWorker | null }).fresh?.state), {
        message: "the new build's worker is active while the old build's pages are open",
      })
      .toBe('activated');
    // Its lazy chunk is gone from the server, yet the first build's page still gets it.
    expect(await lazy(other)).toBe('first');

    // The next start runs the new build.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'second' })).toBeVisible();
    expect(await lazy(page)).toBe('second');

    // Offline, a start runs the new build from what the worker keeps.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'second' })).toBeVisible();
    expect(await lazy(page)).toBe('second');
    expect(await lazy(other)).toBe('first');
  } finally {
    await context.setOffline(false);
    builds.server.close();
  }
});
