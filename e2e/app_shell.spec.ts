// The first frame drawn by the page itself before its code runs, and the live app taking it over.
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, expectAccessible, shot, test, untilWorkerControls } from './fixtures';
import { buyTicket } from './purchase_api';

const SMALL = { width: 360, height: 640 };
const TABS = ['Mappa', 'Ticket', 'Acquista', 'Storico', 'Utente'];
// Set by the home shell once the live first tab has been painted.
const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';
// The app's entry script and its full style sheet.
const APP_CODE = /\/app\/assets\/index-[^/]+\.(js|css)$/;

/**
 * Holds the app's entry script and full style sheet back until the returned function lets them
 * through: what shows meanwhile is drawn by the page and its own styles alone.
 */
async function holdCode(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_CODE, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function liveFirstTab(page: Page): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_TAB_MARK);
}

const parts = {
  header: '.mappa-header',
  bar: 'nav.bottom-nav',
  map: '[data-tab="0"] .mappa-body',
};

// Scaling the truck down can come out a few levels apart between two drawings of the same page;
// anything that moved or changed colour differs by far more.
const RESAMPLING_NOISE = 16;

/** The largest difference of any colour channel between two screenshots of the same size. */
function largestDifference(a: Buffer, b: Buffer): number {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  expect([y.width, y.height]).toEqual([x.width, x.height]);
  let largest = 0;
  for (let i = 0; i < x.data.length; i++) largest = Math.max(largest, Math.abs(x.data[i] - y.data[i]));
  return largest;
}

/** Where the frame's parts are drawn, and what the header and the bar look like, pixel for pixel. */
async function frameOf(page: Page) {
  // Fully decoded, so that the header is not caught with a first, coarser drawing of the truck.
  await page.locator('.mappa-header__truck').evaluate((img: HTMLImageElement) => img.decode());
  const boxes: Record<string, unknown> = {};
  for (const [name, selector] of Object.entries(parts))
    boxes[name] = await page.locator(selector).boundingBox();
  return {
    boxes,
    header: await page.locator(parts.header).screenshot({ animations: 'disabled' }),
    bar: await page.locator(parts.bar).screenshot({ animations: 'disabled' }),
  };
}

