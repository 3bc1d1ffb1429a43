import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, shot, test, untilWorkerControls } from './fixtures';
import { buyTicket, weigh } from './purchase_api';

// The live app's bar: the first frame drawn into the page before the code has loaded takes no taps.
const bar = (page: Page) => page.locator('ion-app').getByRole('navigation');
const snack = (page: Page) => page.getByRole('status');
const ticketTab = (page: Page) => page.locator('.home-shell__tab[data-tab="1"]');
const storicoTab = (page: Page) => page.locator('.home-shell__tab[data-tab="3"]');
const detail = (page: Page) => page.locator('.qs-screen[data-state="open"]');

/** Opens the app with the ticket's wallet link, as a shared link would, and waits for the wallet to take it. */
async function openWithTicket(page: Page, token: string): Promise<void> {
  await page.goto(`/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${token}`)}`);
  await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
  await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
}

/** Nothing on screen reaches past the right edge, so nothing needs a sideways scroll. */
async function expectNoSidewaysScroll(page: Page, name: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('.qs-layer[data-state="open"] *, .home-shell__tab *')]
      .filter((el) => {
        if (el.closest('.home-shell__tab--hidden, [inert]:not(.qs-base)')) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > width + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
  });
  expect(overflowing, `${name} at ${page.viewportSize()?.width} px`).toEqual([]);
}

/** Scrolls the screen on top (or the tab showing) to its end, where the last rows and buttons are. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = [
      ...document.querySelectorAll('.qs-screen[data-state="open"] ion-content'),
      ...document.querySelectorAll('.home-shell__tab:not(.home-shell__tab--hidden) ion-content'),
    ];
    const content = contents[0] as
      | (HTMLElement & { scrollToBottom(duration?: number): Promise<void> })
      | undefined;
    await content?.scrollToBottom(0);
  });
}

/**
 * A screenshot at the phone size and one at the small phone size (`toEnd`: scrolled to the end, as
 * well), the sideways check at both, and axe-core.
 */
async function lookAt(page: Page, name: string, { toEnd = false } = {}): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  // A screen or sheet that is still sliding in is not what the driver looks at.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
  await shot(page, `${name}-390`);
  await expectNoSidewaysScroll(page, name);
  await expectAccessible(page, name);
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, `${name}-360`);
  await expectNoSidewaysScroll(page, name);
  if (toEnd) {
    await scrollToEnd(page);
    await shot(page, `${name}-360-end`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function secondPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test.describe('the wallet', () => {
  test('a bought ticket is on the Ticket tab with its code, and its detail shows the code, the chip and the QR code', async ({
    page,
    request,
  }) => {
    // Records what the app asks of the Screen Wake Lock API, whatever the browser answers.
    await page.addInitScript(() => {
      const record = { requested: 0, released: 0 };
      (window as unknown as { wakeLockRecord: typeof record }).wakeLockRecord = record;
      const api = navigator.wakeLock;
      if (api === undefined) return;
      const request = api.request.bind(api);
      api.request = async (type) => {
        record.requested += 1;
        const sentinel = await request(type);
        const release = sentinel.release.bind(sentinel);
        sentinel.release = async () => {
          record.released += 1;
          await release();
        };
        return sentinel;
      };
    });
    const wakeLock = () =>
      page.evaluate(() => (window as unknown as { wakeLockRecord: object }).wakeLockRecord);
    const bought = await buyTicket(request, { quantity: 3 });
    await openWithTicket(page, bought.token);
    const card = ticketTab(page).locator('.tp-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.tp-card-name')).toHaveText(bought.scale.name);
    await expect(card.locator('.tp-card-code')).toHaveText(bought.code);
    await expect(card.locator('.tp-pill')).toHaveText('3 pesate disponibili');
    await expect(card.locator('.tp-badge')).toHaveText('Su questo dispositivo');
    await expect(snack(page)).toHaveText('');
    await lookAt(page, 'wallet-ticket-tab');

    await card.click();
    await expect(detail(page).getByRole('heading', { name: bought.scale.name })).toBeVisible();
    await expect(detail(page).locator('.td-code')).toHaveText(bought.code);
    await expect(detail(page).locator('.td-chip')).toHaveText('3 pesate disponibili');
    await expect(detail(page).locator('.td-spinner')).toHaveCount(0);
    await expect(detail(page).getByRole('img', { name: 'Codice QR del ticket' }).locator('path')).toHaveCount(
      1,
    );
    await expect(detail(page).getByText('Nessuna pesata registrata su questo ticket.')).toBeVisible();
    await expect.poll(wakeLock).toEqual({ requested: 1, released: 0 });
    await lookAt(page, 'wallet-detail');
    await detail(page)
      .locator('ion-content')
      .evaluate(async (content) => {
        await (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom();
      });
    await lookAt(page, 'wallet-detail-bottom');

    await detail(page).getByRole('button', { name: 'Condividi', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Condividere il ticket?' })).toBeVisible();
    await lookAt(page, 'wallet-detail-share-confirm');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect(page.getByRole('heading', { name: 'Condividere il ticket?' })).toHaveCount(0);

    // Buying there again opens the purchase sheet for the ticket's weighbridge over the detail.
    await detail(page).getByRole('button', { name: 'Ricompra' }).click();
    const sheet = page.locator('.purchase-sheet');
    await expect(sheet.getByRole('heading', { name: bought.scale.name })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Paga e ottieni il ticket' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(detail(page).locator('.td-code')).toHaveText(bought.code);

    await page.goBack();
    await expect(detail(page)).toHaveCount(0);
    await expect(card).toBeVisible();
    await expect.poll(wakeLock).toEqual({ requested: 1, released: 1 });
  });

  test('a weighing at the totem shows on the open detail within one 8-second tick, then in Storico with a real PDF receipt', async ({
    page,
    request,
    context,
  }) => {
    await page.clock.install();
    const bought = await buyTicket(request, { quantity: 2 });
    await openWithTicket(page, bought.token);
    await ticketTab(page).locator('.tp-card').click();
    await expect(detail(page).locator('.td-chip')).toHaveText('2 pesate disponibili');
    await expect(detail(page).locator('.td-spinner')).toHaveCount(0);

    await weigh(request, bought, 'AB 123 CD');
    await page.clock.fastForward(8000);
    const row = detail(page).locator('.td-weighing');
    await expect(row.locator('.td-weighing-net')).toHaveText('Netto 18,25 t');
    await expect(row.locator('.td-weighing-detail')).toHaveText(/^AB123CD · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect(detail(page).locator('.td-chip')).toHaveText('1 pesata disponibile');
    await expect(snack(page)).toHaveText('Pesata registrata: netto 18,25 t');
    await lookAt(page, 'wallet-detail-weighed', { toEnd: true });

    const viewer = context.waitForEvent('page');
    const download = page.waitForResponse((r) => /\/receipt\/\d+$/.test(new URL(r.url()).pathname));
    await row.getByRole('button', { name: 'Apri scontrino' }).click();
    const receipt = await download;
    expect(receipt.status()).toBe(200);
    expect((await receipt.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pdf = await viewer;
    // The tab keeps the app's policy, which lets no script fetch a blob: URL; the browser hands
    // over the bytes it shows instead.
    await pdf.waitForLoadState();
    const cdp = await context.newCDPSession(pdf);
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const shown = await cdp.send('Page.getResourceContent', { frameId: frameTree.frame.id, url: pdf.url() });
    const bytes = Buffer.from(shown.content, shown.base64Encoded ? 'base64' : 'utf8');
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(snack(page)).not.toHaveText('Impossibile aprire lo scontrino.');
    await pdf.close();

    await page.goBack();
    await bar(page).getByRole('button', { name: 'Storico' }).click();
    // The wallet looks again every 15 s while it holds an active ticket.
    await page.clock.fastForward(15_000);
    const entry = storicoTab(page).locator('.sp-card');
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('.sp-card-name')).toHaveText(bought.scale.name);
    await expect(entry.locator('.sp-card-net')).toHaveText('Netto 18,25 t');
    await expect(entry.locator('.sp-card-detail')).toHaveText(/^AB123CD · /);
    await lookAt(page, 'wallet-storico');

    const again = context.waitForEvent('page');
    await entry.getByRole('button', { name: 'Scontrino' }).click();
    const second = await again;
    expect(await second.evaluate(() => location.protocol)).toBe('blob:');
    await second.close();
  });

  test('hand-over: the message phone A shares, pasted on phone B, adds the same ticket there', async ({
    page,
    request,
    context,
    browser,
    baseURL,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const bought = await buyTicket(request, { quantity: 5 });
    await openWithTicket(page, bought.token);
    await ticketTab(page).locator('.tp-card').click();
    await detail(page).getByRole('button', { name: 'Condividi', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Condividi' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Desktop Chromium has no share sheet: the message goes to the clipboard.
    const message = await page.evaluate(() => navigator.clipboard.readText());
    expect(message).toBe(
      `Ecco un ticket per la pesa ${bought.scale.name}: quarnivo://wallet/add?token=${bought.token}`,
    );

    const phoneB = await secondPhone(browser, baseURL);
    await phoneB.goto('/app/');
    await bar(phoneB).getByRole('button', { name: 'Ticket' }).click();
    await expect(ticketTab(phoneB).getByRole('heading', { name: 'Nessun ticket' })).toBeVisible();
    await lookAt(phoneB, 'wallet-empty');

    await ticketTab(phoneB).getByRole('button', { name: 'Aggiungi ticket' }).click();
    await expect(phoneB.getByRole('button', { name: 'Incolla un codice ticket' })).toBeVisible();
    await lookAt(phoneB, 'wallet-add-sheet');
    await phoneB.getByRole('button', { name: 'Incolla un codice ticket' }).click();
    const field = phoneB.getByPlaceholder('Incolla qui il codice del ticket');
    await expect(field).toBeFocused();
    await field.fill(message);
    await lookAt(phoneB, 'wallet-paste-dialog');
    // With the on-screen keyboard up the page keeps about this much; the field and both buttons stay in view.
    await phoneB.setViewportSize({ width: 360, height: 340 });
    await expect(field).toBeInViewport({ ratio: 1 });
    await expect(phoneB.getByRole('button', { name: 'Aggiungi', exact: true })).toBeInViewport({ ratio: 1 });
    await expect(phoneB.getByRole('button', { name: 'Annulla' })).toBeInViewport({ ratio: 1 });
    await shot(phoneB, 'wallet-paste-dialog-360-keyboard');
    await phoneB.setViewportSize({ width: 390, height: 844 });
    await phoneB.getByRole('button', { name: 'Aggiungi', exact: true }).click();
    await expect(snack(phoneB)).toHaveText('Ticket aggiunto al portafoglio.');
    const card = ticketTab(phoneB).locator('.tp-card');
    await expect(card.locator('.tp-card-code')).toHaveText(bought.code);
    await expect(card.locator('.tp-pill')).toHaveText('5 pesate disponibili');
    await phoneB.context().close();
  });

  test('"Rimuovi dal dispositivo", once confirmed, closes the detail and leaves "Nessun ticket"', async ({
    page,
    request,
  }) => {
    const bought = await buyTicket(request, { quantity: 1 });
    await openWithTicket(page, bought.token);
    await ticketTab(page).locator('.tp-card').click();
    await detail(page).getByRole('button', { name: 'Rimuovi dal dispositivo' }).click();
    await expect(page.getByRole('heading', { name: 'Rimuovere il ticket?' })).toBeVisible();
    await lookAt(page, 'wallet-remove-confirm');
    await page.getByRole('button', { name: 'Rimuovi', exact: true }).click();
    await expect(detail(page)).toHaveCount(0);
    await expect(ticketTab(page).getByRole('heading', { name: 'Nessun ticket' })).toBeVisible();
    await expect(ticketTab(page).locator('.tp-card')).toHaveCount(0);

    await page.reload();
    await bar(page).getByRole('button', { name: 'Ticket' }).click();
    await expect(ticketTab(page).getByRole('heading', { name: 'Nessun ticket' })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Storico' }).click();
    await expect(storicoTab(page).getByRole('heading', { name: 'Nessuna pesata' })).toBeVisible();
    await lookAt(page, 'wallet-storico-empty');
  });

  test('offline, a reload still shows the ticket and its code on the Ticket tab', async ({
    page,
    request,
    context,
  }) => {
    const bought = await buyTicket(request, { quantity: 2 });
    await openWithTicket(page, bought.token);
    await expect(ticketTab(page).locator('.tp-card-code')).toHaveText(bought.code);
    await untilWorkerControls(page);

    await context.setOffline(true);
    await page.reload();
    await bar(page).getByRole('button', { name: 'Ticket' }).click();
    await expect(ticketTab(page).locator('.tp-card-code')).toHaveText(bought.code);
    await expect(ticketTab(page).locator('.tp-card-name')).toHaveText(bought.scale.name);
    await ticketTab(page).locator('.tp-card').click();
    await expect(detail(page).locator('.td-code')).toHaveText(bought.code);
    await expect(detail(page).locator('.td-spinner')).toHaveCount(0);
    await lookAt(page, 'wallet-offline-detail');
  });
});
