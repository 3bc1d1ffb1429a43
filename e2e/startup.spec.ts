// Start-up on a slow phone: a tap on the bar while the app is still starting is answered at once by
// the page's first frame and is where the live app opens, with nothing lost or shown twice.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';
import { buyTicket } from './purchase_api';

const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';
// A mid-range phone runs scripts several times slower than this machine.
const CPU_SLOWDOWN = 6;

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

// A service worker would answer the entry itself, out of the test's reach.
test.use({ serviceWorkers: 'block' });

// The app's entry script: held back until the page's first frame is up, then let through.
const APP_ENTRY = /\/app\/assets\/index-[^/]+\.js$/;

/**
 * Opens the app with its entry held back, notes where the bar's buttons are, and lets the entry
 * through: the taps that follow reach a page whose code is being compiled and run.
 */
async function startSlowly(page: Page): Promise<Record<string, { x: number; y: number }>> {
  await slowCpu(page);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/app/', { waitUntil: 'commit' });
  const places: Record<string, { x: number; y: number }> = {};
  for (const name of ['Mappa', 'Ticket', 'Storico']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    if (box === null) throw new Error(`no ${name} button in the first frame`);
    places[name] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  // Notes, at each tap, whether the page's first frame was still what took it.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { framesAtTaps: boolean[] }).framesAtTaps = seen;
    document.addEventListener(
      'click',
      () => seen.push(document.querySelector('#root > .home-shell') !== null),
      {
        capture: true,
      },
    );
  });
  release();
  return places;
}

const framesAtTaps = (page: Page) =>
  page.evaluate(() => (window as unknown as { framesAtTaps: boolean[] }).framesAtTaps);

test('a tap on "Ticket" while the app starts lands on the Ticket tab with the held ticket, once', async ({
  page,
}) => {
  // The phone holds a ticket from an earlier run of the app.
  const ticket = await buyTicket(page.request);
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${ticket.token}`)}`);
  await expect(page.locator('.tp-card-code').filter({ hasText: ticket.code })).toBeVisible();

  const at = await startSlowly(page);
  const bar = page.getByRole('navigation');
  await page.mouse.click(at.Ticket.x, at.Ticket.y);
  await expect(page.locator('[data-tab="1"] ion-title').first()).toHaveText('I miei ticket');
  await expect(bar.getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');

  // The live app takes over on the same tab and shows the ticket, once.
  await expect(page.locator('ion-app [data-tab="1"] .tp-card-code')).toHaveText([ticket.code]);
  await expect(page.locator('.home-shell')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(1);
  await expect(page.locator('[data-tab="1"]:not(.home-shell__tab--hidden) ion-title')).toHaveText([
    'I miei ticket',
  ]);
  await expect(page.locator('ion-app [data-tab="0"]')).toHaveClass(/home-shell__tab--hidden/);
  await expect(bar.getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
  expect(await framesAtTaps(page), 'the tap was taken by the first frame').toEqual([true]);
  await shot(page, 'startup-ticket-tapped-while-starting');
  await expectAccessible(page, 'the Ticket tab opened while starting');

  // The other tabs were created meanwhile and the bar works as ever.
  await bar.getByRole('button', { name: 'Mappa' }).click();
  await expect(page.locator('ion-app .mappa-header')).toBeVisible();
  await expect(page.locator('ion-app [data-tab="1"]')).toHaveClass(/home-shell__tab--hidden/);
});

test('the last of several taps in the first frame is the tab the app opens on', async ({ page }) => {
  const at = await startSlowly(page);
  const bar = page.getByRole('navigation');
  await page.mouse.click(at.Ticket.x, at.Ticket.y);
  await page.mouse.click(at.Storico.x, at.Storico.y);
  await expect(bar.getByRole('button', { name: 'Storico' })).toHaveAttribute('aria-current', 'page');
  await expect
    .poll(() => page.evaluate((mark) => performance.getEntriesByName(mark).length, FIRST_TAB_MARK), {
      timeout: 30_000,
    })
    .toBe(1);
  await expect(page.locator('ion-app [data-tab="3"]')).not.toHaveClass(/home-shell__tab--hidden/);
  await expect(page.locator('ion-app [data-tab="3"] ion-title')).toHaveText('Storico');
  await expect(bar.getByRole('button', { name: 'Storico' })).toHaveAttribute('aria-current', 'page');
  await expect(bar.getByRole('button', { name: 'Ticket' })).not.toHaveAttribute('aria-current');
  expect(await framesAtTaps(page), 'both taps were taken by the first frame').toEqual([true, true]);
});
