// Start-up benchmark, as a phone sees it: the production build served by the local backend (its own
// port, demo data) beside a blank page, each opened at phone size with the CPU slowed 4×, cold (fresh
// profile) and warm (second open, files from the service worker), runs interleaved blank/app.
// Chromium is driven over a plain DevTools pipe. The opens that measure the first paint get nothing
// injected: figures are read with short evaluations. The opens that tap "Ticket" get one small
// script at the document's start, which taps as soon as the bar takes taps and notes the first
// frame that shows each answer. Every figure is taken twice: once with DevTools' Runtime domain
// never enabled (what a phone pays) and once with it enabled (as Playwright and DevTools do, which
// makes V8 keep a full stack trace for every Error the code creates).
// Prints medians and spreads, each as a ratio to the blank page's first paint of the same run kind:
// the first frame's first paint; a tap on "Ticket" answered (the Ticket tab's title on screen); a held
// ticket's code on screen, from a start with the phone already holding one; the layout shift from the
// first frame to the live screen; the JavaScript loaded before the first tab, gzip. Beside the blank
// page, a floor: a static page holding the Ticket tab with the held ticket's code, as the first
// frame draws it, with no script at all. And a slow, lossy line (2 s more on every request, one in
// ten dropped) for warm starts, which the service worker must not wait for. Last, a mobile audit's
// start: a line like slow 4G, the CPU 4× slower, the position refused, cold, on the map: when its
// largest contentful paint arrives (--audit runs that alone).
//   npm run bench:start [-- --runs 9 --no-build --port 8840 --audit]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { buildApp, freePort, median, runsOption, PHONE_VIEWPORT as VIEWPORT } from './bench_support.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

// The mark that the home shell sets once the live first tab has been painted (home_shell.tsx).
const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';
const TICKET_TITLE = 'I miei ticket';
const CPU_SLOWDOWN = 4;
// After the live first tab, how long late layout shifts (tiles, pins, images) are still counted.
const SETTLE_MS = 1500;
const GOALS = { fcp: 1.3, tap: 2.5, code: 3, cls: 0.02, jsKb: 200 };
// The slow line: added before every request reaches the backend, and how many of them are dropped.
const SLOW_LINE_MS = 2000;
const SLOW_LINE_DROPPED = 0.1;
// The audit's line: 400 ms round trip, 400 kbit/s each way.
const AUDIT_LINE = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const AUDIT_RUNS = 3;
const AUDIT_GOAL_MS = 2500;
// Built apart from dist/, for the backend this script starts; the port is kept for --no-build.
const OUT_DIR = 'node_modules/.cache/bench-start-app';
const PORT_FILE = join(OUT_DIR, '.bench-port');

const args = process.argv.slice(2);
const RUNS = runsOption(7, args);
const DIST = resolve(OUT_DIR);

// The blank page paints one line of text and, like the app, registers its worker once loaded.
const BLANK = `<!doctype html><html lang="it"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><p>blank</p><script>addEventListener('load', () => navigator.serviceWorker.register('/blank/sw.js', { scope: '/blank/' }));</script></body></html>`;
const BLANK_WORKER = `self.addEventListener('install', (e) => e.waitUntil(caches.open('blank').then((c) => c.add('/blank/'))));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(caches.match('/blank/').then((r) => r ?? fetch(e.request)));
});`;

/** The floor page, once captured from the app (see `captureFloor`). */
let floorPage = '';

