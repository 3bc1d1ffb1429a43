// The camera films the QR code of a ticket bought for the test, as another phone would show it.
import { writeQrY4m } from '../src/platform/web/testing/qr_y4m';
import {
  buyTicket,
  cameraFilming,
  ORIGIN,
  openWallet,
  scannerTitle,
  snack,
  startScan,
  ticketTab,
  videoPath,
} from './camera';
import { expect, shot, test } from './fixtures';

const VIDEO = videoPath('ticket');
const SCANNER_CODE = /\/(web_qr_scanner|barcode_decoder|ponyfill)-[^/]*\.js$|\.wasm$/;
let ticket: { token: string; code: string };

test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: ORIGIN });
  ticket = await buyTicket(request);
  await request.dispose();
  writeQrY4m(VIDEO, `quarnivo://wallet/add?token=${ticket.token}`);
});

test.use({ launchOptions: cameraFilming(VIDEO), permissions: ['camera'] });

test("the camera reads another phone's ticket QR code and the wallet adds the ticket", async ({ page }) => {
  const requests: URL[] = [];
  page.on('request', (r) => requests.push(new URL(r.url())));
  const scripts: Promise<string>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.text());
  });

  await openWallet(page);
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