test('the built page carries the first frame with its styles, and the live app takes it over once', async ({
  page,
}) => {
  const html = await (await page.request.get('/app/')).text();
  const root = /<div id="root">([\s\S]*)<\/div><template data-after-paint>/.exec(html)?.[1] ?? '';
  expect(root).toContain('<header class="mappa-header">');
  expect(root).toContain('<h1 class="mappa-header__brand">Libravia</h1>');
  expect(root).toContain('<div class="mappa-body"></div>');
  expect(root.match(/<button type="button" class="nav-button"/g)).toHaveLength(TABS.length);
  expect(root).toMatch(/<button type="button" class="nav-button" aria-current="page"[^>]*>.*?Mappa<\/span>/);
  // Nothing but the page itself stands between the request and the first paint: the frame's
  // styles are in the head; the app's full style sheet, its code, the tab's icons and the frame's
  // picture wait in the page, unasked for, until the frame has been painted.
  const head = html.slice(0, html.indexOf('</head>'));
  expect(head).not.toMatch(/rel="(stylesheet|modulepreload|preload|icon)"|<script[^>]*\ssrc=/);
  expect(head).toMatch(/<style>[^<]*\.mappa-header\{/);
  const later = /<template data-after-paint>([\s\S]*?)<\/template>/.exec(html)?.[1] ?? '';
  expect(later).toMatch(
    /^<link rel="stylesheet"[^>]*href="\/app\/assets\/index-[^"]+\.css">.*<script type="module"[^>]*src="\/app\/assets\/index-[^"]+\.js"><\/script>$/,
  );
  expect(root).toMatch(
    /<img class="mappa-header__truck" data-src="\/app\/assets\/truck-[^"]+" alt="" width="240" height="150"/,
  );
  expect(root).not.toMatch(/\ssrc=/);

  // The frame's bar script follows it, inline, and the head's script reads the kept cards; the
  // policy allows both by their hashes.
  expect(html).toMatch(/<\/template><script>\(\(\) => \{[^<]*nav-button[^<]*<\/script>\s*<\/body>/);
  expect(head).toMatch(/<script>\(\(\) => \{[^<]*indexedDB\.open[^<]*<\/script>/);
  expect(html).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*' 'sha256-[A-Za-z0-9+/]+=*'/);

  await page.goto('/app/');
  await liveFirstTab(page);
  // The page asked for none of the app's files before its first frame was on screen.
  const asked = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((r) => new URL(r.name).pathname.startsWith('/app/assets/'))
      .map((r) => ({ file: new URL(r.name).pathname, before: r.startTime < painted }));
  });
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((r) => r.before)).toEqual([]);
  await expect(page.locator('ion-app .home-shell')).toHaveCount(1);
  await expect(page.locator('.mappa-header')).toHaveCount(1);
  await expect(page.locator('nav.bottom-nav')).toHaveCount(1);
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText(TABS);
  await page.getByRole('navigation').getByRole('button', { name: 'Ticket' }).click();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Ticket' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'small', viewport: SMALL },
]) {
  test(`at ${size.name} size the frame before the code is the frame after it`, async ({ page, context }) => {
    await page.setViewportSize(size.viewport);
    // Refused, so that the map keeps no chip of its own over the area while it looks for the phone.
    await context.clearPermissions();
    const release = await holdCode(page);
    // The held code keeps the document from finishing, not from being drawn.
    await page.goto('/app/', { waitUntil: 'commit' });
    await expect(page.locator('#root > .home-shell .mappa-header')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // Its bar takes taps already, through the frame's own script.
    const bar = page.getByRole('navigation');
    await expect(bar.getByRole('button')).toHaveText(TABS);
    // By the bar and the whole name: the live map's "Crediti della mappa" is a button too.
    const barButton = (tab: string) => bar.getByRole('button', { name: tab, exact: true });
    for (const tab of TABS) await expect(barButton(tab)).toBeEnabled();
    const before = await frameOf(page);
    await shot(page, `app-shell-${size.name}-before-code`);
    await expectAccessible(page, 'the first frame before the code');

    // Through the take-over there is one bar at a time, and it never stops taking taps.
    await page.evaluate(() => {
      const seen = { bars: 1, disabled: 0 };
      (window as unknown as { seenBars: typeof seen }).seenBars = seen;
      new MutationObserver(() => {
        seen.bars = Math.max(seen.bars, document.querySelectorAll('nav.bottom-nav').length);
        seen.disabled = Math.max(seen.disabled, document.querySelectorAll('.nav-button:disabled').length);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    release();
    await liveFirstTab(page);
    await expect(page.locator('#root > .home-shell')).toHaveCount(0);
    await expect(page.locator('ion-app .mappa-header')).toHaveCount(1);
    for (const tab of TABS) await expect(barButton(tab)).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as { seenBars: unknown }).seenBars)).toEqual({
      bars: 1,
      disabled: 0,
    });
    const after = await frameOf(page);
    await shot(page, `app-shell-${size.name}-after-code`);

    expect(after.boxes).toEqual(before.boxes);
    expect(largestDifference(after.header, before.header), 'the header').toBeLessThanOrEqual(
      RESAMPLING_NOISE,
    );
    expect(largestDifference(after.bar, before.bar), 'the bottom bar').toBeLessThanOrEqual(RESAMPLING_NOISE);
  });
}

const POSITION_REFUSED = 'Posizione non disponibile. Attiva il GPS per vedere le pese vicine.';

/** The position refused for good in this page's browser context, as after the driver said no. */
async function refusePosition(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browser = await page.context().browser()?.newBrowserCDPSession();
  if (browser === undefined) throw new Error('no browser to set the permission in');
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    browserContextId: targetInfo.browserContextId,
  });
}

test('a position refused for good is said by the first frame, where the live map goes on saying it', async ({
  page,
}) => {
  await refusePosition(page);
  const release = await holdCode(page);
  await page.goto('/app/', { waitUntil: 'commit' });
  const frameBanner = page.locator('#root > .home-shell [data-tab="0"] .mappa-banner');
  await expect(frameBanner).toHaveText(POSITION_REFUSED);
  await page.evaluate(() => document.fonts.ready);
  const before = await frameBanner.boundingBox();
  await shot(page, 'app-shell-position-refused-before-code');
  await expectAccessible(page, 'the first frame with the position refused');
  // Through the take-over the banner never leaves, and no "looking for the position" shows instead.
  await page.evaluate(() => {
    const seen = { fewestBanners: 1, locating: false };
    (window as unknown as { seenBanner: typeof seen }).seenBanner = seen;
    new MutationObserver(() => {
      seen.fewestBanners = Math.min(seen.fewestBanners, document.querySelectorAll('.mappa-banner').length);
      seen.locating ||= document.body.textContent?.includes('Localizzazione in corso') ?? false;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  release();
  await liveFirstTab(page);
  const liveBanner = page.locator('ion-app [data-tab="0"] .mappa-banner');
  await expect(liveBanner).toHaveText(POSITION_REFUSED);
  expect(await liveBanner.boundingBox()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { seenBanner: unknown }).seenBanner)).toEqual({
    fewestBanners: 1,
    locating: false,
  });
  await shot(page, 'app-shell-position-refused-after-code');
});

/** Where the shown Ticket tab draws its app bar and its title's text: the frame's plain one or the live one. */
async function ticketBarOf(page: Page) {
  return page.locator('[data-tab="1"]').evaluate((tab) => {
    const box = (r: DOMRect) => [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
    const title = tab.querySelector('ion-title, .q-tab-frame__title') as HTMLElement;
    const text = document.createRange();
    text.selectNodeContents(title);
    return {
      header: box(
        (tab.querySelector('ion-header, .q-tab-frame__bar') as HTMLElement).getBoundingClientRect(),
      ),
      text: box(text.getBoundingClientRect()),
      title: title.textContent,
    };
  });
}

test('a tab tapped in the frame before the code shows its app bar at once, and the app opens on it', async ({
  page,
}) => {
  const release = await holdCode(page);
  await page.goto('/app/', { waitUntil: 'commit' });
  const bar = page.getByRole('navigation');
  await bar.getByRole('button', { name: 'Ticket' }).click();
  const frameTitle = page.locator('#root > .home-shell [data-tab="1"] h1');
  await expect(frameTitle).toHaveText('I miei ticket');
  await expect(frameTitle).toBeVisible();
  await expect(page.locator('#root > .home-shell .mappa-header')).toBeHidden();
  await expect(bar.getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
  await expect(bar.getByRole('button', { name: 'Mappa' })).not.toHaveAttribute('aria-current');
  const before = await ticketBarOf(page);
  await shot(page, 'app-shell-ticket-before-code');
  await expectAccessible(page, 'the Ticket tab frame before the code');

  release();
  await liveFirstTab(page);
  await expect(page.locator('#root > .home-shell')).toHaveCount(0);
  await expect(page.locator('ion-app [data-tab="1"]')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Aggiungi ticket' })).toBeVisible();
  // The live bar's title where the frame drew it: nothing moves when the code takes over.
  expect(await ticketBarOf(page)).toEqual(before);
  await shot(page, 'app-shell-ticket-after-code');
  await bar.getByRole('button', { name: 'Mappa' }).click();
  await expect(page.locator('ion-app .mappa-header')).toBeVisible();
});

test('a start by a tab link shows that tab in the first frame, and the app opens on it', async ({ page }) => {
  const release = await holdCode(page);
  await page.goto(`/app/?link=${encodeURIComponent('quarnivo://tab/ticket')}`, { waitUntil: 'commit' });
  const bar = page.getByRole('navigation');
  await expect(page.locator('#root > .home-shell [data-tab="1"] h1')).toHaveText('I miei ticket');
  await expect(page.locator('#root > .home-shell .mappa-header')).toBeHidden();
  await expect(bar.getByRole('button', { name: 'Ticket', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  const before = await ticketBarOf(page);
  release();
  await liveFirstTab(page);
  await expect(page.locator('ion-app [data-tab="1"]')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Ticket', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  expect(await ticketBarOf(page)).toEqual(before);
});

test('a start without network gets the first frame from the service worker', async ({ page, context }) => {
  await page.goto('/app/');
  await liveFirstTab(page);
  await untilWorkerControls(page);
  await context.setOffline(true);
  // The start page as the worker answers it now that the network is gone.
  const cached = await page.evaluate(() => fetch('/app/').then((r) => r.text()));
  expect(cached).toContain('<h1 class="mappa-header__brand">Libravia</h1>');
  expect(cached).toMatch(/<style>[^<]*\.mappa-header\{/);
  await page.reload();
  await liveFirstTab(page);
  await expect(page.locator('.mappa-header')).toHaveCount(1);
  await expect(page.locator('nav.bottom-nav')).toHaveCount(1);
});

/** Whether the secure store holds the first frame's cards, without opening (or making) anything else. */
function frameRecordKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quarnivo_secure_store');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').getKey('wallet_frame');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
          open.result.close();
        };
      }),
  );
}

// The parts of a card, each of which must stay where the first frame drew it.
const CARD_PARTS = [
  '.tp-card',
  '.tp-card-name',
  '.tp-card-subtitle',
  '.tp-badge',
  '.tp-badge svg',
  '.tp-card-code',
  '.tp-pill',
];

type CodeFrame = { shown: boolean; boxes: string | null; live: boolean };

/**
 * From now on, in every frame the page paints: is the code drawn in the shown Ticket tab, and where
 * each part of its card is. Read back with `codeFrames`.
 */
function watchCode(page: Page, code: string): Promise<void> {
  return page.evaluate(
    ({ code, parts }) => {
      const seen: CodeFrame[] = [];
      (window as unknown as { codeFrames: CodeFrame[] }).codeFrames = seen;
      const frame = () => {
        const tab = [...document.querySelectorAll<HTMLElement>('[data-tab="1"]')].find(
          (t) => !t.classList.contains('home-shell__tab--hidden'),
        );
        const el = [...(tab?.querySelectorAll<HTMLElement>('.tp-card-code') ?? [])].find(
          (e) => e.textContent === code,
        );
        const card = el?.closest('.tp-card');
        const boxes = parts.map((part) => {
          const target = part === '.tp-card' ? card : card?.querySelector(part);
          const r = target?.getBoundingClientRect();
          return r === undefined ? null : [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
        });
        seen.push({
          shown: el?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) === true,
          boxes: card === undefined || card === null ? null : JSON.stringify(boxes),
          live: document.querySelector('ion-app [aria-label="Aggiungi ticket"]') !== null,
        });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { code, parts: CARD_PARTS },
  );
}

// The looks the first frame must share with the live app: as it comes, dark, and at 200 % text
// (the root's size, as the system's text size reaches the page; set before the page draws).
const LOOKS = [
  { name: 'light', put: async (_page: Page) => undefined },
  { name: 'dark', put: (page: Page) => page.emulateMedia({ colorScheme: 'dark' }) },
  {
    name: 'text200',
    put: (page: Page) =>
      page.addInitScript(() => document.documentElement.style.setProperty('font-size', '200%', 'important')),
  },
];

test.describe('holding a ticket', () => {
  // The code is held back on its way from the server, which a service worker's copy would bypass.
  test.use({ serviceWorkers: 'block' });

  for (const look of LOOKS) {
    test(`its code is on screen before the code has run, and stays in place as the live tab takes over (${look.name})`, async ({
      page,
      request,
    }) => {
      await look.put(page);
      const ticket = await buyTicket(request);
      await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${ticket.token}`)}`);
      await expect(page.locator('ion-app [data-tab="1"] .tp-card-code')).toHaveText(ticket.code);
      await expect.poll(() => frameRecordKept(page)).toBe(true);
      // The page as it is stored holds no code of any ticket.
      expect(await (await page.request.get('/app/')).text()).not.toContain(ticket.code);

      const release = await holdCode(page);
      await page.goto('/app/', { waitUntil: 'commit' });
      await page.getByRole('navigation').getByRole('button', { name: 'Ticket' }).click();
      const frameCode = page.locator('#root > .home-shell [data-tab="1"] .tp-card-code');
      await expect(frameCode).toHaveText(ticket.code);
      await expect(frameCode).toBeVisible();
      await expect(page.locator('#root > .home-shell [data-tab="1"] .tp-card-name')).toHaveText(
        ticket.scale.name,
      );
      // Still the page's own frame: the app's code has not run.
      await expect(page.locator('ion-app')).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      const card = page.locator('[data-tab="1"] .tp-card').first();
      const before = await card.screenshot({ animations: 'disabled' });
      // The shared screenshots and checks go through every look and back to the page's own: only
      // where that is the look under test, before the take-over.
      if (look.name === 'light') {
        await shot(page, 'app-shell-held-ticket-before-code');
        await expectAccessible(page, 'the held ticket before the code');
      }

      await watchCode(page, ticket.code);
      release();
      await liveFirstTab(page);
      await expect(page.getByRole('button', { name: 'Aggiungi ticket' })).toBeVisible();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const frames = await page.evaluate(() => (window as unknown as { codeFrames: CodeFrame[] }).codeFrames);
      expect(frames.some((f) => f.live)).toBe(true);
      // Every frame from the early paint to the live tab drew the code, each part of its card where
      // the first frame had it, in the same colours.
      expect(frames.filter((f) => !f.shown)).toEqual([]);
      expect(new Set(frames.map((f) => f.boxes)).size).toBe(1);
      const after = await card.screenshot({ animations: 'disabled' });
      expect(largestDifference(after, before), 'the card').toBeLessThanOrEqual(RESAMPLING_NOISE);
      if (look.name === 'light') await shot(page, 'app-shell-held-ticket-after-code');
    });
  }
});
