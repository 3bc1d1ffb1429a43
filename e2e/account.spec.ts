import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import { cardSheet, doubleTap, expect, expectAccessible, loginScreen, settle, shot, test } from './fixtures';

const bar = (page: Page) => page.getByRole('navigation');
const userTab = (page: Page) => page.locator('.home-shell__tab[data-tab="4"]');
const walletNames = (page: Page) => page.locator('.home-shell__tab[data-tab="1"] .tp-card-name');
const methodsScreen = (page: Page) =>
  page.locator('.qs-screen').filter({ has: page.locator('.payment-methods, .payment-methods__spinner') });
const snack = (page: Page) => page.locator('.q-snack-host').filter({ hasText: /\S/ });
const expiry = () => `12/${String(new Date().getFullYear() + 3).slice(2)}`;

interface Scale {
  id: number;
  name: string;
}

async function scales(request: APIRequestContext): Promise<Scale[]> {
  const { data } = await (await request.get('/api/v1/scales')).json();
  return data.map((s: Scale) => ({ id: s.id, name: s.name }));
}

async function typeCard(page: Page): Promise<void> {
  const sheet = cardSheet(page);
  await sheet.getByLabel('Numero carta').fill('4242 4242 4242 4242');
  await sheet.getByLabel('Scadenza (MM/AA)').fill(expiry());
  await sheet.getByLabel('CVC').fill('123');
}

async function openUserTab(page: Page): Promise<void> {
  await bar(page).getByRole('button', { name: 'Utente' }).click();
  await expect(userTab(page).locator('.setting-tile').first()).toBeVisible();
}

async function openPaymentMethods(page: Page): Promise<void> {
  await userTab(page)
    .getByRole('button', { name: /Metodi di pagamento/ })
    .click();
  await expect(methodsScreen(page).getByRole('button', { name: 'Aggiungi carta' })).toBeVisible();
}

/** With `quickDoubleTap`, "Aggiungi carta" is tapped twice in one task, as a quick double tap lands. */
async function saveCard(page: Page, quickDoubleTap = false): Promise<void> {
  const add = methodsScreen(page).getByRole('button', { name: 'Aggiungi carta' });
  if (quickDoubleTap) await doubleTap(add);
  else await add.click();
  await typeCard(page);
  await cardSheet(page).getByRole('button', { name: 'Salva carta' }).click();
  await expect(snack(page)).toHaveText('Carta salvata.');
  // No second card sheet waits behind the first.
  await expect(cardSheet(page)).toHaveCount(0);
  await expect(methodsScreen(page).locator('.card-row__label')).toHaveText(['Visa •••• 4242']);
}

/** Buys a ticket of two weighings at `scale` through the purchase link and the purchase sheet. */
async function buyInApp(page: Page, scale: Scale): Promise<void> {
  await page.goto(`/acquista/${scale.id}`);
  await expect(page.getByRole('dialog', { name: scale.name })).toBeVisible();
  await page.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();
  // A payer with a saved card pays with it in one tap; one without types the test card.
  const saved = cardSheet(page).getByRole('region', { name: 'Carte salvate' });
  const form = cardSheet(page).getByLabel('Numero carta');
  await expect(saved.or(form)).toBeVisible();
  if (await saved.isVisible()) {
    await saved.getByRole('button', { name: /Visa •••• 4242/ }).click();
  } else {
    await typeCard(page);
    await cardSheet(page)
      .getByRole('button', { name: /^Paga € / })
      .click();
  }
  await expect(page.getByRole('heading', { name: 'Ticket acquistato' })).toBeVisible();
  await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ticket acquistato' })).toHaveCount(0);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await userTab(page).getByRole('button', { name: 'Accedi o registrati' }).click();
  const login = loginScreen(page);
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.locator('ion-button.login-page__main').click();
  await expect(loginScreen(page)).toHaveCount(0);
}

