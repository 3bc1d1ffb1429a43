import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';

/** Piazza del Duomo, Milano. */
const MILANO = { latitude: 45.4642, longitude: 9.19 };

const bar = (page: Page) => page.getByRole('navigation');
const buyTab = (page: Page) => page.locator('.home-shell__tab[data-tab="2"]');
const section = (page: Page, heading: string) =>
  buyTab(page)
    .locator('.acquista__section')
    .filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
const tileNames = (scope: Locator) => scope.locator('.pesa-tile__name');

// The browser's own emulated position, as a phone standing still in Milano reports it: one fix,
// which the map tab's position stream takes first.
test.use({ geolocation: MILANO, permissions: ['geolocation'] });

const mapTab = (page: Page) => page.locator('.home-shell__tab[data-tab="0"]');

/** The app opens on the map, which follows the phone; then the buy tab, whose distances come within seconds. */
async function openBuyTab(page: Page): Promise<void> {
  await page.goto('/app/');
  await expect(mapTab(page).locator('.mappa-user')).toHaveCount(1);
  await bar(page).getByRole('button', { name: 'Acquista' }).click();
  await expect(section(page, 'Pese vicine').locator('.pesa-tile').first()).toBeVisible({ timeout: 5_000 });
  await expect(
    section(page, 'Pese vicine').locator('.pesa-tile__chip').filter({ hasText: /^A / }).first(),
  ).toBeVisible();
}

/** The distance chips in metres, in list order. */
async function distancesMetres(scope: Locator): Promise<number[]> {
  const texts = await scope.locator('.pesa-tile__chip').filter({ hasText: /^A / }).allTextContents();
  return texts.map((t) => {
    const [, value, unit] = /^A ([\d.]+) (m|km)$/.exec(t) ?? [];
    expect(unit, t).toBeDefined();
    return unit === 'km' ? Number(value) * 1000 : Number(value);
  });
}

test('the buy tab lists the nearby weighbridges nearest first with their distance, and the search filters them', async ({
  page,
}) => {
  await openBuyTab(page);
  const near = section(page, 'Pese vicine');
  await expect(page.getByRole('heading', { name: 'Le tue pese abituali' })).toHaveCount(0);
  const distances = await distancesMetres(near);
  expect(distances.length).toBeGreaterThan(10);
  expect(distances).toEqual([...distances].sort((a, b) => a - b));
  expect(distances[0]).toBeLessThan(20_000);
  await shot(page, 'buy-near-390');
  await expectAccessible(page, 'the buy tab');

  const all = await tileNames(near).count();
  const search = page.getByPlaceholder('Cerca una pesa per nome o città');
  await search.fill(' ROMA ');
  // Over a search the list is its results.
  const results = section(page, 'Risultati');
  await expect.poll(() => tileNames(results).count()).toBeLessThan(all);
  await expect(near).toHaveCount(0);
  const tiles = results.locator('.pesa-tile');
  const shown = await tiles.count();
  expect(shown).toBeGreaterThan(0);
  for (let i = 0; i < shown; i++) {
    const name = await tiles.nth(i).locator('.pesa-tile__name').textContent();
    const subtitle = await tiles.nth(i).locator('.pesa-tile__subtitle').textContent();
    expect(`${name} ${subtitle}`.toLowerCase(), 'each match names roma').toContain('roma');
  }
  await expect(tileNames(results).filter({ hasText: 'Pesa Pubblica Roma Tiburtina' })).toHaveCount(1);
  await shot(page, 'buy-search-roma-390');

  // Typed as a driver types: no accent, or the province's code.
  await search.fill('cantu');
  await expect(tileNames(results)).toHaveText(['Pesa Pubblica Cantù']);
  await search.fill('BZ');
  await expect(tileNames(results).filter({ hasText: 'Pesa Pubblica Bolzano Sud' })).toHaveCount(1);
  await shot(page, 'buy-search-province-390');
  await expectAccessible(page, 'the buy tab with search results');

  await search.fill('nessun posto così');
  await expect(results.getByText('Nessuna pesa trovata.')).toBeVisible();

  await buyTab(page).getByRole('button', { name: 'Cancella la ricerca' }).click();
  await expect(search).toHaveValue('');
  await expect(search).toBeFocused();
  await expect.poll(() => tileNames(near).count()).toBe(all);
});

test('at 360 × 640 the list fits the width, long names are cut on one line', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openBuyTab(page);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const tileRight = await buyTab(page)
    .locator('.pesa-tile')
    .evaluateAll((tiles) => Math.max(...tiles.map((t) => t.getBoundingClientRect().right)));
  expect(tileRight).toBeLessThanOrEqual(360);
  await shot(page, 'buy-near-360');
  await expectAccessible(page, 'the buy tab at 360 × 640');
});

test('after a purchase from the list, that weighbridge leads under "Le tue pese abituali" and the rest reads "Altre pese vicine"', async ({
  page,
}) => {
  await openBuyTab(page);
  const near = section(page, 'Pese vicine');
  const chosen = (await tileNames(near).nth(1).textContent()) ?? '';
  expect(chosen).not.toBe('');
  await near.locator('.pesa-tile').nth(1).click();

  const sheet = page.locator('.purchase-sheet');
  await expect(sheet.getByRole('heading', { name: chosen })).toBeVisible();
  await sheet.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();
  await page.getByLabel('Numero carta').fill('4242 4242 4242 4242');
  await page.getByLabel('Scadenza (MM/AA)').fill(`12/${String((new Date().getFullYear() + 3) % 100)}`);
  await page.getByLabel('CVC').fill('123');
  await page.getByRole('button', { name: /^Paga € / }).click();
  await expect(page.getByRole('heading', { name: 'Ticket acquistato' })).toBeVisible();
  await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ticket acquistato' })).toHaveCount(0);

  const usual = section(page, 'Le tue pese abituali');
  await expect(tileNames(usual)).toHaveText([chosen]);
  await expect(usual.locator('.pesa-tile__chip').filter({ hasText: 'Già acquistato qui' })).toHaveCount(1);
  await expect(usual.locator('.pesa-tile__chip').filter({ hasText: /^A .* (m|km)$/ })).toHaveCount(1);
  const others = section(page, 'Altre pese vicine');
  await expect(others.locator('.pesa-tile').first()).toBeVisible();
  await expect(tileNames(others).filter({ hasText: chosen })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Pese vicine', exact: true })).toHaveCount(0);
  await shot(page, 'buy-after-purchase-390');
  await expectAccessible(page, 'the buy tab with a usual weighbridge');

  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'buy-after-purchase-360');
});
