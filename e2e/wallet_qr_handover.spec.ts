// Hand-over by QR code: phone B's camera films the code that phone A's ticket detail draws.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { bar, buyTicket, cameraFilming, ORIGIN, snack, startScan, ticketTab, videoPath } from './camera';
import { expect, test } from './fixtures';

const VIDEO = videoPath('phone-a-detail');
const WIDTH = 640;
const HEIGHT = 480;

/** A still 4:2:0 Y4M of a screenshot, grey, scaled `zoom` times and centred on white. */
function screenshotY4m(png: Buffer, zoom = 2): Buffer {
  // pngjs decodes to four bytes per pixel, RGBA, which is why offsets into image.data are
  // multiplied by 4.
  const image = PNG.sync.read(png);
  // 235 is white in video-range luma, so whatever the screenshot does not cover stays a white
  // margin around the code.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  // Negative when the scaled image is wider than the frame: 400 px at zoom 2 gives (640 - 800) / 2
  // = -80, cropping both sides equally.
  const left = Math.floor((WIDTH - image.width * zoom) / 2);
  const top = Math.floor((HEIGHT - image.height * zoom) / 2);
  for (let y = 0; y < image.height * zoom; y++) {
    for (let x = 0; x < image.width * zoom; x++) {
      // Nearest-neighbour lookup keeps module edges sharp: at zoom 2 in a 100 px wide image, x=5,
      // y=3 reads pixel (2, 1), offset 408.
      const at = (Math.floor(y / zoom) * image.width + Math.floor(x / zoom)) * 4;
      const grey = 0.299 * image.data[at] + 0.587 * image.data[at + 1] + 0.114 * image.data[at + 2];
      const px = left + x;
      const py = top + y;
      // Without the bounds check, an overhanging x would land in a neighbouring row. Grey 0..255
      // maps to 16..235.
      if (px >= 0 && px < WIDTH && py >= 0 && py < HEIGHT)
        luma[py * WIDTH + px] = 16 + Math.round((grey * 219) / 255);
    }
  }
  // Both quarter-size chroma planes at once, 153,600 bytes; 128 means no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, frame, frame, frame]);
}

test("phone B scans the QR code on phone A's ticket detail and holds the same ticket", async ({
  page,
  request,
}) => {
  const bought = await buyTicket(request);
  // The inner link has its own query string, so it is encoded to survive as one parameter.
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${bought.token}`)}`);
  await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
  await ticketTab(page).locator('.tp-card').click();
  const qr = page.locator('.qs-screen[data-state="open"]').getByRole('img', { name: 'Codice QR del ticket' });
  // The screenshot must wait until the code is drawn.
  await expect(qr.locator('path')).toHaveCount(1);
  mkdirSync(dirname(VIDEO), { recursive: true });
  writeFileSync(VIDEO, screenshotY4m(await qr.screenshot()));

  // Phone B: its own browser, whose camera films phone A's screen.
  const browserB = await chromium.launch(cameraFilming(VIDEO));
  try {
    const contextB = await browserB.newContext({
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const phoneB = await contextB.newPage();
    await phoneB.goto('/app/');
    await bar(phoneB).getByRole('button', { name: 'Ticket' }).click();
    // An empty wallet first proves that the ticket seen later came from the scan.
    await expect(ticketTab(phoneB).getByRole('heading', { name: 'Nessun ticket' })).toBeVisible();
    await startScan(phoneB);
    await expect(snack(phoneB)).toHaveText('Ticket aggiunto al portafoglio.', { timeout: 15_000 });
    const card = ticketTab(phoneB).locator('.tp-card');
    await expect(card.locator('.tp-card-code')).toHaveText(bought.code);
    await expect(card.locator('.tp-pill')).toHaveText('3 pesate disponibili');
  } finally {
    // The test launched this browser itself, so no fixture closes it when an assertion fails.
    await browserB.close();
  }
});
