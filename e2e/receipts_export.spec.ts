// The office's papers: a ticket's purchase receipt from its detail (kept on the phone, so it opens
// again with no network), and the history's weighings of a plate and a month as a CSV file.
import { readFileSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, expectAccessible, expectNoSidewaysScroll, settle, shot, test } from './fixtures';
import { buyTicket, weigh } from './purchase_api';

// The backend is cut off with routes; a service worker would answer before any route sees them.
test.use({ serviceWorkers: 'block' });

const SAVED = 'e2e/screenshots';

const bar = (page: Page) => page.locator('ion-app').getByRole('navigation');
const snack = (page: Page) => page.locator('.q-snack-host');
const detail = (page: Page) => page.locator('.qs-screen[data-state="open"]');
const exportSheet = (page: Page) => page.locator('.ex-sheet');

/** Opens the app with the ticket's wallet link and lets the snack that greets it go. */
async function openWithTicket(page: Page, token: string): Promise<void> {
  await page.clock.install();
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${token}`)}`);
  await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
  await page.clock.fastForward(4000);
  await expect(page.locator('.q-snack')).toHaveCount(0);
}

/** Every backend request fails, as with no signal. */
const cutBackend = (context: BrowserContext) =>
  context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));

/** Upright at 390 and 360 wide, and sideways, each saved and checked, with `shown` in view. */
async function lookAt(page: Page, name: string, include?: string, shown?: Locator): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
    [844, 390],
  ]) {
    await page.setViewportSize({ width, height });
    await shown?.scrollIntoViewIfNeeded();
    await settle(page);
    await shot(page, `${name}-${width}x${height}`);
    await expectNoSidewaysScroll(page, `${name} at ${width} × ${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await settle(page);
  await expectAccessible(page, name, include === undefined ? {} : { include });
}

/** The bytes the viewer tab shows: its policy lets no script read a blob: URL, the browser does. */
async function shownBytes(context: BrowserContext, viewer: Page): Promise<Buffer> {
  await viewer.waitForLoadState();
  const cdp = await context.newCDPSession(viewer);
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const shown = await cdp.send('Page.getResourceContent', { frameId: frameTree.frame.id, url: viewer.url() });
  return Buffer.from(shown.content, shown.base64Encoded ? 'base64' : 'utf8');
}

test('the purchase receipt opens from the ticket detail, and again with no network', async ({
  page,
  request,
  context,
}) => {
  const bought = await buyTicket(request, { quantity: 3 });
  await weigh(request, bought, 'AB 123 CD', 18_250);
  await openWithTicket(page, bought.token);
  await page.locator('.home-shell__tab[data-tab="1"] .tp-card').click();
  const row = detail(page).locator('.td-purchase-receipt');
  await expect(row).toContainText('Ricevuta di acquisto');
  await expect(row.locator('.td-weighing-detail')).toHaveText(/^Pagato il \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  await lookAt(page, 'purchase-receipt-detail', undefined, row);

  const viewer = context.waitForEvent('page');
  const download = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/purchase-receipt'));
  await row.getByRole('button', { name: 'Apri ricevuta di acquisto' }).click();
  const receipt = await download;
  expect(receipt.status()).toBe(200);
  const pdf = await receipt.body();
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  writeFileSync(`${SAVED}/ricevuta-di-acquisto.pdf`, pdf);
  const first = await viewer;
  expect((await shownBytes(context, first)).equals(pdf)).toBe(true);
  await first.close();
  await expect(snack(page)).not.toHaveText('Impossibile aprire la ricevuta.');

  // At a roadside check with no signal: the copy kept on the phone opens.
  await cutBackend(context);
  const offlineViewer = context.waitForEvent('page');
  await row.getByRole('button', { name: 'Apri ricevuta di acquisto' }).click();
  const kept = await offlineViewer;
  expect((await shownBytes(context, kept)).equals(pdf)).toBe(true);
  await kept.close();
  await expect(snack(page)).toHaveText('Apertura ricevuta…');
});

test('the history exports the weighings of a plate and a month as a CSV file, with no network too', async ({
  page,
  request,
  context,
}) => {
  const bought = await buyTicket(request, { quantity: 5 });
  await weigh(request, bought, 'AB 123 CD', 18_250);
  await weigh(request, bought, 'FG 482 KT', 9_500);
  await weigh(request, bought, 'AB 123 CD', 24_000);
  await openWithTicket(page, bought.token);
  await bar(page).getByRole('button', { name: 'Storico' }).click();
  const storico = page.locator('.home-shell__tab[data-tab="3"]');
  await expect(storico.locator('.sp-card')).toHaveCount(3);
  await lookAt(page, 'export-storico');

  await storico.getByRole('button', { name: 'Esporta', exact: true }).click();
  const sheet = exportSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Esporta pesate' })).toBeVisible();
  await expect(sheet.locator('.ex-count')).toHaveText('3 pesate');
  await sheet.getByLabel('Targa').selectOption('AB123CD');
  await expect(sheet.locator('.ex-count')).toHaveText('2 pesate');
  await lookAt(page, 'export-sheet', '.qs-sheet');
  await sheet.getByRole('radio', { name: 'Tra due date' }).click();
  await expect(sheet.getByLabel('Dal', { exact: true })).toBeVisible();
  await lookAt(page, 'export-sheet-days', '.qs-sheet');
  await sheet.getByRole('radio', { name: 'Questo mese' }).click();

  // Chromium on a desktop cannot share files: the file is downloaded instead.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Condividi CSV' }).click();
  const file = await download;
  const now = new Date();
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  expect(file.suggestedFilename()).toBe(`pesate-AB123CD-${month}.csv`);
  await file.saveAs(`${SAVED}/${file.suggestedFilename()}`);
  const bytes = readFileSync(`${SAVED}/${file.suggestedFilename()}`);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe('Data;Ora;Targa;Pesa;Netto (t)');
  expect(lines.slice(1, -1).map((l) => l.split(';').slice(2).join(';'))).toEqual([
    `AB123CD;${bought.scale.name};18,250`,
    `AB123CD;${bought.scale.name};24,000`,
  ]);
  await expect(sheet).toHaveCount(0);

  // Offline the history still holds its weighings, and so does the file.
  await cutBackend(context);
  await storico.getByRole('button', { name: 'Esporta', exact: true }).click();
  await expect(exportSheet(page).locator('.ex-count')).toHaveText('3 pesate');
  const offline = page.waitForEvent('download');
  await exportSheet(page).getByRole('button', { name: 'Condividi CSV' }).click();
  expect((await offline).suggestedFilename()).toBe(`pesate-tutte-${month}.csv`);
});
