// With no signal, after one start with it: the map and the buy tab show the weighbridges kept from
// that start, and say so. And the home screen shortcuts open the app on their tabs.
import type { BrowserContext, Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  expectNoSidewaysScroll,
  settle,
  shot,
  test,
  untilWorkerControls,
} from './fixtures';
import { buyTicket } from './purchase_api';

const SMALL = { width: 360, height: 640 };
const NOTE = 'Elenco delle pese salvato: potrebbe non essere aggiornato.';
// About 100 m north of the Torino Mirafiori demo weighbridge.
const NEAR_TORINO = { latitude: 45.033, longitude: 7.6298 };
const TORINO = 'Pesa Pubblica Torino Mirafiori';

const bar = (page: Page) => page.locator('ion-app').getByRole('navigation');
const mapTab = (page: Page) => page.locator('.home-shell__tab[data-tab="0"]');
const ticketTab = (page: Page) => page.locator('.home-shell__tab[data-tab="1"]');
const buyTab = (page: Page) => page.locator('.home-shell__tab[data-tab="2"]');
const note = (tab: ReturnType<typeof mapTab>) => tab.locator('.kept-note').filter({ hasText: NOTE });

/** The weighbridge list the app keeps, as the browser holds it: the number of weighbridges, or null. */
async function keptCount(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('quarnivo_kept_files');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(null);
          const get = db.transaction('files').objectStore('files').get('pese.json');
          get.onsuccess = () =>
            resolve(typeof get.result === 'string' ? JSON.parse(get.result).pese.length : null);
          get.onerror = () => resolve(null);
          db.close();
        };
      }),
  );
}

async function startOnceOnline(page: Page, context: BrowserContext): Promise<number> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NEAR_TORINO);
  await page.goto('/app/');
  await expect(mapTab(page).getByRole('region', { name: 'Sei a questa pesa' })).toBeVisible();
  await expect(note(mapTab(page))).toHaveCount(0);
  await untilWorkerControls(page);
  const listed = (await (await page.request.get('/api/v1/scales')).json()).data.length as number;
  // Kept a few seconds after the list arrived, clear of the start.
  await expect.poll(() => keptCount(page), { timeout: 15_000 }).toBe(listed);
  return listed;
}

test('started offline after one start online: the kept weighbridges on the map and in the buy tab, with the note', async ({
  page,
  context,
}) => {
  const listed = await startOnceOnline(page, context);

  await context.setOffline(true);
  await page.reload();
  const map = mapTab(page);
  await expect(note(map)).toBeVisible();
  const card = map.getByRole('region', { name: 'Sei a questa pesa' });
  await expect(card).toContainText(TORINO);
  await expect(map.locator('.mappa-pin, .mappa-cluster').first()).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await shot(page, 'offline-list-map-390');
  await expectAccessible(page, 'the map with the kept list');

  await bar(page).getByRole('button', { name: 'Acquista' }).click();
  const buy = buyTab(page);
  await expect(note(buy)).toBeVisible();
  // Nearest first, with the distance from where the phone is now.
  const first = buy.locator('.pesa-tile').first();
  await expect(first).toContainText(TORINO);
  await expect(first).toContainText(/A \d+ m/);
  await expect(buy.locator('.pesa-tile')).not.toHaveCount(0);
  await shot(page, 'offline-list-buy-390');
  await expectAccessible(page, 'the buy tab with the kept list');

  await buy.getByPlaceholder('Cerca una pesa per nome o città').fill('mirafiori');
  await expect(buy.locator('.pesa-tile')).toHaveCount(1);
  await expect(buy.locator('.pesa-tile')).toContainText(TORINO);
  await buy.getByPlaceholder('Cerca una pesa per nome o città').fill('');
  await expect(buy.locator('.pesa-tile')).toHaveCount(Math.min(listed, 40));

  await page.setViewportSize(SMALL);
  await expect(note(buy)).toBeVisible();
  await shot(page, 'offline-list-buy-360');
  await expectNoSidewaysScroll(page, 'the buy tab with the note');
  await bar(page).getByRole('button', { name: 'Mappa' }).click();
  await expect(note(map)).toBeVisible();
  await shot(page, 'offline-list-map-360');
  await expectNoSidewaysScroll(page, 'the map with the note');
});

test('a purchase from the kept list still needs the network', async ({ page, context }) => {
  await startOnceOnline(page, context);
  await context.setOffline(true);
  await page.reload();
  await bar(page).getByRole('button', { name: 'Acquista' }).click();
  await buyTab(page).locator('.pesa-tile').filter({ hasText: TORINO }).click();
  const purchase = page.locator('.qs-sheet').filter({ has: page.locator('.purchase-sheet') });
  await expect(purchase).toContainText(TORINO);
  await purchase.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();
  await expect(purchase.getByRole('alert')).toHaveText(
    'Nessuna connessione: il pagamento non è partito. Riprova quando sei online.',
  );
  await expect(page.getByRole('dialog', { name: 'Ticket acquistato' })).toHaveCount(0);
  await shot(page, 'offline-list-purchase-390');
});

