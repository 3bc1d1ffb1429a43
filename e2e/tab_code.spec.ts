// A tab whose code does not arrive (a first start whose connection drops before the service worker
// has kept the files) shows its frame with a retry; the rest of the app goes on.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';
import { buyTicket } from './purchase_api';

// No service worker: the files come from the network only, as on a first start.
test.use({ serviceWorkers: 'block' });

const FAILED = 'Impossibile caricare questa sezione. Controlla la connessione.';
const CODE = {
  history: /\/assets\/storico_page-[^/]+\.js$/,
  map: /\/assets\/map_view-[^/]+\.js$/,
} as const;
type Held = keyof typeof CODE;

const bar = (page: Page) => page.locator('ion-app').getByRole('navigation');
const tab = (page: Page, index: number) => page.locator(`.home-shell__tab[data-tab="${index}"]`);

/** Answers the held files with a server error until let through; counts every request for each. */
async function holdBack(page: Page, held: Set<Held>): Promise<Record<Held, number>> {
  const asked: Record<Held, number> = { history: 0, map: 0 };
  for (const name of Object.keys(CODE) as Held[]) {
    await page.route(CODE[name], async (route) => {
      asked[name] += 1;
      if (held.has(name)) await route.fulfill({ status: 503, body: '' });
      else await route.continue();
    });
  }
  return asked;
}

test('the history’s and the map’s code failing leave the wallet’s code and the bar, and load when tried again', async ({
  page,
  context,
  request,
}) => {
  const bought = await buyTicket(request);
  const held = new Set<Held>(['history', 'map']);
  const asked = await holdBack(page, held);
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${bought.token}`)}`);
  await expect(page.getByRole('status')).toHaveText('Ticket aggiunto al portafoglio.');

  // The other tabs are created in the first idle moment: both files have been refused by then.
  await expect(tab(page, 3).getByText(FAILED)).toHaveCount(1);
  await expect(tab(page, 0).getByText(FAILED)).toHaveCount(1);
  await expect(tab(page, 1).locator('.tp-card-code')).toHaveText(bought.code);
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');

  // Opening the tab asks again; still refused, it shows its app bar, the word and the retry.
  const historyAsked = asked.history;
  await bar(page).getByRole('button', { name: 'Storico' }).click();
  await expect.poll(() => asked.history).toBeGreaterThan(historyAsked);
  await expect(tab(page, 3).getByText(FAILED)).toBeVisible();
  await expect(tab(page, 3).locator('ion-title')).toHaveText('Storico');
  await shot(page, 'tab-code-history-failed');
  await expectAccessible(page, 'a history tab whose code did not arrive');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'tab-code-history-failed-dark');
  await expectAccessible(page, 'a history tab whose code did not arrive, in dark');
  await page.emulateMedia({ colorScheme: 'light' });

  held.delete('history');
  await tab(page, 3).getByRole('button', { name: 'Riprova' }).click();
  await expect(tab(page, 3).getByText('Nessuna pesata')).toBeVisible();
  await expect(tab(page, 3).getByText(FAILED)).toHaveCount(0);

  const mapAsked = asked.map;
  await bar(page).getByRole('button', { name: 'Mappa' }).click();
  await expect.poll(() => asked.map).toBeGreaterThan(mapAsked);
  await expect(tab(page, 0).getByText(FAILED)).toBeVisible();
  await expect(tab(page, 0).getByRole('heading', { name: 'Libravia' })).toBeVisible();
  await shot(page, 'tab-code-map-failed');
  await expectAccessible(page, 'a map whose code did not arrive');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'tab-code-map-failed-dark');
  await expectAccessible(page, 'a map whose code did not arrive, in dark');
  await page.setViewportSize({ width: 640, height: 360 });
  await shot(page, 'tab-code-map-failed-sideways');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });

  // The network comes back: the map loads without a tap.
  held.delete('map');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(tab(page, 0).locator('.mappa-map-area')).toBeVisible();
  await expect(tab(page, 0).getByText(FAILED)).toHaveCount(0);
  await bar(page).getByRole('button', { name: 'Ticket' }).click();
  await expect(tab(page, 1).locator('.tp-card-code')).toHaveText(bought.code);
});
