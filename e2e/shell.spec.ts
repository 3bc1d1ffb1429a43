import type { Page } from '@playwright/test';
import { expect, expectAccessible, shot, test, untilWorkerControls } from './fixtures';

const TABS = ['Mappa', 'Ticket', 'Acquista', 'Storico', 'Utente'];

/** The index of the one tab screen that is visible. */
async function visibleTab(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.home-shell__tab')].filter(
      (t) => getComputedStyle(t).visibility === 'visible',
    );
    return shown.length === 1 ? (shown[0].dataset.tab ?? null) : `${shown.length} visible`;
  });
}

const bar = (page: Page) => page.getByRole('navigation');

test('a fresh start opens on the map with the five tabs in the bar, and each tab opens on a tap', async ({
  page,
}) => {
  await page.goto('/app/');
  await expect(page).toHaveTitle('Quarnivo');
  const buttons = bar(page).getByRole('button');
  await expect(buttons).toHaveText(TABS);
  await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
  expect(await visibleTab(page)).toBe('0');

  for (const [index, label] of TABS.entries()) {
    await bar(page).getByRole('button', { name: label }).click();
    await expect.poll(() => visibleTab(page)).toBe(String(index));
    await expect(bar(page).getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
    await expect(bar(page).locator('[aria-current="page"]')).toHaveCount(1);
    await shot(page, `tab-${index}-${label.toLowerCase()}`);
    await expectAccessible(page, `the ${label} tab`);
  }
});

test('once the service worker is installed, a reload works offline', async ({ page, context }) => {
  await page.goto('/app/');
  await expect(bar(page).getByRole('button', { name: 'Mappa' })).toBeVisible();
  await untilWorkerControls(page);

  await context.setOffline(true);
  await page.reload();
  await expect(bar(page).getByRole('button')).toHaveText(TABS);
  expect(await visibleTab(page)).toBe('0');
  await bar(page).getByRole('button', { name: 'Storico' }).click();
  await expect.poll(() => visibleTab(page)).toBe('3');
  // Nothing but the app's own files comes from the cache: the backend stays out of reach.
  const api = await page.evaluate(() =>
    fetch('/api/v1/scales').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
  await shot(page, 'offline-reload');
});
