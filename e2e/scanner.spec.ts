// Hand-over by QR code: phone A shows its ticket's detail, the QR code on its screen is held up to
// phone B's camera, and phone B's wallet takes the ticket. Phone A runs before phone B's browser
// starts, since its screen is what B's fake camera films.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { writeY4m } from '../src/platform/web/testing/qr_y4m';
import {
  bar,
  cameraFilming,
  ORIGIN,
  openWallet,
  scannerTitle,
  screenshotScene,
  snack,
  startScan,
  ticketTab,
  videoPath,
} from './camera';
import { expect, shot, test } from './fixtures';
import { buyTicket } from './purchase_api';

const VIDEO = videoPath('ticket');
const SCANNER_CODE = /\/(web_qr_scanner|barcode_decoder|ponyfill)-[^/]*\.js$|\.wasm$/;
let ticket: { token: string; code: string };

test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: ORIGIN });
  ticket = await buyTicket(request);
  await request.dispose();

  const phoneA = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await phoneA.newPage({ baseURL: ORIGIN, viewport: { width: 390, height: 844 } });
    await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${ticket.token}`)}`);
    await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
    await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
    await ticketTab(page).getByText(ticket.code, { exact: true }).click();
    const code = page.getByRole('img', { name: 'Codice QR del ticket' });
    await expect(code.locator('path')).toHaveCount(1);
    writeY4m(VIDEO, screenshotScene(await code.screenshot()));
  } finally {
    await phoneA.close();
  }
});

test.use({ launchOptions: cameraFilming(VIDEO), permissions: ['camera'] });

test("phone B's camera reads the QR code on phone A's ticket detail and its wallet adds the ticket", async ({
  page,
}) => {
  const requests: URL[] = [];
  page.on('request', (r) => requests.push(new URL(r.url())));
  const scripts: Promise<string>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.text());
  });

  await openWallet(page);
  await expect(ticketTab(page).getByText('Nessun ticket')).toBeVisible();
  // The camera code and its decoder stay out of the app's start: neither loaded nor bundled in.
  expect(requests.filter((url) => SCANNER_CODE.test(url.pathname)).map(String)).toEqual([]);
  const started = await Promise.all(scripts);
  expect(started.length).toBeGreaterThan(0);
  expect(started.filter((code) => /getUserMedia|zxing/i.test(code)).length).toBe(0);
  await startScan(page);

  await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
  await expect(scannerTitle(page)).toHaveCount(0);
  await expect(ticketTab(page).getByText(ticket.code, { exact: true })).toBeVisible();
  // The decoder came from the app's own files; nothing was asked of another origin.
  expect(
    requests.some((url) => url.pathname.startsWith('/app/assets/') && url.pathname.endsWith('.wasm')),
  ).toBe(true);
  expect(requests.filter((url) => url.origin !== ORIGIN).map(String)).toEqual([]);
  await shot(page, 'scanner-added-390');
});
