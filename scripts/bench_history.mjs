// History benchmark: the production build signed in to an account that holds 300 used-up tickets
// with 6,000 weighings between them and one ticket in use, served with a stand-in backend, in
// Chromium at phone size with the CPU slowed 4×. The Ticket tab shows, the Storico tab stays
// mounted behind it. Each run pulls to refresh while the backend has one more weighing on the
// ticket in use, and times one wallet change: from the account list's arrival to the frame in
// which both tabs show it, and the longest frame in between. Then it exports the whole history
// from the Storico tab's "Esporta" sheet, each run timing the count for a period that holds every
// weighing and the CSV file made and handed on, each with its longest frame. Prints the medians.
//   npm run bench:history [-- --runs 7 --no-build]
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { buildApp, freePort, launchChromium, median, openPhonePage, runsOption } from './bench_support.mjs';

const CPU_SLOWDOWN = 4;
const USED_TICKETS = 300;
const WEIGHINGS_PER_TICKET = 20;
const DIST = resolve('dist');

const RUNS = runsOption(7);
const BUILD = !process.argv.slice(2).includes('--no-build');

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

// ---- the account's tickets, as the backend writes them

const SCALES = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: `Pesa ${['Nord', 'Sud', 'Est', 'Ovest'][i % 4]} ${i + 1}`,
  company: 'Libravia',
  city: ['Verona', 'Brescia', 'Mantova'][i % 3],
  province: ['VR', 'BS', 'MN'][i % 3],
  address: null,
  lat: 45 + i / 10,
  lng: 10 + i / 10,
  distance_km: null,
}));

const DAY_MS = 86_400_000;
const START = Date.UTC(2024, 0, 1, 6, 0);
let nextWeighingId = 1;

function weighingAt(time, plateIndex) {
  return {
    id: nextWeighingId++,
    gross_weight_kg: 40_000,
    tare_weight_kg: 15_000,
    net_weight_kg: 25_000,
    net_weight_tons: 25 + (nextWeighingId % 100) / 100,
    plate: `AB${String(100 + (plateIndex % 900))}CD`,
    driver_name: null,
    weighed_at: new Date(time).toISOString(),
  };
}

function ticketJson(id, weighings, remaining) {
  return {
    id,
    code: `K${String(id).padStart(5, '0')}`,
    wallet_token: `bench-token-${id}`,
    status: 'paid',
    quantity: weighings.length + remaining,
    unit_price: 4,
    amount: 4 * (weighings.length + remaining),
    used: weighings.length,
    remaining,
    is_active: remaining > 0,
    scale: SCALES[id % SCALES.length],
    weighings,
    purchased_at: new Date(START + id * DAY_MS).toISOString(),
  };
}

// Used-up tickets bought a day apart, each weighed twenty times over the following hours.
const usedTickets = Array.from({ length: USED_TICKETS }, (_, i) => {
  const id = i + 1;
  const bought = START + id * DAY_MS;
  const weighings = Array.from({ length: WEIGHINGS_PER_TICKET }, (_, w) =>
    weighingAt(bought + (w + 1) * 1_800_000, id * 7 + w),
  );
  return ticketJson(id, weighings, 0);
});
const IN_USE_ID = USED_TICKETS + 1;
const inUseWeighings = [];
const LATEST = START + (USED_TICKETS + 2) * DAY_MS;

/** The ticket in use is weighed once more: the next refresh brings a wallet change. */
function weighOnce() {
  inUseWeighings.push(weighingAt(LATEST + inUseWeighings.length * 600_000, inUseWeighings.length));
  return inUseWeighings.at(-1);
}

function accountList() {
  const inUse = ticketJson(IN_USE_ID, [...inUseWeighings], 20 + RUNS - inUseWeighings.length);
  return { data: [inUse, ...usedTickets] };
}

const USER = {
  id: 7,
  name: 'Flotta Bench',
  email: 'flotta@bench.test',
  avatar: null,
  phone: null,
  company_name: null,
};
const BEARER = 'bench-bearer';

// ---- the stand-in backend and the app, from one origin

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

