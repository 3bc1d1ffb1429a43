import type { Locator, Page } from '@playwright/test';
import {
  atLargeText,
  cardSheet,
  expect,
  expectAccessible,
  expectNoSidewaysScroll,
  fillCard,
  firstScale,
  labelsBrokenInsideAWord,
  loginScreen,
  openPurchaseLink,
  payButton,
  purchaseSheet,
  settle,
  shot,
  successSheet,
  test,
} from './fixtures';

const bar = (page: Page) => page.getByRole('navigation');
const plus = (page: Page) => purchaseSheet(page).getByRole('button', { name: 'Una pesata in più' });
const quantity = (page: Page) => purchaseSheet(page).getByRole('status');
const suggestion = (page: Page) => purchaseSheet(page).getByText('Salva i tuoi acquisti e le carte');

/** Fills the local test sheet with `card` and pays. */
async function payWithCard(page: Page, card: string): Promise<void> {
  await fillCard(page, card);
  await cardSheet(page)
    .getByRole('button', { name: /^Paga € / })
    .click();
}

async function stepTo(page: Page, value: number): Promise<void> {
  for (let i = 1; i < value; i++) await plus(page).click();
  await expect(quantity(page)).toHaveText(String(value));
}

/** The element lies whole inside the window. */
async function expectWhollyVisible(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  const size = page.viewportSize();
  expect(box).not.toBeNull();
  expect(size).not.toBeNull();
  if (box === null || size === null) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(size.width);
  expect(box.y + box.height).toBeLessThanOrEqual(size.height);
}

test.describe('buying a ticket', () => {
  test('a guest opens a purchase link, pays three weighings and goes to the Ticket tab', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await expect(bar(page).getByRole('button', { name: 'Acquista' })).toHaveAttribute('aria-current', 'page');
    await expect(suggestion(page)).toBeVisible();
    await expect(purchaseSheet(page).getByText('€ 8,00')).toBeVisible();
    await stepTo(page, 3);
    await expect(purchaseSheet(page).getByText('€ 24,00')).toBeVisible();
    await shot(page, 'purchase-sheet-390');
    await expectAccessible(page, 'the purchase sheet');

    await payButton(page).click();
    await expect(cardSheet(page).getByTestId('local-pay-amount')).toHaveText('€ 24,00');
    await expect(page.getByRole('dialog', { name: 'Libravia' })).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'the card sheet', { include: 'ion-modal' });
    await payWithCard(page, '4242 4242 4242 4242');

    await expect(successSheet(page)).toBeVisible();
    await expect(purchaseSheet(page)).toHaveCount(0);
    await expect(
      successSheet(page).getByText(`Digita questo codice al totem di ${scale.name}`),
    ).toBeVisible();
    const code = (await successSheet(page).locator('.success-sheet__code').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await settle(page);
    await shot(page, 'success-sheet-390');
    await expectAccessible(page, 'the success sheet');

    // The ticket just bought opens, over the Ticket tab.
    await successSheet(page).getByRole('button', { name: 'Apri nel portafoglio' }).click();
    await expect(successSheet(page)).toHaveCount(0);
    const detail = page.locator('.qs-screen[data-state="open"]');
    await expect(detail.locator('.td-code')).toHaveText(code);
    await expect(detail.getByRole('heading', { name: scale.name })).toBeVisible();
    await settle(page);
    await shot(page, 'after-purchase-ticket-detail-390');
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
    await shot(page, 'after-purchase-ticket-tab-390');
  });

  test('a declined card shows the provider’s reason and leaves the sheet open; closing the card sheet says nothing', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await stepTo(page, 2);

    await payButton(page).click();
    await payWithCard(page, '4000 0000 0000 0002');
    const reason = cardSheet(page).getByRole('alert');
    await expect(reason).toHaveText('La carta è stata rifiutata.');
    await expect(reason).toHaveCSS('color', 'rgb(220, 38, 38)');
    await shot(page, 'purchase-declined-card-390');
    await expectAccessible(page, 'the card sheet with the decline', { include: 'ion-modal' });
    await cardSheet(page).getByRole('button', { name: 'Chiudi' }).click();

    await expect(purchaseSheet(page).getByRole('alert')).toHaveText(
      "La carta è stata rifiutata. Usa un'altra carta.",
    );
    await expect(purchaseSheet(page).getByRole('alert')).toHaveCSS('color', 'rgb(220, 38, 38)');
    await expect(payButton(page)).toBeEnabled();
    await expect(payButton(page)).toBeFocused();
    await expect(plus(page)).toBeEnabled();
    await expect(quantity(page)).toHaveText('2');
    await settle(page);
    await shot(page, 'purchase-failed-390');
    await expectAccessible(page, 'the purchase sheet with its error');

    await payButton(page).click();
    await expect(purchaseSheet(page).getByRole('alert')).toHaveCount(0);
    await expect(cardSheet(page).getByLabel('Numero carta')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(cardSheet(page)).toHaveCount(0);
    await expect(payButton(page)).toBeEnabled();
    await expect(purchaseSheet(page).getByRole('alert')).toHaveCount(0);
    await expect(quantity(page)).toHaveText('2');
  });
});

