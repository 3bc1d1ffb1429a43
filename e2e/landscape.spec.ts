// A phone held sideways in a cab holder: every sheet and the login screen keep their main button on
// screen, whole and uncovered, without a scroll the driver cannot see.
import type { BrowserContext, Locator, Page } from '@playwright/test';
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
import { buyTicket } from './purchase_api';

const SIDEWAYS = { width: 844, height: 390 };
// The small phone of the portrait checks, turned.
const SMALL_SIDEWAYS = { width: 640, height: 360 };

const cardPay = (page: Page) => cardSheet(page).getByRole('button', { name: /^Paga € / });
const mapTab = (page: Page) => page.locator('[data-tab="0"]');

// About 100 m north of the Torino Mirafiori demo weighbridge.
const NEAR_TORINO = { latitude: 45.033, longitude: 7.6298 };
const TORINO = 'Pesa Pubblica Torino Mirafiori';

/** Waits until the element stops moving: Ionic's entrance runs in the modal's shadow root, out of sight of settle(). */
async function untilStill(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/**
 * The button lies whole inside the window with nothing drawn over it, and nobody had to scroll to
 * bring it there: `scrollIntoView` is never called here.
 */
async function expectOnScreen(page: Page, target: Locator, name: string): Promise<void> {
  const box = await target.boundingBox();
  const size = page.viewportSize();
  expect(box, `${name}: drawn`).not.toBeNull();
  if (box === null || size === null) return;
  const where = `${name} at ${size.width} × ${size.height}: ${JSON.stringify(box)}`;
  expect(box.x, where).toBeGreaterThanOrEqual(0);
  expect(box.y, where).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, where).toBeLessThanOrEqual(size.width);
  expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
  const uncovered = await target.evaluate(
    (el, at) => {
      // The document sees a shadow root's content as its host: climb to the hosts as well.
      const hit = document.elementFromPoint(at.x, at.y);
      for (let node: Element | null = el; node !== null; ) {
        if (hit !== null && (node === hit || node.contains(hit))) return true;
        const root = node.getRootNode();
        node = root instanceof ShadowRoot ? root.host : null;
      }
      return false;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(uncovered, `${where}: something lies over it`).toBe(true);
}

/** At 200 % text each of the login's mode tabs shows its words whole. */
async function expectWholeModeWords(page: Page, mode: string): Promise<void> {
  const tabs = loginScreen(page).getByRole('group', { name: 'Modalità di accesso' }).getByRole('button');
  await atLargeText(page, async () => {
    expect(await labelsBrokenInsideAWord(tabs), `mode tabs at 200 % text, ${mode}`).toEqual([]);
  });
}

/**
 * At 200 % text the at-a-weighbridge card's buy button lies whole inside the card's visible box and
 * inside the window, with the card unscrolled.
 */
async function expectBuyInCardAtLargeText(page: Page, card: Locator, name: string): Promise<void> {
  const buy = card.getByRole('button', { name: 'Acquista pesata ora' });
  await atLargeText(page, async () => {
    const seen = await card.evaluate(
      (el, button) => {
        const inner = el.getBoundingClientRect();
        const top = inner.top + el.clientTop;
        const b = (button as Element).getBoundingClientRect();
        return {
          scrolled: el.scrollTop,
          hidden: b.top < top - 0.5 || b.bottom > top + el.clientHeight + 0.5,
          buy: { top: b.top, bottom: b.bottom },
          card: { top, bottom: top + el.clientHeight },
        };
      },
      await buy.elementHandle(),
    );
    expect(seen.scrolled, `${name}: the card is scrolled`).toBe(0);
    expect(seen.hidden, `${name} at 200 % text: buy button ${JSON.stringify(seen)}`).toBe(false);
    await expectOnScreen(page, buy, `${name}: the buy button at 200 % text`);
  });
}

/** The sheet on top shows all it holds: nothing waits below its edge for a scroll. */
async function expectWholeSheet(sheet: Locator, name: string): Promise<void> {
  const hidden = await sheet.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(hidden, `${name}: px of the sheet below its edge`).toBeLessThanOrEqual(0);
}

async function grantLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NEAR_TORINO);
}

