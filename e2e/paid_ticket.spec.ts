// A guest's paid ticket reaches the wallet whatever the network does after the card is charged:
// the backend is cut off at each step of the purchase, the app is started again while it is still
// cut off, and once the backend answers again a restart shows the ticket, exactly once.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';

// The requests are cut with routes; a service worker would answer them before any route sees them.
test.use({ serviceWorkers: 'block' });

const CONFIRM = '**/api/v1/purchases/confirm';
const LOOKUP = '**/api/v1/purchases/by-token/**';
const API = '**/api/v1/**';
const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';

const bar = (page: Page) => page.getByRole('navigation');
const ticketTab = (page: Page) => page.locator('.home-shell__tab[data-tab="1"]');
const purchaseSheet = (page: Page) => page.locator('.purchase-sheet');

async function firstScale(page: Page): Promise<{ id: number; name: string }> {
  const { data } = await (await page.request.get('/api/v1/scales')).json();
  return { id: data[0].id, name: data[0].name };
}

/** Opens the purchase sheet through a purchase link and pays 2 weighings with the test card. */
async function pay(page: Page, scaleId: number): Promise<void> {
  await page.goto(`/acquista/${scaleId}`);
  const sheet = purchaseSheet(page);
  await sheet.getByRole('button', { name: 'Una pesata in più' }).click();
  await sheet.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();
  await page.getByLabel('Numero carta').fill('4242 4242 4242 4242');
  await page.getByLabel('Scadenza (MM/AA)').fill(`12/${String((new Date().getFullYear() + 3) % 100)}`);
  await page.getByLabel('CVC').fill('123');
  await page.getByRole('button', { name: /^Paga € / }).click();
}

/** Every backend request fails, as with no signal; the app's own files still load. */
async function cutBackend(context: BrowserContext): Promise<void> {
  await context.route(API, (route) => route.abort('internetdisconnected'));
}

async function openTicketTab(page: Page): Promise<void> {
  await bar(page).getByRole('button', { name: 'Ticket' }).click();
  await expect(ticketTab(page)).toBeVisible();
}

interface Cut {
  name: string;
  /** Installed before paying: what fails, and what the purchase sheet then shows. */
  cut: (context: BrowserContext) => Promise<unknown>;
  after: (page: Page) => Promise<void>;
}

const cuts: Cut[] = [
  {
    name: 'after the payment sheet, before the confirmation leaves',
    cut: (context) => context.route(CONFIRM, (route) => route.abort('internetdisconnected')),
    after: async (page) => {
      await expect(purchaseSheet(page).getByText(UNCONFIRMED)).toBeVisible();
    },
  },
  {
    name: 'while confirming: the backend confirms, its answer is lost',
    cut: (context) =>
      context.route(CONFIRM, async (route: Route) => {
        await route.fetch();
        await route.abort('connectionreset');
      }),
    after: async (page) => {
      await expect(purchaseSheet(page).getByText(UNCONFIRMED)).toBeVisible();
    },
  },
  {
    name: "after confirming: the wallet's lookup of the new ticket fails",
    cut: (context) => context.route(LOOKUP, (route) => route.abort('internetdisconnected')),
    after: async (page) => {
      await expect(page.getByRole('heading', { name: 'Ticket acquistato' })).toBeVisible();
      await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
    },
  },
];

for (const { name, cut, after } of cuts) {
  test(`a paid ticket cut off ${name} is in the wallet once the backend answers again`, async ({
    page,
    context,
  }) => {
    const scale = await firstScale(page);
    await cut(context);
    await pay(page, scale.id);
    await after(page);
    await shot(page, `paid-cut-${cuts.findIndex((c) => c.name === name)}`);

    // Started again with the backend still out of reach: the app comes up, the payment waits.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await cutBackend(context);
    await page.goto('/app/');
    await openTicketTab(page);
    await expect(ticketTab(page).locator('.tp-card')).toHaveCount(0);

    // The backend answers again: the next start confirms the payment and the wallet takes the ticket.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await openTicketTab(page);
    const cards = ticketTab(page).locator('.tp-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first().locator('.tp-card-name')).toHaveText(scale.name);
    await expect(cards.first().locator('.tp-card-code')).not.toHaveText('');

    // And only once, however often the app starts again.
    await page.reload();
    await openTicketTab(page);
    await expect(ticketTab(page).locator('.tp-card')).toHaveCount(1);
    await shot(page, `paid-found-${cuts.findIndex((c) => c.name === name)}`);
    await expectAccessible(page, 'the Ticket tab with the recovered ticket');
  });
}

test('a purchase link opened while the weighbridges cannot be loaded opens its sheet on a reload', async ({
  page,
  context,
}) => {
  const scale = await firstScale(page);
  await context.route('**/api/v1/scales', (route) => route.abort('internetdisconnected'));
  await page.goto(`/acquista/${scale.id}`);
  await expect(page.getByRole('status')).toHaveText('Pesa non trovata.');
  await expect(page).toHaveURL(new RegExp(`/acquista/${scale.id}$`));

  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await expect(purchaseSheet(page).getByRole('heading', { name: scale.name })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/$/);
});
