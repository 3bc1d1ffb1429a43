import type { Page } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';
import { buyTicket } from './purchase_api';

/** Piazza del Duomo, Milano. */
test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

const bar = (page: Page) => page.getByRole('navigation');

test.describe('the built app under its own policy', () => {
  test('markup slipped into the page cannot run script: neither an inline script nor an event attribute', async ({
    page,
    cspViolations,
  }) => {
    // As if the served page had been tampered with on the way: the app's own policy still holds.
    await page.route('**/app/', async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        '</body>',
        '<script>window.injected = "script"</script>' +
          '<img src="/app/missing.png" onerror="window.injected = \'handler\'" alt=""></body>',
      );
      await route.fulfill({ response, body: html });
    });
    await page.goto('/app/');
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');

    await expect
      .poll(() => cspViolations.list().map((v) => `${v.directive} ${v.blocked}`))
      .toEqual(expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline']));
    expect(cspViolations.take().every((v) => v.directive.startsWith('script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as { injected?: string }).injected)).toBeUndefined();
  });

  test("the app's scripts carry its own settings and none of the backend's", async ({ page }) => {
    // This build runs with the backend's QUARNIVO_DB and QUARNIVO_QUIET set beside the app's settings.
    const scripts = new Set<string>();
    page.on('response', (response) => {
      const url = response.url();
      if (url.includes('/app/assets/') && url.endsWith('.js') && response.ok()) scripts.add(url);
    });
    await page.goto('/app/');
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
    // The live app, whose code comes after the first frame.
    await expect(page.locator('ion-app')).toHaveCount(1);
    const texts = await Promise.all([...scripts].map(async (url) => (await page.request.get(url)).text()));
    expect(texts.some((text) => text.includes(new URL(page.url()).origin))).toBe(true);
    for (const text of texts) expect(text).not.toMatch(/QUARNIVO_(DB|QUIET)/);
  });

  test('a guest buys a ticket through the local payment sheet', async ({ page }) => {
    await page.goto('/app/');
    await bar(page).getByRole('button', { name: 'Acquista' }).click();
    await page.locator('.home-shell__tab[data-tab="2"] .pesa-tile').first().click();
    await page.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();

    await page.getByLabel('Numero carta').fill('4242 4242 4242 4242');
    await page.getByLabel('Scadenza (MM/AA)').fill('12/34');
    await page.getByLabel('CVC').fill('123');
    await shot(page, 'policy-local-payment-sheet');
    await page.getByRole('button', { name: /^Paga / }).click();

    await expect(page.getByText('Ticket acquistato', { exact: false }).first()).toBeVisible();
    await shot(page, 'policy-purchase-done');
  });

  test('map tiles load from the tile setting, the receipt opens as a PDF', async ({
    page,
    context,
    request,
  }) => {
    await page.goto('/app/');
    await expect(bar(page)).toBeVisible();
    // The tiles lie below a path of the origin: the policy must name them as a folder.
    const tile = await page.evaluate(async () => {
      const img = new Image();
      img.src = `${location.origin}/tiles/6/34/23.png`;
      await img.decode();
      return img.naturalWidth;
    });
    expect(tile).toBe(256);

    const receiptUrl = await weighedReceiptUrl(request);
    const tabOpened = context.waitForEvent('page');
    // What the app does with a receipt: fetch it, keep the file, show it in a new tab.
    await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).blob();
      window.open(URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' })), '_blank');
    }, receiptUrl);
    const tab = await tabOpened;
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.contentType)).toBe('application/pdf');
  });

  test('the Google stand-in popup signs in and hands the callback back to the app by message', async ({
    page,
    context,
  }) => {
    await page.goto('/app/');
    await expect(bar(page)).toBeVisible();
    const popupOpened = context.waitForEvent('page');
    const message = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          window.addEventListener('message', (event) => resolve(event.data), { once: true });
          window.open('/auth/google', 'quarnivo-auth', 'popup,width=480,height=720');
        }),
    );
    const popup = await popupOpened;
    await popup.getByLabel('E-mail').fill('autista.policy@example.it');
    await popup.getByLabel('Nome e cognome').fill('Autista Prova');
    await shot(popup, 'policy-google-stand-in');
    await popup.getByRole('button', { name: 'Continua' }).click();

    expect(await message).toEqual({
      type: 'quarnivo:auth-callback',
      url: expect.stringMatching(/^quarnivo:\/\/auth\?token=[^&]+$/),
    });
    await expect.poll(() => popup.isClosed()).toBe(true);
  });
});

test.describe("the backend's own pages under their policies", () => {
  test('the portal is drawn with its style sheet', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'La rete di pese pubbliche' })).toBeVisible();
    const button = page.getByRole('link', { name: 'Apri l’app Quarnivo' });
    await expect(button).toHaveCSS('background-color', 'rgb(11, 92, 173)');
    await shot(page, 'policy-portal');
    await expectAccessible(page, 'the portal');
  });

  test('the totem simulator records a weighing with its script', async ({ page, request }) => {
    const code = await boughtTicketCode(request);
    await page.goto('/totem');
    await page.getByLabel('Codice del ticket').fill(code);
    await page.getByLabel('Targa').fill('AB123CD');
    await page.getByLabel('Peso lordo (kg)').fill('30000');
    await page.getByLabel('Tara (kg)').fill('12000');
    await page.getByRole('button', { name: 'Registra pesata' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Pesata registrata: netto 18.000 kg (18,00 t). Pesate rimaste sul ticket: 1.',
    );
    await shot(page, 'policy-totem');
    await expectAccessible(page, 'the totem simulator');
  });
});

type Request = Parameters<Parameters<typeof test>[2]>[0]['request'];

async function boughtTicketCode(request: Request): Promise<string> {
  return (await buyTicket(request, { quantity: 2 })).code;
}

/** The receipt address of a weighing made with a new ticket. */
async function weighedReceiptUrl(request: Request): Promise<string> {
  const { code, token: walletToken, scale } = await buyTicket(request, { quantity: 2 });
  const scaleId = scale.id;
  const weighing = await request.post('/totem/weighings', {
    data: { scale_id: scaleId, code, plate: 'AB123CD', gross_weight_kg: 30000, tare_weight_kg: 12000 },
  });
  expect(weighing.status()).toBe(201);
  const { data } = await weighing.json();
  return `/api/v1/purchases/by-token/${walletToken}/receipt/${data.id}`;
}