test('a guest saves a card from the Utente tab, sees it listed, and removes it after the question', async ({
  page,
}) => {
  await page.goto('/app/');
  await openUserTab(page);
  await expect(userTab(page).getByRole('heading', { name: 'Salva tutto su ogni dispositivo' })).toBeVisible();
  await expect(userTab(page).getByText('Quarnivo · v1.0.0')).toBeVisible();
  await shot(page, 'utente-guest-390');
  await expectAccessible(page, 'the Utente tab, guest');

  await openPaymentMethods(page);
  await expect(methodsScreen(page).getByText('Nessuna carta salvata.')).toBeVisible();
  await expect(methodsScreen(page).getByText(/Restano su questo dispositivo/)).toBeVisible();
  await settle(page);
  await shot(page, 'payment-methods-empty-390');
  await expectAccessible(page, 'the payment methods screen, empty');

  await saveCard(page, true);
  await expect(methodsScreen(page).locator('.card-row__expiry')).toHaveText([`Scade ${expiry()}`]);
  await shot(page, 'payment-methods-card-390');
  await expectAccessible(page, 'the payment methods screen with a card');

  await methodsScreen(page).getByRole('button', { name: 'Rimuovi carta Visa •••• 4242' }).click();
  const question = page.getByRole('dialog', { name: 'Rimuovere la carta?' });
  await expect(question).toContainText('Visa •••• 4242 non sarà più disponibile per i pagamenti.');
  await settle(page);
  await shot(page, 'payment-methods-remove-question-390');
  await expectAccessible(page, 'the card removal question');
  await question.getByRole('button', { name: 'Rimuovi', exact: true }).click();
  await expect(methodsScreen(page).getByText('Nessuna carta salvata.')).toBeVisible();
  await expect(methodsScreen(page).locator('.card-row')).toHaveCount(0);

  await page.setViewportSize({ width: 360, height: 640 });
  await saveCard(page);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await shot(page, 'payment-methods-card-360');
  await page.goBack();
  await expect(methodsScreen(page)).toHaveCount(0);
  await settle(page);
  await shot(page, 'utente-guest-360');
});

test('a guest with a ticket and a card registers; another phone signs in to find both, and its logout keeps only its own ticket', async ({
  page,
  browser,
  request,
}) => {
  const [first, second] = await scales(request);
  const email = `giulia.${Date.now()}@example.it`;
  const password = 'camion-2026';

  await page.goto('/app/');
  await openUserTab(page);
  await openPaymentMethods(page);
  await saveCard(page);
  await buyInApp(page, first);
  await openUserTab(page);
  await userTab(page).getByRole('button', { name: 'Accedi o registrati' }).click();
  const login = loginScreen(page);
  await login.getByRole('button', { name: 'Registrati' }).click();
  await login.getByLabel('Nome e cognome').fill('Giulia Verdi');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Crea account' }).click();
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(userTab(page).getByRole('heading', { name: 'Giulia Verdi' })).toBeVisible();
  await expect(userTab(page).getByText(email)).toBeVisible();
  await expect(userTab(page).locator('.account-header__avatar')).toHaveText('G');
  await shot(page, 'utente-account-390');
  await expectAccessible(page, 'the Utente tab, signed in');
  await openPaymentMethods(page);
  await expect(methodsScreen(page).getByText(/ti seguono su ogni dispositivo/)).toBeVisible();
  await expect(methodsScreen(page).locator('.card-row__label')).toHaveText(['Visa •••• 4242']);
  await settle(page);
  await expectAccessible(page, 'the payment methods screen, signed in');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'payment-methods-account-360');
  await page.goBack();
  await expect(methodsScreen(page)).toHaveCount(0);
  await settle(page);
  await shot(page, 'utente-account-360');

  // Another phone: its own ticket first, as a guest.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const phone = await other.newPage();
  await buyInApp(phone, second);
  await bar(phone).getByRole('button', { name: 'Ticket' }).click();
  await expect(walletNames(phone)).toHaveText([second.name]);

  await openUserTab(phone);
  await signIn(phone, email, password);
  await expect(userTab(phone).getByRole('heading', { name: 'Giulia Verdi' })).toBeVisible();
  await bar(phone).getByRole('button', { name: 'Ticket' }).click();
  await expect
    .poll(async () => (await walletNames(phone).allTextContents()).sort())
    .toEqual([first.name, second.name].sort());
  await openUserTab(phone);
  await openPaymentMethods(phone);
  await expect(methodsScreen(phone).locator('.card-row__label')).toHaveText(['Visa •••• 4242']);
  await phone.goBack();
  await expect(methodsScreen(phone)).toHaveCount(0);

  await userTab(phone).getByRole('button', { name: "Esci dall'account" }).click();
  const question = phone.getByRole('dialog', { name: "Uscire dall'account?" });
  await expect(question).toContainText('I ticket di questo dispositivo restano disponibili.');
  await settle(phone);
  await shot(phone, 'utente-logout-question-390');
  await expectAccessible(phone, 'the logout question');
  await question.getByRole('button', { name: 'Esci', exact: true }).click();
  await expect(
    userTab(phone).getByRole('heading', { name: 'Salva tutto su ogni dispositivo' }),
  ).toBeVisible();
  await expect(snack(phone)).toHaveCount(0);
  await bar(phone).getByRole('button', { name: 'Ticket' }).click();
  await expect(walletNames(phone)).toHaveText([second.name]);
  await other.close();
});