test('offline, the wallet and the history say since when they were updated; adding a ticket says there is no network', async ({
  page,
  context,
  request,
}) => {
  const bought = await buyTicket(request, { quantity: 2 });
  const weighed = await request.post('/totem/weighings', {
    data: {
      scale_id: bought.scale.id,
      code: bought.code,
      plate: 'AB 123 CD',
      gross_weight_kg: 32_480,
      tare_weight_kg: 14_230,
    },
  });
  expect(weighed.status()).toBe(201);
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${bought.token}`)}`);
  await expect(ticketTab(page).locator('.tp-card-code')).toHaveText(bought.code);
  await untilWorkerControls(page);
  const offlineNote = (tab: ReturnType<typeof mapTab>) => tab.locator('.offline-note');
  await expect(offlineNote(ticketTab(page))).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await bar(page).getByRole('button', { name: 'Ticket' }).click();
  const wallet = ticketTab(page);
  await expect(offlineNote(wallet)).toHaveText(/^Offline · aggiornato alle \d\d:\d\d$/);
  await expect(wallet.locator('.tp-card-code')).toHaveText(bought.code);
  await shot(page, 'offline-wallet-390');
  await expectAccessible(page, 'the wallet offline');

  await bar(page).getByRole('button', { name: 'Storico' }).click();
  const history = page.locator('.home-shell__tab[data-tab="3"]');
  await expect(offlineNote(history)).toHaveText(/^Offline · aggiornato alle \d\d:\d\d$/);
  await expect(history.locator('.sp-card')).toHaveCount(1);
  await page.setViewportSize(SMALL);
  await shot(page, 'offline-history-360');
  await expectNoSidewaysScroll(page, 'the history offline');
  await expectAccessible(page, 'the history offline');

  await bar(page).getByRole('button', { name: 'Ticket' }).click();
  await wallet.getByRole('button', { name: 'Aggiungi ticket' }).click();
  await page.getByRole('button', { name: 'Incolla un codice ticket' }).click();
  await page
    .getByPlaceholder('Incolla qui il codice del ticket')
    .fill('quarnivo://wallet/add?token=altro-ticket');
  await page.getByRole('button', { name: 'Aggiungi', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Nessuna connessione: il ticket non è stato aggiunto. Riprova quando sei online.',
  );
  await expect(page.getByPlaceholder('Incolla qui il codice del ticket')).toHaveCount(0);
  await settle(page);
  await shot(page, 'offline-add-ticket-360');

  // Back on a network, the wallet looks again and the line goes.
  await context.setOffline(false);
  await expect(offlineNote(wallet)).toHaveCount(0);
});

test('online, a refusal of the list gets no kept stand-in', async ({ page, context }) => {
  await startOnceOnline(page, context);
  await page.route('**/api/v1/scales*', (route) => route.fulfill({ status: 503, body: '{}' }));
  await page.reload();
  await bar(page).getByRole('button', { name: 'Acquista' }).click();
  await expect(buyTab(page).getByText('Nessuna pesa trovata.')).toBeVisible();
  await expect(note(buyTab(page))).toHaveCount(0);
  await expect(note(mapTab(page))).toHaveCount(0);
});

test('the "I miei ticket" shortcut opens the Ticket tab with the held ticket\'s code; "Acquista" the buy tab', async ({
  page,
  request,
}) => {
  const bought = await buyTicket(request, { quantity: 2 });
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${bought.token}`)}`);
  await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');

  const manifestUrl = new URL('/app/manifest.webmanifest', page.url()).href;
  const manifest = await (await request.get(manifestUrl)).json();
  const shortcut = (name: string) => {
    const found = manifest.shortcuts.find((s: { name: string }) => s.name === name);
    return new URL(found.url, manifestUrl).href;
  };

  await page.goto(shortcut('I miei ticket'));
  await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
  await expect(ticketTab(page).locator('.tp-card-code')).toHaveText(bought.code);
  // The shortcut's address is not kept: a reload starts on the map as any other start.
  await expect.poll(() => new URL(page.url()).search).toBe('');
  await shot(page, 'shortcut-ticket-390');
  await expectAccessible(page, 'the Ticket tab opened by its shortcut');
  await page.setViewportSize(SMALL);
  await shot(page, 'shortcut-ticket-360');

  await page.goto(shortcut('Acquista'));
  await expect(bar(page).getByRole('button', { name: 'Acquista' })).toHaveAttribute('aria-current', 'page');
  await expect(buyTab(page).getByPlaceholder('Cerca una pesa per nome o città')).toBeVisible();

  await page.goto('/app/');
  await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
});
