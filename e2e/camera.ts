// Chromium's fake camera for the scanner journeys: a browser that films a video we draw. A spec file
// films one video (the browser's launch options are per file); its beforeAll draws it before the
// browser starts.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { greyY4m, Y4M_HEIGHT, Y4M_WIDTH } from '../src/platform/web/testing/qr_y4m';
import { expect } from './fixtures';

export const PORT = Number(process.env.E2E_PORT ?? 8797);
export const ORIGIN = `http://localhost:${PORT}`;
const VIDEOS = join(tmpdir(), `quarnivo-camera-${PORT}`);

/** Where a spec's video goes: one per spec and port, so runs side by side do not share one. */
export const videoPath = (name: string) => join(VIDEOS, `${name}.y4m`);

export function cameraFilming(video: string): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

/** A grey scene of vertical bands and no code: something for the camera to show. */
export function emptyScene(): Buffer {
  const luma = new Uint8Array(Y4M_WIDTH * Y4M_HEIGHT);
  for (let y = 0; y < Y4M_HEIGHT; y++) {
    for (let x = 0; x < Y4M_WIDTH; x++) {
      luma[y * Y4M_WIDTH + x] = (Math.floor(x / 80) % 2 === 0 ? 150 : 90) + Math.round((y / Y4M_HEIGHT) * 40);
    }
  }
  return greyY4m(Y4M_WIDTH, Y4M_HEIGHT, luma);
}

/** A screenshot (PNG) held up to the camera: enlarged `scale` times, centred on white. */
export function screenshotScene(png: Buffer, scale = 2): Buffer {
  const image = PNG.sync.read(png);
  const width = image.width * scale;
  const height = image.height * scale;
  if (width > Y4M_WIDTH || height > Y4M_HEIGHT) throw new Error(`a ${width}×${height} picture does not fit`);
  const left = Math.floor((Y4M_WIDTH - width) / 2);
  const top = Math.floor((Y4M_HEIGHT - height) / 2);
  const luma = new Uint8Array(Y4M_WIDTH * Y4M_HEIGHT).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [image.data[at], image.data[at + 1], image.data[at + 2]];
      luma[(top + y) * Y4M_WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return greyY4m(Y4M_WIDTH, Y4M_HEIGHT, luma);
}

export const bar = (page: Page) => page.getByRole('navigation');
export const snack = (page: Page) => page.getByRole('status');
export const ticketTab = (page: Page) => page.locator('.home-shell__tab[data-tab="1"]');
export const scannerTitle = (page: Page) => page.getByText('Inquadra il QR', { exact: true });

/** The app at its Ticket tab. */
export async function openWallet(page: Page): Promise<void> {
  await page.goto('/app/');
  await bar(page).getByRole('button', { name: 'Ticket' }).click();
  await expect(ticketTab(page).getByRole('button', { name: 'Aggiungi ticket' })).toBeVisible();
}

/** From the Ticket tab, the add flow's scan entry. */
export async function startScan(page: Page): Promise<void> {
  await ticketTab(page).getByRole('button', { name: 'Aggiungi ticket' }).click();
  await page.getByText('Inquadra il QR di un ticket').click();
  await expect(scannerTitle(page)).toBeVisible();
}

/** Opens the scanner the way a driver does: the Ticket tab's add flow. */
export async function openScanner(page: Page): Promise<void> {
  await openWallet(page);
  await startScan(page);
}
