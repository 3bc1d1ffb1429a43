import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { buyTicket } from './purchase_api';

const bar = (page: Page) => page.getByRole('navigation');
// The snack host, not the map's own status chips.
const snack = (page: Page) => page.locator('.q-snack-host');

async function firstScaleId(request: APIRequestContext): Promise<number> {
  const { data } = await (await request.get('/api/v1/scales')).json();
  return data[0].id;
}

const walletLink = (token: string) =>
  `/app/?link=${encodeURIComponent(`quarnivo://wallet/add?token=${token}`)}`;

test.describe('links that open the app', () => {
  test('a wallet link adds the ticket, says so, opens the Ticket tab, and is not handled again on reload', async ({
    page,
    request,
  }) => {
    const { token } = await buyTicket(request, { quantity: 2 });
    await page.goto(walletLink(token));
    await expect(snack(page)).toHaveText('Ticket aggiunto al portafoglio.');
    await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
    await expect(page).toHaveURL(/\/app\/$/);

    await page.reload();
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
    await expect(snack(page)).toHaveText('');
  });

  test('a wallet link with a token the backend does not know says so and leaves the tab alone', async ({
    page,
  }) => {
    await page.goto(walletLink('sconosciuto'));
    await expect(snack(page)).toHaveText('Ticket non trovato o non più valido.');
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
    // The backend has answered: a reload does not ask, nor say it, again.
    await expect(page).toHaveURL(/\/app\/$/);
    await page.reload();
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
    await expect(snack(page)).toHaveText('');
  });

  test('a shortcut’s tab link draws its tab first, never the map before it', async ({ page }) => {
    // Every tab the live app's bar marks as selected, in order, from its first drawing on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { selectedTabs: string[] }).selectedTabs = seen;
      new MutationObserver(() => {
        const selected = document.querySelector('ion-app nav [aria-current="page"]')?.textContent ?? null;
        if (selected !== null && seen.at(-1) !== selected) seen.push(selected);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`/app/?link=${encodeURIComponent('quarnivo://tab/ticket')}`);
    await expect(bar(page).getByRole('button', { name: 'Ticket' })).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.home-shell__tab[data-tab="1"] ion-title')).toHaveText('I miei ticket');
    expect(await page.evaluate(() => (window as unknown as { selectedTabs: string[] }).selectedTabs)).toEqual(
      ['Ticket'],
    );
  });

  test('a purchase link opens the Acquista tab for a known weighbridge, and says so for an unknown one', async ({
    page,
    request,
  }) => {
    await page.goto(`/acquista/${await firstScaleId(request)}`);
    await expect(bar(page).getByRole('button', { name: 'Acquista' })).toHaveAttribute('aria-current', 'page');

    await page.goto('/acquista/987654');
    await expect(snack(page)).toHaveText('Pesa non trovata.');
    await expect(bar(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-current', 'page');
  });
});
