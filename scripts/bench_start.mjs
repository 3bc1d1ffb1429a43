// Start-up benchmark: the production build against a blank page served the same way, each opened
// in Chromium with the CPU slowed 4× over several runs. Prints the median time to the first tab
// painted, the ratio to the blank page, and the gzip size of the JavaScript loaded before it.
//   npm run bench:start [-- --runs 9 --no-build]
import { execSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

// The mark that the home shell sets once the first tab has been painted (home_shell.tsx).
const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';
const GOAL_RATIO = 2;
const GOAL_JS_KB = 250;
const CPU_SLOWDOWN = 4;

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 7;
const DIST = resolve('dist');

// The blank page paints one line of text and sets the same mark the same way as the app does.
const BLANK = `<!doctype html><html lang="it"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><p>blank</p><script>requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(FIRST_TAB_MARK)}), 0));</script></body></html>`;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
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

/**
 * Opens `url` in `context` with the CPU slowed: the time to the mark and the scripts loaded before
 * it. With `settle`, waits afterwards until a service worker that the page registers controls it.
 */
async function openIn(context, url, settle = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_TAB_MARK, {
    timeout: 60_000,
  });
  const result = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0].startTime;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < at && new URL(r.name).pathname.endsWith('.js'))
      .map((r) => new URL(r.name).pathname);
    return { at, scripts };
  }, FIRST_TAB_MARK);
  if (settle) {
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || (await navigator.serviceWorker.getRegistration()) === undefined)
        return;
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller !== null) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
  }
  await page.close();
  return result;
}

/**
 * A first open in a fresh profile (cold: nothing cached, no stored data), then a second open in the
 * same profile (warm: the app's files from its service worker, the store's database already there),
 * as when an installed app starts again.
 */
async function open(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const cold = await openIn(context, url, true);
    const warm = await openIn(context, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

if (!args.includes('--no-build')) execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] });

const server = await serve();
const { port } = server.address();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

try {
  const runs = { app: { cold: [], warm: [] }, blank: { cold: [], warm: [] } };
  let scripts = new Set();
  // One warm-up of each, not counted, then alternate so that drift hits both alike.
  await open(browser, `http://127.0.0.1:${port}/app/`);
  await open(browser, `http://127.0.0.1:${port}/blank/`);
  for (let i = 0; i < RUNS; i++) {
    const app = await open(browser, `http://127.0.0.1:${port}/app/`);
    const blank = await open(browser, `http://127.0.0.1:${port}/blank/`);
    for (const kind of ['cold', 'warm']) {
      runs.app[kind].push(app[kind].at);
      runs.blank[kind].push(blank[kind].at);
    }
    scripts = new Set([...scripts, ...app.cold.scripts]);
  }

  const sizes = [...scripts].sort().map((path) => {
    const file = distFile(path);
    const bytes = file === null ? Buffer.alloc(0) : readFileSync(file);
    return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const gzipKb = sizes.reduce((sum, s) => sum + s.gzip, 0) / 1024;
  const ms = (values) => values.map((t) => t.toFixed(0)).join(', ');

  console.log(`Start-up, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each, medians:`);
  for (const kind of ['cold', 'warm']) {
    const appMs = median(runs.app[kind]);
    const blankMs = median(runs.blank[kind]);
    const ratio = appMs / blankMs;
    console.log(`  ${kind} start`);
    console.log(`    first tab painted   ${appMs.toFixed(0)} ms   (runs: ${ms(runs.app[kind])})`);
    console.log(`    blank page painted  ${blankMs.toFixed(0)} ms   (runs: ${ms(runs.blank[kind])})`);
    console.log(
      `    ratio               ${ratio.toFixed(2)}   (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`,
    );
  }
  console.log('JavaScript loaded before the first tab (gzip -9):');
  for (const s of sizes)
    console.log(`  ${s.path}  ${(s.raw / 1024).toFixed(1)} KB → ${(s.gzip / 1024).toFixed(1)} KB`);
  console.log(
    `  total  ${gzipKb.toFixed(1)} KB   (goal ≤ ${GOAL_JS_KB} KB) ${gzipKb <= GOAL_JS_KB ? 'ok' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  server.close();
}