for (const size of [SIDEWAYS, SMALL_SIDEWAYS]) {
  const tag = `${size.width}x${size.height}`;

  test.describe(`a phone held sideways, ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('a guest pays from the purchase sheet: sheet, card sheet and success sheet keep their buttons on screen', async ({
      page,
      request,
    }) => {
      const scale = await firstScale(request);
      await openPurchaseLink(page, scale);
      await expect(purchaseSheet(page).getByText('Salva i tuoi acquisti e le carte')).toBeVisible();
      await shot(page, `landscape-purchase-sheet-${tag}`);
      await expectOnScreen(page, payButton(page), 'the pay button');
      await expectWholeSheet(purchaseSheet(page), 'the purchase sheet');
      await expectNoSidewaysScroll(page, 'the purchase sheet');
      await expectAccessible(page, 'the purchase sheet sideways');

      await payButton(page).click();
      await expect(cardSheet(page).getByTestId('local-pay-amount')).toHaveText('€ 8,00');
      await untilStill(cardPay(page));
      await shot(page, `landscape-card-sheet-${tag}`);
      await expectOnScreen(page, cardPay(page), 'the card sheet’s pay button');
      await expectNoSidewaysScroll(page, 'the card sheet');
      await expectAccessible(page, 'the card sheet sideways', { include: 'ion-modal' });

      // A refused card: the reason and the close button on screen, then the sheet's own error.
      await fillCard(page, '4000 0000 0000 0002');
      await cardPay(page).click();
      const reason = cardSheet(page).getByRole('alert');
      await expect(reason).toHaveText('La carta è stata rifiutata.');
      await shot(page, `landscape-card-declined-${tag}`);
      await expectOnScreen(page, reason, 'the card sheet’s reason');
      await expectOnScreen(page, cardSheet(page).getByRole('button', { name: 'Chiudi' }), 'Chiudi');
      await expectAccessible(page, 'the card sheet with the refusal sideways', { include: 'ion-modal' });
      await cardSheet(page).getByRole('button', { name: 'Chiudi' }).click();
      await expect(purchaseSheet(page).getByRole('alert')).toHaveText(
        "La carta è stata rifiutata. Usa un'altra carta.",
      );
      await expect(cardSheet(page)).toHaveCount(0);
      await settle(page);
      await shot(page, `landscape-purchase-failed-${tag}`);
      await expectOnScreen(page, payButton(page), 'the pay button after a refusal');
      await expectOnScreen(page, purchaseSheet(page).getByRole('alert'), 'the purchase sheet’s error');
      await expectWholeSheet(purchaseSheet(page), 'the purchase sheet with its error');

      await payButton(page).click();
      await untilStill(cardPay(page));
      await fillCard(page);
      await expectOnScreen(page, cardPay(page), 'the filled card sheet’s pay button');
      await cardPay(page).click();

      await expect(successSheet(page)).toBeVisible();
      await expect(successSheet(page).locator('.success-sheet__code')).toHaveText(/^[A-Z0-9]{4,}$/);
      await settle(page);
      await shot(page, `landscape-success-sheet-${tag}`);
      for (const label of ['Apri nel portafoglio', 'Chiudi'])
        await expectOnScreen(page, successSheet(page).getByRole('button', { name: label }), label);
      await expectWholeSheet(successSheet(page), 'the success sheet');
      await expectNoSidewaysScroll(page, 'the success sheet');
      await expectAccessible(page, 'the success sheet sideways');
    });

    test('the login screen keeps its main button on screen while signing in and registering', async ({
      page,
      request,
    }) => {
      const scale = await firstScale(request);
      await openPurchaseLink(page, scale);
      await purchaseSheet(page).getByRole('button', { name: 'Accedi o registrati' }).click();
      const login = loginScreen(page);
      await expect(login.getByRole('heading', { name: 'Accedi' })).toBeVisible();
      await settle(page);
      await shot(page, `landscape-login-${tag}`);
      await expectOnScreen(page, login.getByRole('button', { name: 'Accedi', exact: true }).last(), 'Accedi');
      await expectNoSidewaysScroll(page, 'the login screen');
      await expectAccessible(page, 'the login screen sideways');
      await expectWholeModeWords(page, 'signing in');

      await login.getByRole('button', { name: 'Registrati' }).click();
      await expect(login.getByRole('heading', { name: 'Registrati' })).toBeVisible();
      // The longest form: every field, the hint and an error.
      await login.getByRole('button', { name: 'Crea account' }).click();
      await expect(login.getByRole('alert')).toHaveText('Inserisci nome e cognome.');
      await shot(page, `landscape-login-register-${tag}`);
      await expectOnScreen(page, login.getByRole('button', { name: 'Crea account' }), 'Crea account');
      await expectOnScreen(page, login.getByRole('button', { name: 'Continua con Google' }), 'Google');
      await expectNoSidewaysScroll(page, 'the registration form');
      await expectAccessible(page, 'the registration form sideways');
      await expectWholeModeWords(page, 'registering');

      await login.getByLabel('Nome e cognome').fill('Giulia Verdi');
      await login.getByLabel('Email', { exact: true }).fill(`giulia.${Date.now()}@example.it`);
      await login.getByLabel('Password', { exact: true }).fill('camion-2026');
      await login.getByRole('button', { name: 'Crea account' }).click();
      await expect(loginScreen(page)).toHaveCount(0);
      await expect(purchaseSheet(page).getByText('Salva i tuoi acquisti e le carte')).toHaveCount(0);
      await settle(page);
      await shot(page, `landscape-purchase-signed-in-${tag}`);
      await expectOnScreen(page, payButton(page), 'the pay button once signed in');
    });

    test('at a weighbridge: the card and the pin’s sheet keep their actions on screen', async ({
      page,
      context,
    }) => {
      await grantLocation(context);
      await page.goto('/app/');
      const card = mapTab(page).getByRole('region', { name: 'Sei a questa pesa' });
      await expect(card).toContainText(TORINO);
      await settle(page);
      await expectOnScreen(
        page,
        card.getByRole('button', { name: 'Acquista pesata ora' }),
        'the card’s buy button',
      );
      await shot(page, `landscape-map-card-${tag}`);
      await expectBuyInCardAtLargeText(page, card, 'the card');
      // The driver stands by the pin at the map's centre: the card leaves it in sight.
      const pin = mapTab(page).getByRole('button', { name: TORINO });
      await expectOnScreen(page, pin, 'the pin of the weighbridge the driver is at');
      await expectAccessible(page, 'the map with the card sideways');

      await pin.click();
      const sheet = page.getByRole('dialog').filter({ hasText: TORINO });
      await expect(sheet).toBeVisible();
      await settle(page);
      for (const label of ['Acquista', 'Naviga'])
        await expectOnScreen(page, sheet.getByRole('button', { name: label, exact: true }), label);
      await shot(page, `landscape-map-sheet-${tag}`);
      await expectAccessible(page, 'the weighbridge sheet sideways');
    });

    test('at a weighbridge with a ticket held there: the card keeps its buy button in sight too', async ({
      page,
      context,
      request,
    }) => {
      const { data } = await (await request.get('/api/v1/scales')).json();
      const torino = data.find((s: { name: string }) => s.name === TORINO);
      const { token } = await buyTicket(request, { quantity: 2, scaleId: torino.id });
      await grantLocation(context);
      await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${token}`)}`);
      const bar = page.getByRole('navigation');
      await expect(bar.getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
      // Opened again, the app starts on the map with the ticket kept, and no snack saying it was added.
      await page.reload();
      await expect(bar.getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
      const card = mapTab(page).getByRole('region', { name: 'Sei a questa pesa' });
      await expect(card).toContainText('Hai già un ticket qui · 2 pesate disponibili');
      await settle(page);
      await shot(page, `landscape-map-card-with-ticket-${tag}`);
      for (const label of ['Acquista pesata ora', 'Visualizza il tuo ticket'])
        await expectOnScreen(page, card.getByRole('button', { name: label }), label);
      await expectBuyInCardAtLargeText(page, card, 'the card with a ticket');
      await expectOnScreen(page, mapTab(page).getByRole('button', { name: TORINO }), 'the pin');
      await expectAccessible(page, 'the map with the card and a ticket sideways');
    });
  });
}
