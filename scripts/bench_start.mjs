// Start-up benchmark: the production build beside a blank page served the same way (its own
// service worker for the warm start), each opened in Chromium at phone size with the CPU slowed 4×,
// cold (fresh profile) and warm (second open, files from the service worker), over several runs.
// Prints medians of: the first contentful paint and its ratio to the blank page's; the moment a tap
// on "Ticket" first shows the Ticket tab and its ratio to the blank page's first paint; the layout
// shift from the first frame to the live screen; the compressed JavaScript the first tab needs.
//   npm run bench:start [-- --runs 9 --no-build]
import { execSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

// The mark that the home shell sets once the live first tab has been painted (home_shell.tsx).
const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
// After the live first tab, how long late layout shifts (tiles, pins, images) are still counted.
const SETTLE_MS = 1500;
const GOALS = { fcpRatio: 1.3, tapRatio: 3, cls: 0.02, jsKb: 250 };

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 7;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number of runs');
const DIST = resolve('dist');

// The blank page paints one line of text and, like the app, registers its worker once loaded.
const BLANK = `<!doctype html><html lang="it"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><p>blank</p><script>addEventListener('load', () => navigator.serviceWorker.register('/blank/sw.js', { scope: '/blank/' }));</script></body></html>`;
const BLANK_WORKER = `self.addEventListener('install', (e) => e.waitUntil(caches.open('blank').then((c) => c.add('/blank/'))));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(caches.match('/blank/').then((r) => r ?? fetch(e.request)));
});`;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

function distFile(pathname) {
  const rel = normalize(decodeURIComponent(pathname).slice('/app'.length)).replace(/^([/\\])+/, '');
  const file = join(DIST, rel);
  if (!file.startsWith(DIST)) return null;
  try {
    return statSync(file).isFile() ? file : join(DIST, 'index.html');
  } catch {
    return join(DIST, 'index.html');
  }
}

function serve() {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (pathname === '/blank/') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(BLANK);
      return;
    }
    if (pathname === '/blank/sw.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js'] }).end(BLANK_WORKER);
      return;
    }
    const file = pathname.startsWith('/app/') ? distFile(pathname) : null;
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Runs in every page before its own scripts: notes the first frame in which the Ticket tab shows
// its screen, at the task after that frame, i.e. once it has been painted.
function watchTicketTab() {
  const check = () => {
    const tab = document.querySelector('.home-shell__tab[data-tab="1"]');
    const shown =
      tab !== null && !tab.classList.contains('home-shell__tab--hidden') && tab.childElementCount > 0;
    if (shown) setTimeout(() => performance.mark('bench:ticket-tab-shown'), 0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const markAt = (page, name) =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? false, name, {
    timeout: 60_000,
    polling: 50,
  });

/** Waits until a service worker that the page registered controls it, so the next open is warm. */
async function settleWorker(page) {
  await page.evaluate(async () => {
    await new Promise((resolve) =>
      document.readyState === 'complete' ? resolve() : addEventListener('load', resolve),
    );
    // The app registers its worker after the load event; give the registration a moment to exist.
    for (let i = 0; i < 100 && (await navigator.serviceWorker.getRegistration()) === undefined; i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    if ((await navigator.serviceWorker.getRegistration()) === undefined) throw new Error('no service worker');
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** One open without input: first paint, and for the app the live tab, the layout shift and the scripts. */
async function paintOnce(context, url, isApp) {
  const page = await slowPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  const fcp = await (await markAt(page, 'first-contentful-paint')).jsonValue();
  const result = { fcp };
  if (isApp) {
    result.live = await (await markAt(page, FIRST_TAB_MARK)).jsonValue();
    await page.waitForTimeout(SETTLE_MS);
    Object.assign(
      result,
      await page.evaluate(
        ({ mark }) =>
          new Promise((resolve) => {
            const at = performance.getEntriesByName(mark)[0].startTime;
            const scripts = performance
              .getEntriesByType('resource')
              .filter((r) => r.startTime < at && new URL(r.name).pathname.endsWith('.js'))
              .map((r) => new URL(r.name).pathname);
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              const shifts = list.getEntries().filter((e) => !e.hadRecentInput);
              resolve({ scripts, cls: shifts.reduce((sum, e) => sum + e.value, 0) });
            }).observe({ type: 'layout-shift', buffered: true });
            // An observer with nothing buffered is never called.
            setTimeout(() => resolve({ scripts, cls: 0 }), 500);
          }),
        { mark: FIRST_TAB_MARK },
      ),
    );
  }
  await settleWorker(page);
  await page.close();
  return result;
}

/** One open of the app tapping "Ticket" as fast as the page takes input, until the tab shows. */
async function tapOnce(context, url) {
  const page = await slowPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('nav.bottom-nav').waitFor({ state: 'visible', timeout: 60_000 });
  // The bar's second of five equal buttons, in the middle of its 64 px row at the bottom; the
  // same place in the first frame and in the live app, whose bar replaces it.
  const x = (VIEWPORT.width / 5) * 1.5;
  const y = VIEWPORT.height - 32;
  let shown = false;
  for (let taps = 0; !shown; taps++) {
    if (taps > 2000) throw new Error('the Ticket tab never showed');
    await page.mouse.click(x, y);
    shown = await page.evaluate(() => performance.getEntriesByName('bench:ticket-tab-shown').length > 0);
  }
  const at = await page.evaluate(() => performance.getEntriesByName('bench:ticket-tab-shown')[0].startTime);
  await settleWorker(page);
  await page.close();
  return at;
}

async function inContext(browser, task) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(watchTicketTab);
  try {
    return await task(context);
  } finally {
    await context.close();
  }
}

/** The entry script and the modules it imports statically: what the first tab cannot start without. */
function firstLoadScripts() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return [...new Set(urls)];
}

function gzipSizes(paths) {
  return paths.sort().map((path) => {
    const file = distFile(path);
    const bytes = file === null ? Buffer.alloc(0) : readFileSync(file);
    return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}
const kb = (bytes) => (bytes / 1024).toFixed(1);
const met = (ok) => (ok ? 'met' : 'NOT MET');

if (!args.includes('--no-build')) execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] });

const server = await serve();
const origin = `http://127.0.0.1:${server.address().port}`;
const APP = `${origin}/app/`;
const BLANK_URL = `${origin}/blank/`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

try {
  const kinds = ['cold', 'warm'];
  const runs = Object.fromEntries(
    ['fcp', 'live', 'cls', 'tap', 'blank'].map((k) => [k, { cold: [], warm: [] }]),
  );
  const fetched = new Set();
  const paint = (url, isApp) =>
    inContext(browser, async (context) => ({
      cold: await paintOnce(context, url, isApp),
      warm: await paintOnce(context, url, isApp),
    }));
  const tap = () =>
    inContext(browser, async (context) => ({
      cold: await tapOnce(context, APP),
      warm: await tapOnce(context, APP),
    }));

  // One of each first, not counted, then alternate so that drift hits all alike.
  await paint(APP, true);
  await paint(BLANK_URL, false);
  await tap();
  for (let i = 0; i < RUNS; i++) {
    const app = await paint(APP, true);
    const blank = await paint(BLANK_URL, false);
    const taps = await tap();
    for (const kind of kinds) {
      runs.fcp[kind].push(app[kind].fcp);
      runs.live[kind].push(app[kind].live);
      runs.cls[kind].push(app[kind].cls);
      runs.blank[kind].push(blank[kind].fcp);
      runs.tap[kind].push(taps[kind]);
      for (const s of app[kind].scripts) fetched.add(s);
    }
    process.stderr.write(`run ${i + 1}/${RUNS} done\n`);
  }

  const list = (values, digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');
  const verdicts = [];
  console.log(
    `Start-up, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs, medians:`,
  );
  for (const kind of kinds) {
    const blank = median(runs.blank[kind]);
    const fcp = median(runs.fcp[kind]);
    const tapAt = median(runs.tap[kind]);
    const cls = median(runs.cls[kind]);
    const live = median(runs.live[kind]);
    const fcpRatio = fcp / blank;
    const tapRatio = tapAt / blank;
    console.log(`  ${kind} start${kind === 'warm' ? ' (service worker)' : ''}`);
    console.log(
      `    blank page, first paint      ${blank.toFixed(0)} ms   (runs: ${list(runs.blank[kind])})`,
    );
    console.log(`    app shell, first paint       ${fcp.toFixed(0)} ms   (runs: ${list(runs.fcp[kind])})`);
    console.log(
      `      ratio to the blank page    ${fcpRatio.toFixed(2)}   (goal ≤ ${GOALS.fcpRatio}) ${met(fcpRatio <= GOALS.fcpRatio)}`,
    );
    console.log(`    live first tab painted       ${live.toFixed(0)} ms   (runs: ${list(runs.live[kind])})`);
    console.log(`    a tap on Ticket answered     ${tapAt.toFixed(0)} ms   (runs: ${list(runs.tap[kind])})`);
    console.log(
      `      ratio to the blank page    ${tapRatio.toFixed(2)}   (goal ≤ ${GOALS.tapRatio}) ${met(tapRatio <= GOALS.tapRatio)}`,
    );
    console.log(
      `    layout shift, shell to live  ${cls.toFixed(4)}   (runs: ${list(runs.cls[kind], 4)}) (goal < ${GOALS.cls}) ${met(cls < GOALS.cls)}`,
    );
    verdicts.push(
      [`${kind} first paint ratio`, fcpRatio <= GOALS.fcpRatio],
      [`${kind} tap ratio`, tapRatio <= GOALS.tapRatio],
      [`${kind} layout shift`, cls < GOALS.cls],
    );
  }

  const first = gzipSizes(firstLoadScripts());
  const firstPaths = new Set(first.map((s) => s.path));
  const alongside = gzipSizes([...fetched].filter((p) => !firstPaths.has(p)));
  const firstKb = first.reduce((sum, s) => sum + s.gzip, 0) / 1024;
  console.log('JavaScript the first tab needs: the entry and its static imports (gzip -9):');
  for (const s of first) console.log(`  ${s.path}  ${kb(s.raw)} KB → ${kb(s.gzip)} KB`);
  console.log(`  total  ${firstKb.toFixed(1)} KB   (goal ≤ ${GOALS.jsKb} KB) ${met(firstKb <= GOALS.jsKb)}`);
  verdicts.push(['first-load JavaScript', firstKb <= GOALS.jsKb]);
  if (alongside.length > 0) {
    const total = alongside.reduce((sum, s) => sum + s.gzip, 0) / 1024;
    console.log(`Loaded lazily once the code runs, before the live first tab's mark: ${total.toFixed(1)} KB`);
    for (const s of alongside) console.log(`  ${s.path}  ${kb(s.gzip)} KB`);
  }
  const missed = verdicts.filter(([, ok]) => !ok).map(([name]) => name);
  console.log(missed.length === 0 ? 'All goals met.' : `Goals not met: ${missed.join('; ')}.`);
} finally {
  await browser.close();
  server.close();
}