function serve(port) {
  const json = (res, status, body) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (pathname === '/seed') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end('<!doctype html><title>seed</title>');
      return;
    }
    if (pathname.startsWith('/api/')) {
      const signedIn = req.headers.authorization === `Bearer ${BEARER}`;
      if (pathname === '/api/v1/me/purchases') {
        if (signedIn) json(res, 200, accountList());
        else json(res, 401, { message: 'Unauthenticated.' });
      } else if (pathname === '/api/v1/auth/me' && signedIn) json(res, 200, { data: USER });
      else if (pathname === '/api/v1/scales') json(res, 200, { data: SCALES });
      else json(res, 404, { message: 'Not found.' });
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
  return new Promise((ready) => server.listen(port, 'localhost', () => ready(server)));
}

// Runs in the page: stores the session as the app's web secure store keeps it (IndexedDB, values
// sealed with AES-GCM under a non-extractable key, the record's name bound in as additional data).
async function storeSession({ token, user }) {
  const request = indexedDB.open('quarnivo_secure_store', 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('values');
    request.result.createObjectStore('keys');
  };
  const db = await new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const sealed = {};
  for (const [name, value] of Object.entries({ auth_token: token, auth_user: JSON.stringify(user) })) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(name);
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      new TextEncoder().encode(value),
    );
    sealed[name] = { iv, data };
  }
  const tx = db.transaction(['keys', 'values'], 'readwrite');
  tx.objectStore('keys').put(key, 'aes-gcm');
  for (const [name, value] of Object.entries(sealed)) tx.objectStore('values').put(value, name);
  await new Promise((done, fail) => {
    tx.oncomplete = done;
    tx.onerror = () => fail(tx.error);
  });
  db.close();
}

// Runs in the page: pulls to refresh on the Ticket tab and resolves once both tabs show the new
// weighing, at the task after the frame that painted it. Times count from the account list's
// arrival (its resource timing), so the request's own wait is left out; the longest frame is the
// longest time between two animation frames in that span, which is how long the phone froze.
function changeOnce({ netText, pill }) {
  return new Promise((done, fail) => {
    const frames = [];
    let last = performance.now();
    let recording = true;
    const tick = (now) => {
      if (!recording) return;
      frames.push({ start: last, end: now });
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const shown = () =>
      document.querySelector('[data-tab="3"] .sp-card-net')?.textContent === netText &&
      [...document.querySelectorAll('[data-tab="1"] .tp-pill')].some((p) => p.textContent === pill);
    const started = performance.now();
    const watcher = new MutationObserver(() => {
      if (!shown()) return;
      watcher.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const painted = performance.now();
          const arrival = performance
            .getEntriesByType('resource')
            .filter((r) => r.name.endsWith('/api/v1/me/purchases') && r.startTime >= started)
            .at(-1);
          if (arrival === undefined) {
            fail(new Error('the refresh asked for no account list'));
            return;
          }
          // Style and layout run after the frame's callbacks: the next frame closes the span.
          requestAnimationFrame(() => {
            recording = false;
            const during = frames.filter((f) => f.end > arrival.responseEnd && f.start < painted);
            done({
              changeMs: painted - arrival.responseEnd,
              longestFrameMs: Math.max(0, ...during.map((f) => f.end - f.start)),
            });
          });
        }, 0),
      );
    });
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    const refresher = document.querySelector('[data-tab="1"] ion-refresher');
    if (refresher === null) {
      fail(new Error('the Ticket tab has no pull-to-refresh'));
      return;
    }
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
  });
}

// Runs in the page: does `act` (a tap, or a field's change) and resolves once `done` holds, at the
// task after the frame that painted it, with the time taken and the longest frame meanwhile.
function timeUntil({ act, done }) {
  const steps = {
    pickDays: () => {
      const from = document.querySelector('.ex-days input');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(from, '2024-01-01');
      from.dispatchEvent(new Event('input', { bubbles: true }));
    },
    share: () => document.querySelector('.ex-share').click(),
  };
  const checks = {
    counted: () =>
      /^\d+ pesate$/.test(document.querySelector('.ex-count')?.textContent ?? '') &&
      document.querySelector('.ex-count').textContent !== window.__countBefore,
    closed: () => document.querySelector('.ex-sheet') === null,
  };
  return new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    let recording = true;
    const tick = (now) => {
      if (!recording) return;
      frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__countBefore = document.querySelector('.ex-count')?.textContent;
    const started = performance.now();
    steps[act]();
    const poll = () => {
      if (!checks[done]()) {
        setTimeout(poll, 0);
        return;
      }
      requestAnimationFrame(() =>
        setTimeout(() => {
          recording = false;
          resolve({ ms: performance.now() - started, longestFrameMs: Math.max(0, ...frames) });
        }, 0),
      );
    };
    poll();
  });
}

