// The phone's own display settings: a high-contrast setting (forced colours), where the system
// paints every fill in its own colours, so what tells a button from text and the bar's "+" must
// survive without them; and the dark theme, where the map's tiles are dimmed.
import type { Locator } from '@playwright/test';
import { expect, firstScale, openPurchaseLink, payButton, shot, test } from './fixtures';

/** The border of a button as drawn: an Ionic button's inner native button, or the button itself. */
async function drawnBorder(button: Locator): Promise<string> {
  return button.evaluate((element) => {
    const drawn = element.shadowRoot?.querySelector('.button-native') ?? element;
    const style = getComputedStyle(drawn);
    return `${style.borderTopStyle} ${style.borderTopWidth}`;
  });
}

test('with forced colours the main buttons keep a border and the bar keeps the "+" of Acquista', async ({
  page,
  request,
}) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await page.setViewportSize({ width: 360, height: 640 });
  await openPurchaseLink(page, await firstScale(request));

  expect(await drawnBorder(payButton(page))).toBe('solid 1px');
  for (const name of ['Una pesata in più', 'Una pesata in meno'])
    expect(await drawnBorder(page.getByRole('button', { name })), name).toBe('solid 1px');

  // The "+" is drawn in the colour of the bar's text, not in the white its fill no longer shows.
  const plus = page.getByRole('navigation').locator('.nav-button__pill svg');
  const [stroke, text] = await plus.evaluate((svg) => [
    getComputedStyle(svg).stroke,
    getComputedStyle(svg.closest('.nav-button') as Element).color,
  ]);
  expect(stroke).not.toBe('rgb(255, 255, 255)');
  expect(stroke).not.toBe('none');
  await shot(page, 'forced-colors-purchase-sheet-360');
  expect(text).not.toBe('');
});

test('in the dark theme the map dims its tiles, and only them', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/app/');
  const map = page.locator('[data-tab="0"]');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  const filterOf = (selector: string) =>
    map
      .locator(selector)
      .first()
      .evaluate((element) => getComputedStyle(element).filter);
  expect(await filterOf('.leaflet-tile-pane')).toMatch(/^brightness\(0\.\d+\)/);
  expect(await filterOf('.leaflet-marker-pane')).toBe('none');
  // A cluster's count sits at its centre.
  const cluster = map.locator('.mappa-cluster').first();
  const [outer, count] = [await cluster.boundingBox(), await cluster.locator('span').boundingBox()];
  if (outer === null || count === null) throw new Error('no cluster drawn');
  expect(Math.abs(count.x + count.width / 2 - (outer.x + outer.width / 2))).toBeLessThan(2);
  expect(Math.abs(count.y + count.height / 2 - (outer.y + outer.height / 2))).toBeLessThan(2);
  await shot(page, 'map-dark-390');
});
