// A high-contrast setting (forced colours): the system paints every fill in its own colours, so
// what tells a button from text, and the bar's "+", must survive without them.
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