const netTons = (w) => `Netto ${w.net_weight_tons.toFixed(2).replace('.', ',')} t`;
const pillText = (remaining) =>
  remaining === 1 ? '1 pesata disponibile' : `${remaining} pesate disponibili`;

const port = Number(process.env.E2E_PORT) || (await freePort());
const origin = `http://localhost:${port}`;
if (BUILD) buildApp(origin);

const server = await serve(port);
const browser = await launchChromium();

const results = [];
const exports = [];
let exportCount = '';
let exportBytes = 0;
try {
  const { context, page, cdp } = await openPhonePage(browser, origin);
  await page.goto(`${origin}/seed`);
  await page.evaluate(storeSession, { token: BEARER, user: USER });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${origin}/app/`, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Ticket', exact: true }).click();
  await page.waitForFunction(
    (code) =>
      [...document.querySelectorAll('[data-tab="1"] .tp-card-code')].some((c) => c.textContent === code),
    `K${String(IN_USE_ID).padStart(5, '0')}`,
  );
  await page.locator('[data-tab="3"] .sp-card').first().waitFor({ state: 'attached' });
  // Start-up work (the other tabs, the kept list's first write) is over before the first change.
  await page.waitForTimeout(2000);

  for (let run = 0; run < RUNS; run++) {
    const weighing = weighOnce();
    const remaining = 20 + RUNS - inUseWeighings.length;
    const result = await page.evaluate(changeOnce, { netText: netTons(weighing), pill: pillText(remaining) });
    results.push(result);
    console.error(
      `  run ${run + 1}: changed in ${result.changeMs.toFixed(0)} ms, longest frame ${result.longestFrameMs.toFixed(0)} ms`,
    );
    await page.waitForTimeout(1000);
  }

  await page.getByRole('button', { name: 'Storico', exact: true }).click();
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole('button', { name: 'Esporta', exact: true }).click();
    await page.getByRole('radio', { name: 'Tra due date' }).click();
    await page.getByLabel('Al', { exact: true }).fill('2025-12-31');
    const counted = await page.evaluate(timeUntil, { act: 'pickDays', done: 'counted' });
    exportCount = await page.locator('.ex-count').textContent();
    const download = page.waitForEvent('download');
    const shared = await page.evaluate(timeUntil, { act: 'share', done: 'closed' });
    exportBytes = (await readFile(await (await download).path())).length;
    exports.push({ counted, shared });
    console.error(
      `  export ${run + 1}: counted in ${counted.ms.toFixed(0)} ms (longest frame ${counted.longestFrameMs.toFixed(0)} ms), file shared in ${shared.ms.toFixed(0)} ms (longest frame ${shared.longestFrameMs.toFixed(0)} ms)`,
    );
    await page.waitForTimeout(500);
  }
  await context.close();
} finally {
  await browser.close();
  server.close();
}

const weighings = USED_TICKETS * WEIGHINGS_PER_TICKET;
console.log(
  `History, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${USED_TICKETS} used tickets with ${weighings.toLocaleString('en')} weighings and one ticket in use, Ticket tab shown, ${RUNS} runs:`,
);
console.log(
  `  one wallet change, list arrived → both tabs painted (median): ${median(results.map((r) => r.changeMs)).toFixed(0)} ms   (runs: ${results.map((r) => r.changeMs.toFixed(0)).join(', ')})`,
);
console.log(
  `  longest frame during the change (median):                     ${median(results.map((r) => r.longestFrameMs)).toFixed(0)} ms`,
);
const medianOf = (pick) => median(exports.map(pick)).toFixed(0);
console.log(
  `  export of the whole history (${exportCount}, a ${(exportBytes / 1024).toFixed(0)} KiB file), median of ${RUNS}:`,
);
console.log(
  `    the count for a new period:  ${medianOf((e) => e.counted.ms)} ms, longest frame ${medianOf((e) => e.counted.longestFrameMs)} ms`,
);
console.log(
  `    the CSV made and handed on:  ${medianOf((e) => e.shared.ms)} ms, longest frame ${medianOf((e) => e.shared.longestFrameMs)} ms`,
);