function serveBlank() {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (pathname === '/blank/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BLANK);
    else if (pathname === '/floor/')
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(floorPage);
    else if (pathname === '/blank/sw.js')
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(BLANK_WORKER);
    else res.writeHead(404).end();
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

// ---- the backend -------------------------------------------------------------------------------

async function startBackend(port) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      QUARNIVO_DB: ':memory:',
      QUARNIVO_APP_DIR: DIST,
      QUARNIVO_QUIET: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://localhost:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the backend stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${origin}/app/`)).ok) return { child, origin };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error('the backend did not start');
}

/**
 * The line between the phone and the backend, on the port the app is built for: as is, or slow and
 * lossy while `line.slow` is set.
 */
function serveLine(port, backendPort) {
  const line = { slow: false };
  const server = createServer((req, res) => {
    const forward = () => {
      // A request the page gave up on while held back goes no further: half sent, it would keep the
      // backend waiting for the rest of it, and from closing when asked.
      if (req.destroyed || res.destroyed) return;
      if (line.slow && Math.random() < SLOW_LINE_DROPPED) {
        req.socket.destroy();
        return;
      }
      const upstream = httpRequest(
        { host: '127.0.0.1', port: backendPort, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    };
    if (line.slow) setTimeout(forward, SLOW_LINE_MS);
    else forward();
  });
  return new Promise((ready) => server.listen(port, 'localhost', () => ready({ server, line })));
}

/** A guest's purchase over the API, as the app makes it; returns the wallet token and the code. */
async function buyTicket(origin) {
  const post = async (path, body, headers = {}) => {
    const res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  const { data } = await (await fetch(`${origin}/api/v1/scales`)).json();
  const intent = await post('/api/v1/purchases/intent', { scale_id: data[0].id, quantity: 3 });
  await post('/local-pay/confirm', {
    client_secret: intent.payment_intent_client_secret,
    card_number: '4242424242424242',
    exp_month: 12,
    exp_year: new Date().getFullYear() + 3,
    cvc: '123',
  });
  const confirmed = await post(
    '/api/v1/purchases/confirm',
    { payment_intent_id: intent.payment_intent_id },
    { 'X-Payment-Token': intent.payment_token },
  );
  return { token: confirmed.wallet_token, code: confirmed.code };
}

// ---- Chromium over a DevTools pipe -------------------------------------------------------------

class Browser {
  static async launch() {
    const profile = mkdtempSync(join(tmpdir(), 'bench-start-'));
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new Browser(child, profile);
  }

  constructor(child, profile) {
    this._child = child;
    this._profile = profile;
    this._id = 0;
    this._pending = new Map();
    this._events = new Set();
    let buffer = '';
    child.stdio[4].on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        this._receive(message);
      }
    });
  }

  _receive(message) {
    if (message.id === undefined) {
      for (const listener of this._events) listener(message);
      return;
    }
    const pending = this._pending.get(message.id);
    this._pending.delete(message.id);
    if (message.error) pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
    else pending?.resolve(message.result);
  }

  send(method, params = {}, sessionId = undefined) {
    const id = ++this._id;
    this._child.stdio[3].write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject, method }));
  }

  /** Resolves with the first event of that name on that session which `test` accepts. */
  event(method, sessionId, test = () => true) {
    return new Promise((resolve) => {
      const listener = (m) => {
        if (m.method === method && m.sessionId === sessionId && test(m.params)) {
          this._events.delete(listener);
          resolve(m.params);
        }
      };
      this._events.add(listener);
    });
  }

  async close() {
    await this.send('Browser.close').catch(() => undefined);
    await new Promise((done) => (this._child.exitCode !== null ? done() : this._child.once('exit', done)));
    rmSync(this._profile, { recursive: true, force: true });
  }
}