test.describe('paying again with the card that paid before', () => {
  test('the card sheet offers the saved card first, and one tap pays', async ({ page, request }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await payButton(page).click();
    await payWithCard(page, '5555 5555 5555 4444');
    await successSheet(page).getByRole('button', { name: 'Chiudi' }).click();
    await expect(successSheet(page)).toHaveCount(0);

    await openPurchaseLink(page, scale);
    await payButton(page).click();
    const saved = cardSheet(page).getByRole('region', { name: 'Carte salvate' });
    const card = saved.getByRole('button', { name: /Mastercard •••• 4444/ });
    await expect(card).toContainText('Paga € 8,00');
    await expect(cardSheet(page).getByLabel('Numero carta')).toHaveCount(0);
    // Up and at rest: its foot is on screen.
    await expect(cardSheet(page).getByText('Nessun addebito reale', { exact: false })).toBeInViewport({
      ratio: 1,
    });
    await settle(page);
    await shot(page, 'card-sheet-saved-390');
    // The card sheet alone: the purchase sheet under it is busy paying, every control disabled, and at
    // 200 % text it scrolls with nothing in it to focus, which axe counts against it.
    await expectAccessible(page, 'the card sheet with a saved card', { include: 'ion-modal' });
    for (const [width, height, tag] of [
      [360, 640, '360'],
      [844, 390, '844-sideways'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settle(page);
      await shot(page, `card-sheet-saved-${tag}`);
      await expectNoSidewaysScroll(page, 'the card sheet with a saved card');
      await expect(card).toBeInViewport();
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await card.click();
    await expect(successSheet(page)).toBeVisible();
    await expect(successSheet(page).locator('.success-sheet__code')).toHaveText(/^[A-Z0-9]{4,}$/);
  });
});

test.describe('a payment whose confirmation is lost on the line', () => {
  test('the sheet says the ticket is on its way, offers no second payment, and shows the code when it comes', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const scale = await firstScale(request);
    let lost = 0;
    await page.route('**/api/v1/purchases/confirm', async (route) => {
      if (lost++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await openPurchaseLink(page, scale);
    await payButton(page).click();
    await payWithCard(page, '4242 4242 4242 4242');

    const sheet = purchaseSheet(page);
    await expect(
      sheet.getByText('Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.'),
    ).toBeVisible();
    await expect(sheet.getByText('Il ticket è in arrivo…')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Vai ai ticket' })).toBeVisible();
    await expect(payButton(page)).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Una pesata in più' })).toBeDisabled();
    await settle(page);
    await shot(page, 'purchase-ticket-coming-390');
    await expectAccessible(page, 'the purchase sheet waiting for its ticket');
    await page.setViewportSize({ width: 844, height: 390 });
    await settle(page);
    await shot(page, 'purchase-ticket-coming-844-sideways');
    await expectNoSidewaysScroll(page, 'the purchase sheet waiting for its ticket');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.clock.runFor(5_000);
    await expect(successSheet(page)).toBeVisible();
    const code = (await successSheet(page).locator('.success-sheet__code').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    expect(lost).toBe(2);
  });
});

test.describe('signing in from the purchase sheet', () => {
  test('a guest signs up with the e-mail form; back on the sheet the suggestion is gone and the quantity kept', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await stepTo(page, 4);
    await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();

    const login = loginScreen(page);
    await expect(login.getByRole('heading', { name: 'Accedi' })).toBeVisible();
    await login.getByRole('button', { name: 'Registrati' }).click();
    await login.getByLabel('Nome e cognome').fill('Giulia Verdi');
    await login.getByLabel('Email', { exact: true }).fill(`giulia.${Date.now()}@example.it`);
    await login.getByLabel('Password', { exact: true }).fill('camion-2026');
    await settle(page);
    await shot(page, 'login-register-390');
    await expectAccessible(page, 'the login screen');
    await login.getByRole('button', { name: 'Crea account' }).click();

    await expect(loginScreen(page)).toHaveCount(0);
    await expect(suggestion(page)).toHaveCount(0);
    await expect(quantity(page)).toHaveText('4');
    await expect(purchaseSheet(page).getByText('€ 32,00')).toBeVisible();
    await settle(page);
    await shot(page, 'purchase-signed-in-390');
  });

  test('a sign-in refused by the backend shows its message; the × goes back to the sheet', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();
    const login = loginScreen(page);
    await login.getByLabel('Email', { exact: true }).fill('demo@libravia.it');
    await login.getByLabel('Password', { exact: true }).fill('sbagliata-davvero');
    await login.getByLabel('Password', { exact: true }).press('Enter');
    // The backend's own words, unchanged.
    await expect(login.getByRole('alert')).toHaveText('Email o password non corretti.');
    await expect(login.getByLabel('Email', { exact: true })).toHaveValue('demo@libravia.it');
    await shot(page, 'login-refused-390');
    await login.getByRole('button', { name: 'Chiudi' }).click();
    await expect(loginScreen(page)).toHaveCount(0);
    await expect(suggestion(page)).toBeVisible();
    await expect(purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' })).toBeFocused();
  });

  test('another guest signs in through the Google page in a popup and comes back to the sheet', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await stepTo(page, 2);
    await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();

    const popupOpened = page.waitForEvent('popup');
    await loginScreen(page).getByRole('button', { name: 'Continua con Google' }).click();
    const popup = await popupOpened;
    await expect(popup).toHaveURL(/\/auth\/google\?app=1$/);
    await expect(loginScreen(page).getByRole('alert')).toHaveCount(0);
    await popup.getByLabel('E-mail').fill(`luca.${Date.now()}@example.it`);
    await popup.getByLabel('Nome e cognome').fill('Luca Bianchi');
    await popup.getByRole('button', { name: 'Continua' }).click();
    await popup.waitForEvent('close');

    await expect(loginScreen(page)).toHaveCount(0);
    await expect(suggestion(page)).toHaveCount(0);
    await expect(quantity(page)).toHaveText('2');
  });

  test('closing the Google popup ends silently with the login screen usable', async ({ page, request }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();
    const popupOpened = page.waitForEvent('popup');
    const google = loginScreen(page).getByRole('button', { name: 'Continua con Google' });
    await google.click();
    const popup = await popupOpened;
    await popup.close();
    await expect(google).toBeEnabled();
    await expect(loginScreen(page).getByRole('alert')).toHaveCount(0);
  });
});

test.describe('small phones', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the sheets and the login screen fit 360 × 640, and the pay button stays reachable over a keyboard', async ({
    page,
    request,
  }) => {
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await expectNoSidewaysScroll(page, 'the purchase sheet');
    await expectWhollyVisible(page, payButton(page));
    await shot(page, 'purchase-sheet-360');

    // An on-screen keyboard leaves about this much of the window; the sheet scrolls to its button.
    await page.setViewportSize({ width: 360, height: 340 });
    await payButton(page).scrollIntoViewIfNeeded();
    await expectWhollyVisible(page, payButton(page));
    await expectNoSidewaysScroll(page, 'the purchase sheet over a keyboard');
    await shot(page, 'purchase-sheet-360-keyboard');
    await page.setViewportSize({ width: 360, height: 640 });

    await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();
    const login = loginScreen(page);
    await login.getByRole('button', { name: 'Registrati' }).click();
    await settle(page);
    await expectNoSidewaysScroll(page, 'the registration form');
    await shot(page, 'login-register-360');
    await atLargeText(page, async () => {
      const tabs = login.getByRole('group', { name: 'Modalità di accesso' }).getByRole('button');
      expect(await labelsBrokenInsideAWord(tabs), 'mode tabs at 200 % text').toEqual([]);
    });
    await login.getByLabel('Password', { exact: true }).focus();
    await page.setViewportSize({ width: 360, height: 340 });
    const create = login.getByRole('button', { name: 'Crea account' });
    await create.scrollIntoViewIfNeeded();
    await expectWhollyVisible(page, create);
    await shot(page, 'login-register-360-keyboard');
    await page.setViewportSize({ width: 360, height: 640 });
    await login.getByRole('button', { name: 'Chiudi' }).click();

    await payButton(page).click();
    await payWithCard(page, '4242 4242 4242 4242');
    await expect(successSheet(page)).toBeVisible();
    await settle(page);
    await expectNoSidewaysScroll(page, 'the success sheet');
    await expectWhollyVisible(page, successSheet(page).getByRole('button', { name: 'Chiudi' }));
    await shot(page, 'success-sheet-360');
  });
});

test.describe('phones with a home indicator', () => {
  const INSET = 34;

  /** The element ends above the strip the phone keeps for its home indicator, with room to spare. */
  async function expectClearOfInset(page: Page, target: Locator): Promise<void> {
    await expectWhollyVisible(page, target);
    const box = await target.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    expect(box).not.toBeNull();
    if (box !== null)
      expect(height - (box.y + box.height), 'room under the button').toBeGreaterThanOrEqual(INSET);
  }

  test('no sheet puts a button in the home indicator’s strip', async ({ page, request }) => {
    // Chromium reports the safe-area insets of a phone with a notch and a home indicator.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: INSET } });
    const scale = await firstScale(request);
    await openPurchaseLink(page, scale);
    await expectClearOfInset(page, payButton(page));
    await shot(page, 'purchase-sheet-390-inset');

    await payButton(page).click();
    const pay = cardSheet(page).getByRole('button', { name: /^Paga € / });
    // Ionic's own entrance runs in the modal's shadow root, out of sight of settle(): wait for the
    // sheet to come to rest.
    await expect(() => expectClearOfInset(page, pay)).toPass();
    await shot(page, 'card-sheet-390-inset');
    await payWithCard(page, '4242 4242 4242 4242');

    await expect(successSheet(page)).toBeVisible();
    await settle(page);
    await expectClearOfInset(page, successSheet(page).getByRole('button', { name: 'Chiudi' }));
    await shot(page, 'success-sheet-390-inset');
  });
});
