import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { buyTicket } from './purchase_api';

const bar = (page: Page) => page.getByRole('navigation');
const snack = (page: Page) => page.getByRole('status');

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