/** A fresh profile (cookies, storage, service workers, cache of its own). */
async function withContext(browser, task) {
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  try {
    return await task(browserContextId);
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}

class Page {
  static async open(browser, contextId, { runtime }) {
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: contextId,
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new Page(browser, targetId, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (runtime) await page.send('Runtime.enable');
    return page;
  }

  constructor(browser, targetId, sessionId) {
    this.browser = browser;
    this.targetId = targetId;
    this.sessionId = sessionId;
  }

  send(method, params = {}) {
    return this.browser.send(method, params, this.sessionId);
  }

  async goto(url) {
    this.origin = new URL(url).origin;
    await this.send('Page.navigate', { url });
  }

  /** The value of `expression` in the page, a promise's value once it settles. */
  async evaluate(expression) {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? ''}`);
    return result.value;
  }

  /** Asks every 50 ms until `expression` (read in the navigated document) gives something. */
  async until(expression, what, timeoutMs = 60_000) {
    const inDocument = `location.origin === ${JSON.stringify(this.origin)} ? (${expression}) : null`;
    for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
      const value = await this.evaluate(inDocument);
      if (value !== null && value !== undefined && value !== false) return value;
      await sleep(50);
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  close() {
    return this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}

// ---- what is read in the page ------------------------------------------------------------------

const entryAt = (name) => `performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? null`;

// The Ticket tab shown (not the hidden copy of it kept alive), with something in it on screen.
const shownTicketTab = `(() => {
  const tab = document.querySelector('[data-tab="1"]');
  if (tab === null || tab.classList.contains('home-shell__tab--hidden') || tab.closest('[inert]')) return null;
  return tab;
})()`;
const visibleText = (selector, text) => `(() => {
  const tab = ${shownTicketTab};
  if (tab === null) return false;
  return [...tab.querySelectorAll(${JSON.stringify(selector)})].some((el) =>
    el.textContent.trim() === ${JSON.stringify(text)} && el.getBoundingClientRect().height > 0 &&
    el.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
})()`;

const LAYOUT_SHIFT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    resolve(list.getEntries().filter((e) => !e.hadRecentInput).reduce((sum, e) => sum + e.value, 0));
  }).observe({ type: 'layout-shift', buffered: true });
  // An observer with nothing buffered is never called.
  setTimeout(() => resolve(0), 500);
})`;

const scriptsBefore = (mark) => `(() => {
  const at = ${entryAt(mark)};
  return performance.getEntriesByType('resource')
    .filter((r) => r.startTime < at && new URL(r.name).pathname.endsWith('.js'))
    .map((r) => ({ path: new URL(r.name).pathname, transfer: r.transferSize, encoded: r.encodedBodySize }));
})()`;

/** Waits until a service worker that the page registered controls it, so the next open is warm. */
const SETTLE_WORKER = `(async () => {
  await new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', resolve));
  // The app registers its worker after the load event; give the registration a moment to exist.
  for (let i = 0; i < 200 && (await navigator.serviceWorker.getRegistration()) === undefined; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if ((await navigator.serviceWorker.getRegistration()) === undefined) throw new Error('no service worker');
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller === null)
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  return true;
})()`;

// ---- one open of a page ------------------------------------------------------------------------

/** One open of a page of ours, waiting for its worker if it registers one (the floor page has none). */
async function openBlank(browser, contextId, url, mode, { worker = true } = {}) {
  const page = await Page.open(browser, contextId, mode);
  await page.goto(url);
  const fcp = await page.until(entryAt('first-contentful-paint'), 'the blank page to paint');
  if (worker) await page.until(SETTLE_WORKER, 'the blank page’s service worker');
  await page.close();
  return { fcp };
}

/** One open without input: first paint, the live tab, the layout shift and the scripts loaded. */
async function openApp(browser, contextId, url, mode) {
  const page = await Page.open(browser, contextId, mode);
  await page.goto(url);
  const fcp = await page.until(entryAt('first-contentful-paint'), 'the first paint');
  const live = await page.until(entryAt(FIRST_TAB_MARK), 'the live first tab');
  await sleep(SETTLE_MS);
  const cls = await page.evaluate(LAYOUT_SHIFT);
  const scripts = await page.evaluate(scriptsBefore(FIRST_TAB_MARK));
  await page.until(SETTLE_WORKER, 'the app’s service worker');
  await page.close();
  return { fcp, live, cls, scripts };
}

/**
 * Run at the document's start of a tapping open: taps "Ticket" the moment the bar takes taps (its
 * buttons are enabled, in the first frame or in the live app), and notes in `__benchSeen` the time
 * after the first frame in which each check held.
 */
const tapAndWatch = (checks) => `(() => {
  const checks = { ${Object.entries(checks)
    .map(([name, check]) => `${JSON.stringify(name)}: () => ${check}`)
    .join(', ')} };
  const seen = {};
  window.__benchSeen = seen;
  const tap = () => {
    const button = document.querySelectorAll('nav.bottom-nav .nav-button')[1];
    if (button === undefined || button.disabled) return false;
    button.click();
    return true;
  };
  const taps = new MutationObserver(() => { if (tap()) taps.disconnect(); });
  taps.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  const frame = () => {
    for (const [name, check] of Object.entries(checks)) {
      if (!(name in seen) && check()) { seen[name] = null; setTimeout(() => (seen[name] = performance.now()), 0); }
    }
    if (Object.keys(seen).length < Object.keys(checks).length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * One open tapping "Ticket" as soon as the bar takes taps, until the Ticket tab's title is on screen
 * (and, when a code is given, that ticket's code).
 */
async function openAndTap(browser, contextId, url, mode, code = null) {
  const page = await Page.open(browser, contextId, mode);
  const checks = { title: visibleText('ion-title, h1, h2', TICKET_TITLE) };
  if (code !== null) checks.code = visibleText('.tp-card-code', code);
  // The script is run in new documents only with the Page domain on.
  await page.send('Page.enable');
  const { identifier } = await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: tapAndWatch(checks),
  });
  await page.goto(url);
  const answered = await page.until(
    `(() => { const seen = window.__benchSeen; return seen && Object.keys(seen).length === ${Object.keys(checks).length} && Object.values(seen).every((t) => typeof t === 'number') ? seen : null; })()`,
    'the Ticket tab',
  );
  await page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  await page.until(SETTLE_WORKER, 'the app’s service worker');
  await page.close();
  return answered;
}

/**
 * The floor page: the app's first frame with the Ticket tab shown and the held ticket's card drawn,
 * as the page's own scripts draw it before the entry has run, saved with no script in it.
 */
async function captureFloor(browser, contextId, app, code) {
  const page = await Page.open(browser, contextId, { runtime: false });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The app's entry never arrives: what is saved is the page's own frame.
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*/assets/index-*.js' }] });
  const blocked = (m) => {
    if (m.method === 'Fetch.requestPaused' && m.sessionId === page.sessionId)
      page.send('Fetch.failRequest', { requestId: m.params.requestId, errorReason: 'BlockedByClient' });
  };
  browser._events.add(blocked);
  await page.goto(app);
  await page.until(
    visibleText('.tp-card-code', code) +
      ' || (document.querySelectorAll("nav .nav-button")[1].click(), false)',
    'the frame’s card',
  );
  const html = await page.evaluate(`(() => {
    const copy = document.documentElement.cloneNode(true);
    copy.querySelectorAll('script, link[rel="stylesheet"], link[rel="modulepreload"], meta[http-equiv]').forEach((el) => el.remove());
    return '<!doctype html>' + copy.outerHTML;
  })()`);
  browser._events.delete(blocked);
  await page.close();
  // Its pictures from the app's own server, as the app has them.
  return html.replaceAll('src="/app/', `src="${new URL(app).origin}/app/`);
}

/** Puts the ticket into the profile's wallet the way a driver would, by its link, then forgets the files. */
async function holdTicket(browser, contextId, app, ticket, mode) {
  const page = await Page.open(browser, contextId, { runtime: mode.runtime });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(`${app}?link=${encodeURIComponent(`quarnivo://wallet/add?token=${ticket.token}`)}`);
  await page.until(visibleText('.tp-card-code', ticket.code), 'the added ticket');
  // The wallet keeps its list once the refresh has decided; give the write a moment.
  await sleep(500);
  await page.until(SETTLE_WORKER, 'the app’s service worker');
  // A cold start with the ticket in the store: no worker, no cached files.
  await page.send('Storage.clearDataForOrigin', {
    origin: new URL(app).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.send('Network.clearBrowserCache');
  await page.close();
}

// The largest contentful paint so far: when, and what it drew.
const LARGEST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    const last = list.getEntries().at(-1);
    const el = last.element;
    resolve({ at: last.startTime, size: last.size,
      element: el === null ? '(removed)' : el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

/**
 * One cold open as a mobile audit makes it: the audit's line and CPU, the position refused, on the
 * map; waits for the live map's answer to the refusal, then reads the largest contentful paint.
 */
async function openAudited(browser, contextId, url) {
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    browserContextId: contextId,
  });
  const page = await Page.open(browser, contextId, { runtime: false });
  await page.send('Network.enable');
  await page.send('Network.emulateNetworkConditions', { offline: false, ...AUDIT_LINE });
  await page.goto(url);
  await page.until(
    `document.querySelector('ion-app .mappa-banner') !== null && (${entryAt(FIRST_TAB_MARK)}) !== null`,
    'the live map’s refused-position banner',
    120_000,
  );
  // A paint after the live banner's own is still counted.
  await sleep(SETTLE_MS);
  const largest = await page.evaluate(LARGEST_PAINT);
  await page.close();
  return largest;
}

async function audit(browser, url) {
  const runs = [];
  for (let i = 0; i < AUDIT_RUNS; i++)
    runs.push(await withContext(browser, (c) => openAudited(browser, c, url)));
  const at = runs.map((r) => r.at);
  const ms = median(at);
  console.log(
    `\nMobile audit: ${AUDIT_LINE.latency} ms round trip, ${(AUDIT_LINE.downloadThroughput * 8) / 1000} kbit/s, CPU ${CPU_SLOWDOWN}× slower, position refused, cold, on the map; ${AUDIT_RUNS} runs.`,
  );
  const what = [...new Set(runs.map((r) => `${r.element} (${Math.round(r.size)} px²)`))].join(', ');
  console.log(
    `  largest contentful paint  ${ms.toFixed(0)} ms (${spread(at)})  goal ≤ ${AUDIT_GOAL_MS} ms  ${met(ms <= AUDIT_GOAL_MS)}   the element: ${what}`,
  );
  return ms <= AUDIT_GOAL_MS;
}

// ---- figures -----------------------------------------------------------------------------------

const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** The entry script and the modules it imports statically, from the built page. */
function firstLoadScripts() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return [...new Set(urls)];
}

function distFile(pathname) {
  const rel = normalize(decodeURIComponent(pathname).slice('/app'.length)).replace(/^([/\\])+/, '');
  const file = join(DIST, rel);
  return file.startsWith(DIST) && statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null;
}

function gzipSizes(paths) {
  return [...paths].sort().map((path) => {
    const file = distFile(path);
    const bytes = file === null ? Buffer.alloc(0) : readFileSync(file);
    return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}
const kb = (bytes) => (bytes / 1024).toFixed(1);
const met = (ok) => (ok ? 'met' : 'NOT MET');

// ---- the run -----------------------------------------------------------------------------------

let port;
const portAt = args.indexOf('--port');
if (args.includes('--no-build')) {
  port = Number(readFileSync(PORT_FILE, 'utf8'));
} else {
  port = portAt >= 0 ? Number(args[portAt + 1]) : await freePort();
  buildApp(`http://localhost:${port}`, { outDir: OUT_DIR, env: { QUARNIVO_LOCAL_PAYMENTS: '1' } });
  writeFileSync(PORT_FILE, String(port));
}

// The backend on a port of its own behind the line, which takes the port the app is built for.
const backend = await startBackend(await freePort());
const { server: lineServer, line } = await serveLine(port, Number(new URL(backend.origin).port));
const blankServer = await serveBlank();
const APP = `http://localhost:${port}/app/`;
const BLANK_URL = `http://127.0.0.1:${blankServer.address().port}/blank/`;
const browser = await Browser.launch();

const MODES = [
  { name: 'without DevTools’ Runtime domain (as on a phone)', key: 'plain', runtime: false },
  { name: 'with DevTools’ Runtime domain enabled (as under Playwright)', key: 'runtime', runtime: true },
];
const KINDS = ['cold', 'warm'];
const FIGURES = ['blank', 'floor', 'fcp', 'live', 'cls', 'tap', 'heldTitle', 'code', 'slowFcp', 'slowCode'];

try {
  if (args.includes('--audit')) await audit(browser, APP);
  else await fullRun();
} finally {
  await browser.close();
  blankServer.close();
  lineServer.close();
  await stopBackend(backend.child);
}

/** Asks the backend to stop, and makes it if it has not within a few seconds. */
async function stopBackend(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

async function fullRun() {
  const ticket = await buyTicket(backend.origin);
  floorPage = await withContext(browser, async (c) => {
    await holdTicket(browser, c, APP, ticket, MODES[0]);
    return captureFloor(browser, c, APP, ticket.code);
  });
  const FLOOR_URL = `http://127.0.0.1:${blankServer.address().port}/floor/`;
  const runs = {};
  for (const mode of MODES)
    runs[mode.key] = Object.fromEntries(FIGURES.map((f) => [f, { cold: [], warm: [] }]));
  const fetched = new Map();
  const twice = (open) => async (contextId) => ({ cold: await open(contextId), warm: await open(contextId) });

  const oneRound = async (mode, counted) => {
    const record = (figure, pair, pick) => {
      if (counted) for (const kind of KINDS) runs[mode.key][figure][kind].push(pick(pair[kind]));
    };
    const blank = () =>
      withContext(
        browser,
        twice((c) => openBlank(browser, c, BLANK_URL, mode)),
      ).then((pair) => record('blank', pair, (r) => r.fcp));
    await blank();
    const floor = await withContext(
      browser,
      twice((c) => openBlank(browser, c, FLOOR_URL, mode, { worker: false })),
    );
    record('floor', floor, (r) => r.fcp);
    const app = await withContext(
      browser,
      twice((c) => openApp(browser, c, APP, mode)),
    );
    record('fcp', app, (r) => r.fcp);
    record('live', app, (r) => r.live);
    record('cls', app, (r) => r.cls);
    // The cold open's, whose transfer sizes are what crossed the network.
    if (counted) for (const s of app.cold.scripts) fetched.set(s.path, s);
    await blank();
    const tap = await withContext(
      browser,
      twice((c) => openAndTap(browser, c, APP, mode)),
    );
    record('tap', tap, (r) => r.title);
    await blank();
    const held = await withContext(browser, async (c) => {
      await holdTicket(browser, c, APP, ticket, mode);
      return twice((cc) => openAndTap(browser, cc, APP, mode, ticket.code))(c);
    });
    record('heldTitle', held, (r) => r.title);
    record('code', held, (r) => r.code);
    // Warm starts over the slow line: the files are kept, and nothing the first frame needs crosses it.
    const slow = await withContext(browser, async (c) => {
      await holdTicket(browser, c, APP, ticket, mode);
      await openAndTap(browser, c, APP, mode, ticket.code);
      line.slow = true;
      try {
        const first = await openApp(browser, c, APP, mode);
        const tapped = await openAndTap(browser, c, APP, mode, ticket.code);
        return { fcp: first.fcp, code: tapped.code };
      } finally {
        line.slow = false;
      }
    });
    if (counted) {
      runs[mode.key].slowFcp.warm.push(slow.fcp);
      runs[mode.key].slowCode.warm.push(slow.code);
    }
  };

  // One round of each first, not counted, then rounds that alternate the modes so that drift hits
  // all alike.
  for (const mode of MODES) await oneRound(mode, false);
  for (let i = 0; i < RUNS; i++) {
    for (const mode of MODES) await oneRound(mode, true);
    process.stderr.write(`run ${i + 1}/${RUNS} done\n`);
  }

  const first = gzipSizes(firstLoadScripts());
  const firstPaths = new Set(first.map((s) => s.path));
  const lazy = gzipSizes([...fetched.keys()].filter((p) => !firstPaths.has(p)));
  const sum = (list) => list.reduce((total, s) => total + s.gzip, 0) / 1024;
  const jsKb = sum(first) + sum(lazy);
  const onWire = [...fetched.values()].reduce((total, s) => total + s.transfer, 0) / 1024;

  console.log(
    `Start-up, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, local backend, ${RUNS} runs; medians (spread), ratios to the blank page's first paint of the same kind of start.`,
  );
  const rows = [
    ['blank', 'blank page, first paint', null],
    ['floor', 'floor: static Ticket tab with the code, painted', null],
    ['fcp', 'first frame, first paint', 'fcp'],
    ['live', 'live first tab painted', null],
    ['tap', 'a tap on Ticket answered (its title on screen)', 'tap'],
    ['heldTitle', 'holding a ticket: Ticket tab title on screen', null],
    ['code', 'holding a ticket: its code on screen', 'code'],
  ];
  const slowRows = [
    [
      'slowFcp',
      `slow line (+${SLOW_LINE_MS / 1000} s, 1 in ${1 / SLOW_LINE_DROPPED} lost): first paint`,
      'fcp',
    ],
    ['slowCode', 'slow line: a held ticket’s code on screen', 'code'],
  ];
  const verdicts = [];
  for (const mode of MODES) {
    console.log(`\n${mode.name}`);
    for (const kind of KINDS) {
      console.log(`  ${kind} start${kind === 'warm' ? ' (service worker)' : ''}`);
      const r = runs[mode.key];
      const blank = median(r.blank[kind]);
      for (const [figure, label, goal] of kind === 'warm' ? [...rows, ...slowRows] : rows) {
        const values = r[figure][kind];
        const ms = median(values);
        const ratio = ms / blank;
        const goalText = goal === null ? '' : `  goal ≤ ${GOALS[goal]}  ${met(ratio <= GOALS[goal])}`;
        console.log(
          `    ${label.padEnd(46)} ${ms.toFixed(0).padStart(5)} ms (${spread(values)})  ×${ratio.toFixed(2)}${goalText}`,
        );
        if (goal !== null && mode.key === 'plain') verdicts.push([`${kind} ${label}`, ratio <= GOALS[goal]]);
      }
      const cls = median(r.cls[kind]);
      const clsSpread = `${Math.min(...r.cls[kind]).toFixed(4)}–${Math.max(...r.cls[kind]).toFixed(4)}`;
      console.log(
        `    ${'layout shift, first frame to live'.padEnd(46)} ${cls.toFixed(4)} (${clsSpread})  goal < ${GOALS.cls}  ${met(cls < GOALS.cls)}`,
      );
      if (mode.key === 'plain') verdicts.push([`${kind} layout shift`, cls < GOALS.cls]);
    }
  }

  console.log('\nJavaScript loaded before the first tab (gzip -9 of the built files):');
  console.log('  the entry and its static imports:');
  for (const s of first) console.log(`    ${s.path}  ${kb(s.raw)} KB → ${kb(s.gzip)} KB`);
  console.log(`  loaded once the code runs, before the first tab's mark:`);
  for (const s of lazy) console.log(`    ${s.path}  ${kb(s.raw)} KB → ${kb(s.gzip)} KB`);
  console.log(
    `  total  ${jsKb.toFixed(1)} KB  goal ≤ ${GOALS.jsKb} KB  ${met(jsKb <= GOALS.jsKb)}   (on the wire, cold: ${onWire.toFixed(1)} KB)`,
  );
  verdicts.push(['JavaScript before the first tab', jsKb <= GOALS.jsKb]);
  verdicts.push(['mobile audit: largest contentful paint', await audit(browser, APP)]);

  console.log('\nGoals (without the Runtime domain, as on a phone):');
  for (const [name, ok] of verdicts) console.log(`  ${met(ok).padEnd(7)} ${name}`);
}
