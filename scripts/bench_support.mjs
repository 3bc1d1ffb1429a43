// What the benchmarks share: the run count, a free port, the build for a chosen origin, Chromium at
// phone size and the figures taken from the runs.
import { execSync } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The command line's `--runs N`, or `fallback` without one. */
export function runsOption(fallback, args = process.argv.slice(2)) {
  const at = args.indexOf('--runs');
  const runs = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs');
  return runs;
}

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, 'localhost', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * The production build for a backend at `origin` (the build names its backend, so it is made for
 * the port chosen at the start), into dist/ or `outDir`, with any further build settings in `env`.
 */
export function buildApp(origin, { outDir = null, env = {} } = {}) {
  execSync(outDir === null ? 'npx vite build' : `npx vite build --outDir ${outDir} --emptyOutDir`, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QUARNIVO_BASE_URL: origin, QUARNIVO_TILE_ORIGIN: `${origin}/tiles`, ...env },
  });
}

/** Chromium through Playwright, with the flags the tests use. */
export function launchChromium() {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/**
 * A fresh profile at phone size without service workers, and its page with a DevTools session;
 * the location refused, or granted at `position`. The CPU is left at full speed, so set-up steps
 * can run before the caller slows it.
 */
export async function openPhonePage(browser, origin, position = null) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  // A slowed page with a large data set may hold its thread for a long while after start-up.
  page.setDefaultTimeout(300_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'geolocation' },
    setting: position === null ? 'denied' : 'granted',
  });
  if (position !== null) await context.setGeolocation(position);
  return { context, page, cdp };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile `p` (0–100). */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