test.describe('a stored session the backend no longer knows', () => {
  // Requests from a service worker would pass by the page's routing.
  test.use({ serviceWorkers: 'block' });

  let backend: ChildProcess | null = null;
  let port = 0;

  async function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, 'localhost', () => {
        const address = probe.address();
        probe.close(() =>
          typeof address === 'object' && address !== null ? resolve(address.port) : reject(),
        );
      });
    });
  }

  /** A backend of our own on a fresh in-memory database with the demo data. */
  async function startBackend(request: APIRequestContext): Promise<void> {
    backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: String(port), QUARNIVO_DB: ':memory:', QUARNIVO_QUIET: '1' },
      stdio: 'ignore',
    });
    await expect
      .poll(
        () =>
          request.get(`http://localhost:${port}/api/v1/scales`).then(
            (r) => r.status(),
            () => 0,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(200);
  }

  async function stopBackend(): Promise<void> {
    const running = backend;
    backend = null;
    if (running === null || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }

  test.afterEach(stopBackend);

  /** Our backend on a free port, and the page's API calls sent to it while the app keeps its own origin. */
  async function startProxiedBackend(page: Page, request: APIRequestContext): Promise<void> {
    port = await freePort();
    await startBackend(request);
    await page.route('**/api/v1/**', async (route) => {
      const url = new URL(route.request().url());
      url.port = String(port);
      // While our backend restarts, a call the app makes meanwhile meets a closed port, as it would.
      const response = await route.fetch({ url: url.toString() }).catch(() => null);
      if (response === null) await route.abort('connectionrefused');
      else await route.fulfill({ response });
    });
  }

  test('after the backend restarts on a fresh database, the next start says "Sessione scaduta. Accedi di nuovo." once and shows the guest', async ({
    page,
    request,
  }) => {
    await startProxiedBackend(page, request);

    await page.goto('/app/');
    await openUserTab(page);
    await signIn(page, 'demo@libravia.it', 'libravia2025');
    await expect(userTab(page).locator('.account-header')).toBeVisible();

    await stopBackend();
    await startBackend(request);
    await page.reload();
    await openUserTab(page);
    await expect(snack(page)).toHaveText('Sessione scaduta. Accedi di nuovo.Accedi');
    await expect(
      userTab(page).getByRole('heading', { name: 'Salva tutto su ogni dispositivo' }),
    ).toBeVisible();
    await shot(page, 'utente-session-expired-390');

    // Its "Accedi" opens the login screen.
    await snack(page).getByRole('button', { name: 'Accedi' }).click();
    await expect(loginScreen(page).getByRole('heading', { name: 'Accedi' })).toBeVisible();
    await expect(snack(page)).toHaveCount(0);

    // Once per start: the next start says nothing.
    await page.reload();
    await openUserTab(page);
    await expect(userTab(page).locator('.guest-header')).toBeVisible();
    await expect(snack(page)).toHaveCount(0);
  });

  test('a session that ends while a purchase sheet is open: the sheet and a message say so, nothing is paid as a guest unasked, and "Accedi" opens the login screen', async ({
    page,
    request,
  }) => {
    await startProxiedBackend(page, request);
    const intents: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/v1/purchases/intent')) intents.push(response.status());
    });

    await page.goto('/app/');
    await openUserTab(page);
    await signIn(page, 'demo@libravia.it', 'libravia2025');
    await expect(userTab(page).locator('.account-header')).toBeVisible();
    const [scale] = await scales(request);
    await page.goto(`/acquista/${scale.id}`);
    const sheet = page.getByRole('dialog', { name: scale.name });
    await expect(sheet.getByRole('button', { name: 'Paga e ottieni il ticket' })).toBeVisible();
    await expect(sheet.getByText('Salva i tuoi acquisti e le carte')).toHaveCount(0);

    // The backend forgets the session while the sheet is open.
    await stopBackend();
    await startBackend(request);
    await sheet.getByRole('button', { name: 'Paga e ottieni il ticket' }).click();

    await expect(sheet.getByRole('alert')).toHaveText('Sessione scaduta. Accedi di nuovo.');
    await expect(sheet.getByRole('button', { name: 'Paga come ospite' })).toBeEnabled();
    await expect(sheet.getByText('Salva i tuoi acquisti e le carte')).toBeVisible();
    await expect(snack(page)).toHaveText('Sessione scaduta. Accedi di nuovo.Accedi');
    expect(intents).toEqual([401]);
    await expect(cardSheet(page)).toHaveCount(0);
    await settle(page);
    // The message closes itself after four seconds: its screenshots first, the checks after.
    await shot(page, 'purchase-session-lapsed-390');

    await snack(page).getByRole('button', { name: 'Accedi' }).click();
    await expect(loginScreen(page).getByRole('heading', { name: 'Accedi' })).toBeVisible();
    await settle(page);
    await shot(page, 'purchase-session-lapsed-login-390');
    await expectAccessible(page, 'the login screen opened from the lapsed session');
    expect(intents).toEqual([401]);
  });
});
