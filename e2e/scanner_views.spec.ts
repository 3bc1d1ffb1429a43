// The scanner's two views at phone sizes: the live camera (filming a scene with no code, so that it
// stays open) and the camera refused.
import { writeY4m } from '../src/platform/web/testing/qr_y4m';
import {
  bar,
  cameraFilming,
  emptyScene,
  openScanner,
  scannerTitle,
  snack,
  ticketTab,
  videoPath,
} from './camera';
import { expect, expectAccessible, settle, shot, test } from './fixtures';

const VIDEO = videoPath('empty');
const HINT = 'Inquadra il QR del ticket per aggiungerlo al portafoglio.';
const DENIED = 'Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.';
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

test.beforeAll(() => writeY4m(VIDEO, emptyScene()));
test.use({ launchOptions: cameraFilming(VIDEO) });

test.describe('the live camera view', () => {
  test.use({ permissions: ['camera'] });

  for (const size of SIZES) {
    test(`at ${size.width} × ${size.height} shows the camera under the black bar, the frame and the hint`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openScanner(page);
      const video = page.locator('video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
      await expect(page.getByText(HINT)).toBeInViewport({ ratio: 1 });
      const torch = page.getByRole('button', { name: 'Torcia' });
      await expect(torch).toBeInViewport({ ratio: 1 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      // The fake camera has no torch: a press changes nothing and raises nothing.
      await torch.click();
      await shot(page, `scanner-live-${size.width}`);
      await expectAccessible(page, 'the scanner');

      // Back leaves with nothing added and the camera gone.
      await page.goBack();
      await expect(scannerTitle(page)).toHaveCount(0);
      await expect(video).toHaveCount(0);
      await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
      await expect(snack(page)).toHaveText('');
    });
  }
});

test.describe('the camera refused', () => {
  // Nothing granted: headless Chromium answers the prompt with a refusal.
  test.use({ permissions: [] });

  for (const size of SIZES) {
    test(`at ${size.width} × ${size.height} explains the refusal; Chiudi returns to the wallet, and the paste choice opens the paste dialog`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openScanner(page);
      await expect(page.getByText(DENIED)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Chiudi' })).toBeInViewport({ ratio: 1 });
      await expect(
        page.getByRole('alert').getByRole('button', { name: 'Incolla un codice ticket' }),
      ).toBeInViewport({ ratio: 1 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await settle(page);
      await shot(page, `scanner-denied-${size.width}`);
      await expectAccessible(page, 'the scanner refused the camera');

      await page.getByRole('button', { name: 'Chiudi' }).click();
      await expect(page.getByText(DENIED)).toHaveCount(0);
      await expect(ticketTab(page).getByRole('button', { name: 'Aggiungi ticket' })).toBeVisible();
      await expect(snack(page)).toHaveText('');

      // Or the code comes in as text instead: the paste dialog opens in the scanner's place.
      await openScanner(page);
      await page.getByRole('alert').getByRole('button', { name: 'Incolla un codice ticket' }).click();
      await expect(page.getByPlaceholder('Incolla qui il codice del ticket')).toBeFocused();
      await expect(page.getByText(DENIED)).toHaveCount(0);
      await shot(page, `scanner-denied-paste-${size.width}`);
    });
  }
});
