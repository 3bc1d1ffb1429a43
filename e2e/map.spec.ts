// The map tab against the local backend: the card at a weighbridge, pins, clusters, the sheet and
// the refused location.
import type { BrowserContext, Page } from '@playwright/test';
import { doubleTap, expect, expectAccessible, shot, test, untilWorkerControls } from './fixtures';

const SMALL = { width: 360, height: 640 };

// About 100 m north of the Torino Mirafiori demo weighbridge.
const NEAR_TORINO = { latitude: 45.033, longitude: 7.6298 };
const TORINO = 'Pesa Pubblica Torino Mirafiori';
// The two lanes of the Foggia grain depot share one position.
const FOGGIA_LANES = { latitude: 41.4713, longitude: 15.5912 };

async function grantLocation(context: BrowserContext, at: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

const mapTab = (page: Page) => page.locator('[data-tab="0"]');
const tiles = (page: Page) => mapTab(page).locator('img.leaflet-tile-loaded');

test('standing at a demo weighbridge: the map centres there and the card names it', async ({
  page,
  context,
}) => {
  await grantLocation(context, NEAR_TORINO);
  await page.goto('/app/');
  const card = mapTab(page).getByRole('region', { name: 'Sei a questa pesa' });
  await expect(card).toBeVisible();
  await expect(card).toContainText(TORINO);
  await expect(card.getByRole('button', { name: 'Acquista pesata ora' })).toBeVisible();
  await expect(mapTab(page).getByRole('button', { name: 'Centra sulla mia posizione' })).toBeVisible();
  await expect(mapTab(page).locator('.mappa-user')).toHaveCount(1);
  await expect(tiles(page).first()).toBeVisible();
  await shot(page, 'map-at-scale-390');
  await expectAccessible(page, 'the map with the card at a weighbridge');

  await page.setViewportSize(SMALL);
  await shot(page, 'map-at-scale-360');
});

test('far from every weighbridge: "Caricamento pese…" while the list loads, then the map widens to show the nearest', async ({
  page,
  context,
}) => {
  // High on Monte Rosa: at street zoom no weighbridge is in sight.
  await grantLocation(context, { latitude: 45.9369, longitude: 7.8668 });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/v1/scales*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/app/');
  const chip = mapTab(page).getByText('Caricamento pese…');
  await expect(chip).toBeVisible();
  await expect(mapTab(page).locator('.mappa-user')).toHaveCount(1);
  await shot(page, 'map-loading-list-390');
  await expectAccessible(page, 'the map while its list loads');

  release();
  await expect(chip).toHaveCount(0);
  const inView = () =>
    mapTab(page)
      .locator('.mappa-pin, .mappa-cluster')
      .evaluateAll((pins) => {
        const area = document.querySelector('[data-tab="0"] .mappa-map')?.getBoundingClientRect();
        if (area === undefined) return 0;
        return pins.filter((pin) => {
          const r = pin.getBoundingClientRect();
          return r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom;
        }).length;
      });
  await expect.poll(inView).toBeGreaterThan(0);
  await expect(mapTab(page).locator('.mappa-user')).toBeInViewport();
  await expect(tiles(page).first()).toBeVisible();
  await shot(page, 'map-nearest-390');
  await page.setViewportSize(SMALL);
  await shot(page, 'map-nearest-360');
});

test('buying from the card at a weighbridge: the card then names the ticket and opens it, once for a quick double tap', async ({
  page,
  context,
}) => {
  await grantLocation(context, NEAR_TORINO);
  await page.goto('/app/');
  const card = mapTab(page).getByRole('region', { name: 'Sei a questa pesa' });
  await doubleTap(card.getByRole('button', { name: 'Acquista pesata ora' }));
  const purchase = page.locator('.qs-sheet').filter({ has: page.locator('.purchase-sheet') });
  await expect(purchase).toContainText(TORINO);
  await purchase.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();
  const cardSheet = page.locator('ion-modal');
  await cardSheet.getByLabel('Numero carta').fill('4242 4242 4242 4242');
  await cardSheet.getByLabel('Scadenza (MM/AA)').fill(`12/${String(new Date().getFullYear() + 3).slice(2)}`);
  await cardSheet.getByLabel('CVC').fill('123');
  await cardSheet.getByRole('button', { name: /^Paga € / }).click();
  const success = page.getByRole('dialog', { name: 'Ticket acquistato' });
  await expect(success).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(success).toHaveCount(0);
  // No second purchase sheet was waiting under the first.
  await expect(purchase).toHaveCount(0);

  await expect(card).toContainText('Hai già un ticket qui · 1 pesata disponibile');
  await expect(card.getByRole('button', { name: 'Acquista pesata ora' })).toBeVisible();
  await shot(page, 'map-card-with-ticket-390');
  await expectAccessible(page, 'the card with a ticket');
  await page.setViewportSize(SMALL);
  await shot(page, 'map-card-with-ticket-360');

  await doubleTap(card.getByRole('button', { name: 'Visualizza il tuo ticket' }));
  const detail = page.locator('.qs-screen');
  await expect(detail).toContainText(TORINO);
  await expect(detail).toHaveCount(1);
  await expect(detail).toContainText('1 pesata disponibile');
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await shot(page, 'map-ticket-detail-360');
});

test('location refused: the amber banner, central Italy at zoom 6, no user marker and no recenter', async ({
  page,
}) => {
  await page.goto('/app/');
  const banner = mapTab(page).getByText(
    'Posizione non disponibile. Attiva il GPS per vedere le pese vicine.',
  );
  await expect(banner).toBeVisible();
  await expect(mapTab(page).getByText('Localizzazione in corso…')).toHaveCount(0);
  await expect(mapTab(page).locator('.mappa-cluster').first()).toBeVisible();
  await expect(tiles(page).first()).toBeVisible();
  // Zoom 6 on central Italy: the tiles drawn are the zoom-6 ones around column 34, row 23.
  const tileUrls = await tiles(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(tileUrls.length).toBeGreaterThan(0);
  for (const url of tileUrls) expect(url).toMatch(/\/tiles\/6\/3[2-6]\/2[1-5]\.png$/);
  await expect(mapTab(page).locator('.mappa-user')).toHaveCount(0);
  await expect(mapTab(page).getByRole('button', { name: 'Centra sulla mia posizione' })).toHaveCount(0);
  await shot(page, 'map-denied-390');
  await expectAccessible(page, 'the map with the location refused');
  await page.setViewportSize(SMALL);
  await shot(page, 'map-denied-360');
});

test('a pin opens the sheet with the distance and the actions; the credit panel shows the credit', async ({
  page,
  context,
}) => {
  await grantLocation(context, NEAR_TORINO);
  await page.goto('/app/');
  await expect(mapTab(page).getByRole('region', { name: 'Sei a questa pesa' })).toBeVisible();
  await mapTab(page).getByRole('button', { name: TORINO }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: TORINO });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Pesature Subalpine S.r.l. · Torino (TO)');
  await expect(sheet).toContainText(/A \d+ m da te/);
  await expect(sheet.getByRole('button', { name: 'Acquista' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Naviga' })).toBeEnabled();
  await shot(page, 'map-sheet-390');
  await expectAccessible(page, 'the weighbridge sheet');
  await page.setViewportSize(SMALL);
  await shot(page, 'map-sheet-360');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await mapTab(page).getByRole('button', { name: 'Crediti della mappa' }).click();
  await expect(mapTab(page).getByText('© OpenStreetMap contributors', { exact: true })).toBeVisible();
  await shot(page, 'map-credit-360');
  await mapTab(page).getByRole('button', { name: 'Chiudi i crediti' }).click();
  await expect(mapTab(page).getByText('© OpenStreetMap contributors')).toHaveCount(0);
});

/** The zoom of the tiles on screen, from their addresses. */
async function tileZooms(page: Page): Promise<number[]> {
  const urls = await tiles(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  return [...new Set(urls.map((u) => Number(/\/tiles\/(\d+)\//.exec(u)?.[1])))];
}

test('a cluster tap zooms in to its weighbridges', async ({ page }) => {
  await page.goto('/app/');
  await expect(mapTab(page).getByText(/Posizione non disponibile/)).toBeVisible();
  await expect.poll(() => tileZooms(page)).toEqual([6]);
  const cluster = mapTab(page)
    .getByRole('button', { name: /^\d+ pese$/ })
    .first();
  await cluster.click();
  await expect.poll(async () => Math.min(...(await tileZooms(page)))).toBeGreaterThan(6);
  await shot(page, 'map-cluster-zoomed-390');
});

test('the two lanes at one position fan out so that each can be tapped', async ({ page, context }) => {
  await grantLocation(context, FOGGIA_LANES);
  await page.goto('/app/');
  // Ties go to the earlier of the two in the list.
  const card = mapTab(page).getByRole('region', { name: 'Sei a questa pesa' });
  await expect(card).toContainText('Pesa Consorzio Dauno – Corsia Ingresso');
  await card.getByRole('button', { name: 'Chiudi' }).click();
  await expect(card).toHaveCount(0);
  const lanes = mapTab(page).getByRole('button', { name: '2 pese' });
  // The first position of the stream centres the map once more, which folds a fan opened before it.
  await expect(async () => {
    if ((await lanes.getAttribute('aria-expanded')) !== 'true') await lanes.click();
    await expect(lanes).toHaveAttribute('aria-expanded', 'true', { timeout: 1000 });
  }).toPass();
  for (const lane of ['Corsia Ingresso', 'Corsia Uscita']) {
    const pin = mapTab(page).getByRole('button', { name: `Pesa Consorzio Dauno – ${lane}` });
    await expect(pin).toBeVisible();
  }
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await shot(page, 'map-fanned-out-390');
  await mapTab(page).getByRole('button', { name: 'Pesa Consorzio Dauno – Corsia Uscita' }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Corsia Uscita' });
  await expect(sheet).toContainText('A 0 m da te');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

test('a place already seen still draws offline from the kept tiles; nothing of the API is kept', async ({
  page,
  context,
}) => {
  await grantLocation(context, NEAR_TORINO);
  await page.goto('/app/');
  await untilWorkerControls(page);
  // Now under the worker from the start, so the tiles of this place pass through it.
  await page.reload();
  await expect(mapTab(page).getByRole('region', { name: 'Sei a questa pesa' })).toBeVisible();
  await expect.poll(() => tiles(page).count()).toBeGreaterThan(3);
  const kept = async () =>
    page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
      }
      return out;
    });
  await expect
    .poll(async () => (await kept()).filter((p) => p.startsWith('/tiles/14/')).length)
    .toBeGreaterThan(3);
  expect((await kept()).filter((p) => p.startsWith('/api/'))).toEqual([]);

  // Without the browser's own HTTP cache, whatever draws offline comes from the worker.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await context.setOffline(true);
  await page.reload();
  await expect(mapTab(page).getByRole('button', { name: 'Centra sulla mia posizione' })).toBeVisible();
  await expect.poll(() => tiles(page).count()).toBeGreaterThan(3);
  await shot(page, 'map-offline-390');
});
