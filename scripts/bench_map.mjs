// Map benchmark: the production build on the local backend seeded with 100, 1,000 and 10,000
// invented weighbridges, in Chromium with the CPU slowed 4×. For each size it prints the median
// time from the weighbridge list's arrival to the pins and clusters drawn, and the p95 frame time
// while panning and zooming at zoom 6 (all of Italy) and at zoom 12 (around Milan).
//   npm run bench:map [-- --runs 3]
import { spawn } from 'node:child_process';
import {
  buildApp,
  freePort,
  launchChromium,
  median,
  openPhonePage,
  percentile,
  runsOption,
} from './bench_support.mjs';

// The marks the map screen sets (pages/mappa/mappa_state.ts and map_layers.ts).
const LIST_ARRIVED = 'quarnivo:map-list-arrived';
const PINS_DRAWN = 'quarnivo:map-pins-drawn';
const SIZES = [100, 1000, 10000];
const CPU_SLOWDOWN = 4;
const GOAL_DRAW_RATIO = 4;
const GOAL_FRAME_RATIO = 2;
const MILAN = { latitude: 45.4642, longitude: 9.19 };

const RUNS = runsOption(3);

async function startBackend(port, scales) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      QUARNIVO_DB: ':memory:',
      QUARNIVO_DEMO_SCALES: String(scales),
      QUARNIVO_QUIET: '1',
    },
  });
  const origin = `http://localhost:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/scales`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error(`the backend did not answer on ${origin}`);
}

/** A fresh profile with the CPU slowed; the location refused, or granted at `position`. */
async function openMap(browser, origin, position) {
  const { context, page, cdp } = await openPhonePage(browser, origin, position);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${origin}/app/`, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PINS_DRAWN);
  const drawMs = await page.evaluate(
    ([listMark, pinsMark]) =>
      performance.getEntriesByName(pinsMark)[0].startTime -
      performance.getEntriesByName(listMark)[0].startTime,
    [LIST_ARRIVED, PINS_DRAWN],
  );
  return { context, page, drawMs };
}

/** Frame times (ms between frames) while `interact` runs, once the page has gone quiet. */
async function frameTimes(page, interact) {
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.__frames = [];
    w.__recording = true;
    let last = performance.now();
    const tick = (now) => {
      if (!w.__recording) return;
      w.__frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await interact();
  return page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.__recording = false;
    // The first delta counts from before recording started.
    return w.__frames.slice(1);
  });
}

/** Drags the map around its centre and zooms out and back in with the keyboard. */
async function panAndZoom(page) {
  const box = await page.locator('.mappa-map').boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height * 0.65;
  for (const [dx, dy] of [
    [140, 0],
    [0, 140],
    [-140, 0],
    [0, -140],
  ]) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 15; i++) await page.mouse.move(cx + (dx * i) / 15, cy + (dy * i) / 15);
    await page.mouse.up();
  }
  await page.locator('.mappa-map').focus();
  for (const key of ['Minus', 'Equal']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(700);
  }
}

const port = await freePort();
const origin = `http://localhost:${port}`;
buildApp(origin);

const browser = await launchChromium();

const results = [];
try {
  for (const size of SIZES) {
    const backend = await startBackend(port, size);
    try {
      const draws = [];
      const frames6 = [];
      const frames12 = [];
      for (let run = 0; run < RUNS; run++) {
        const italy = await openMap(browser, origin, null);
        draws.push(italy.drawMs);
        console.error(`  ${size} weighbridges, run ${run + 1}: drawn in ${italy.drawMs.toFixed(0)} ms`);
        frames6.push(...(await frameTimes(italy.page, () => panAndZoom(italy.page))));
        await italy.context.close();

        // Start-up centres the map at zoom 14 on the position; two steps out give zoom 12.
        const milan = await openMap(browser, origin, MILAN);
        await milan.page.locator('.mappa-map').focus();
        for (let i = 0; i < 2; i++) {
          await milan.page.keyboard.press('Minus');
          await milan.page.waitForTimeout(700);
        }
        frames12.push(...(await frameTimes(milan.page, () => panAndZoom(milan.page))));
        await milan.context.close();
      }
      const result = {
        size,
        draws,
        drawMs: median(draws),
        p95z6: percentile(frames6, 95),
        p95z12: percentile(frames12, 95),
      };
      results.push(result);
      console.error(`  measured ${size}: ${JSON.stringify(result)}`);
    } finally {
      if (backend.exitCode === null && backend.signalCode === null) {
        const exited = new Promise((resolve) => backend.once('exit', resolve));
        backend.kill();
        await exited;
      }
    }
  }
} finally {
  await browser.close();
}

console.log(`Map, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs per size (demo weighbridges added):`);
console.log('  weighbridges   list → pins drawn (median)   p95 frame, zoom 6   p95 frame, zoom 12');
for (const r of results) {
  console.log(
    `  ${String(r.size).padStart(12)}   ${`${r.drawMs.toFixed(0)} ms`.padStart(26)}   ${`${r.p95z6.toFixed(1)} ms`.padStart(17)}   ${`${r.p95z12.toFixed(1)} ms`.padStart(18)}   (draws: ${r.draws.map((d) => d.toFixed(0)).join(', ')})`,
  );
}
const small = results[0];
const large = results[results.length - 1];
const drawRatio = large.drawMs / small.drawMs;
const frameRatio = Math.max(large.p95z6 / small.p95z6, large.p95z12 / small.p95z12);
const verdict = (ok) => (ok ? 'ok' : 'MISSED');
console.log(
  `  draw ${large.size} / ${small.size}: ${drawRatio.toFixed(2)}   (goal ≤ ${GOAL_DRAW_RATIO}) ${verdict(drawRatio <= GOAL_DRAW_RATIO)}`,
);
console.log(
  `  p95 frame ${large.size} / ${small.size}, worse zoom: ${frameRatio.toFixed(2)}   (goal ≤ ${GOAL_FRAME_RATIO}) ${verdict(frameRatio <= GOAL_FRAME_RATIO)}`,
);
