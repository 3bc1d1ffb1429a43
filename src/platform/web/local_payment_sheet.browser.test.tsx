import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { sheetParams } from '../fakes/fake_payment_sheet';
import type { HttpRequest } from '../http_client';
import type { PaymentSheetIntent } from '../payment_sheet';
import { LocalPaymentSheet } from './local_payment_sheet';
import { setUpSheetPage, typeCard } from './testing/local_sheet_user';

const BASE = 'http://local.test';
const DECLINED = 'La carta è stata rifiutata.';
const NO_FUNDS = 'Fondi insufficienti sulla carta.';
const EXPIRED = 'La carta è scaduta.';
const WRONG_CVC = 'Il codice di sicurezza (CVC) non è corretto.';

/** The local provider's two endpoints, with its test cards. */
function fakeLocalProvider(intents: Record<string, Record<string, unknown>>) {
  const http = new FakeHttpClient();
  http.on({ method: 'GET', url: `${BASE}/local-pay/intents/*` }, (request) => {
    const secret = decodeURIComponent(request.url.slice(`${BASE}/local-pay/intents/`.length));
    const intent = intents[secret];
    return intent
      ? FakeHttpClient.json(200, intent)
      : FakeHttpClient.json(404, { message: 'Pagamento non trovato.' });
  });
  http.on({ method: 'POST', url: `${BASE}/local-pay/confirm` }, (request: HttpRequest) => {
    const body = JSON.parse(request.body ?? '{}') as { card_number?: string; payment_method?: string };
    if (body.payment_method === 'pm_broke')
      return FakeHttpClient.json(402, { message: NO_FUNDS, decline_code: 'insufficient_funds' });
    if (body.card_number === '4000000000000002')
      return FakeHttpClient.json(402, { message: DECLINED, decline_code: 'card_declined' });
    if (body.card_number === '4000000000009995')
      return FakeHttpClient.json(402, { message: NO_FUNDS, decline_code: 'insufficient_funds' });
    if (body.card_number === '4000000000000069')
      return FakeHttpClient.json(402, { message: EXPIRED, decline_code: 'expired_card' });
    if (body.card_number === '4000000000000127')
      return FakeHttpClient.json(402, { message: WRONG_CVC, decline_code: 'incorrect_cvc' });
    if (body.card_number === '4000000000000119')
      return FakeHttpClient.json(500, { message: 'Errore.', decline_code: 'card_declined' });
    return FakeHttpClient.json(200, { status: 'succeeded' });
  });
  return http;
}

const PAY_SECRET = 'pi_local_1_secret_abc';
const SETUP_SECRET = 'seti_local_1_secret_def';

async function preparedSheet(intent: PaymentSheetIntent = { paymentIntentClientSecret: PAY_SECRET }) {
  const http = fakeLocalProvider({
    [PAY_SECRET]: { kind: 'payment', amount: 800, currency: 'eur', status: 'requires_payment_method' },
    [SETUP_SECRET]: { kind: 'setup', amount: null, currency: 'eur', status: 'requires_payment_method' },
  });
  const sheet = new LocalPaymentSheet({ http: () => http, baseUrl: BASE });
  sheet.setPublishableKey('pk_local_test');
  await sheet.applySettings();
  await sheet.init(sheetParams(intent));
  return { http, sheet };
}

const confirmRequests = (http: FakeHttpClient) =>
  http.requests.filter((r) => r.url.endsWith('/local-pay/confirm'));

setUpSheetPage();

describe('local test payment sheet', () => {
  it('pays a test card and completes', async () => {
    const { http, sheet } = await preparedSheet();
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/local-pay/intents/pi_local_1_secret_abc`,
      headers: { Accept: 'application/json' },
    });

    const presenting = sheet.present();
    // Named by its heading, so a screen reader announces what the sheet is for.
    await expect.element(page.getByRole('dialog', { name: 'Libravia' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();
    await expect.element(page.getByText('Pagamento di prova')).toBeVisible();
    await expect.element(page.getByTestId('local-pay-amount')).toHaveTextContent('€ 8,00');
    await typeCard('4242 4242 4242 4242', '12/30', '123');
    await page.getByRole('button', { name: 'Paga € 8,00' }).click();

    expect(await presenting).toEqual({ kind: 'completed' });
    const [confirm] = confirmRequests(http);
    expect(confirm.method).toBe('POST');
    expect(confirm.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(JSON.parse(confirm.body ?? '')).toEqual({
      client_secret: PAY_SECRET,
      card_number: '4242424242424242',
      exp_month: 12,
      exp_year: 2030,
      cvc: '123',
    });
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  });

  it.each([
    ['4000 0000 0000 0002', DECLINED, 'declined'],
    ['4000 0000 0000 9995', NO_FUNDS, 'insufficientFunds'],
    ['4000 0000 0000 0069', EXPIRED, 'expired'],
    // A code the app does not know, or one on another status, is no refusal of the card.
    ['4000 0000 0000 0127', WRONG_CVC, undefined],
    ['4000 0000 0000 0119', 'Errore.', undefined],
  ])(
    'card %s is refused: the message shows first, then the sheet reports Failed (%s, %s)',
    async (card, message, refusal) => {
      const { sheet } = await preparedSheet();
      let settled = false;
      const presenting = sheet.present().finally(() => {
        settled = true;
      });
      await typeCard(card);
      await page.getByRole('button', { name: 'Paga € 8,00' }).click();

      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      expect(settled).toBe(false);
      await expect.element(page.getByLabelText('Numero carta')).toBeDisabled();
      await page.getByRole('button', { name: 'Chiudi' }).click();

      expect(await presenting).toEqual({
        kind: 'failed',
        code: 'Failed',
        localizedMessage: message,
        ...(refusal === undefined ? {} : { refusal }),
      });
    },
  );

  it('closing the sheet is Canceled and pays nothing', async () => {
    const { http, sheet } = await preparedSheet();
    const presenting = sheet.present();
    await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();
    await userEvent.keyboard('{Escape}');

    expect(await presenting).toMatchObject({ kind: 'failed', code: 'Canceled' });
    expect(confirmRequests(http)).toEqual([]);
  });

  it('a dismissal after a decline still reports Failed', async () => {
    const { sheet } = await preparedSheet();
    const presenting = sheet.present();
    await typeCard('4000 0000 0000 0002');
    await page.getByRole('button', { name: 'Paga € 8,00' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(DECLINED);
    await userEvent.keyboard('{Escape}');

    expect(await presenting).toEqual({
      kind: 'failed',
      code: 'Failed',
      localizedMessage: DECLINED,
      refusal: 'declined',
    });
  });

  it.each([
    ['1234', '12/30', '123', 'Numero carta non valido.'],
    ['4242 4242 4242 4242', '13/30', '123', 'Scadenza non valida.'],
    ['4242 4242 4242 4242', '1230', '123', 'Scadenza non valida.'],
    ['4242 4242 4242 4242', '12/30', '12', 'CVC non valido.'],
  ])('%s %s %s is caught in the sheet: %s', async (card, expiry, cvc, message) => {
    const { http, sheet } = await preparedSheet();
    const presenting = sheet.present();
    await typeCard(card, expiry, cvc);
    await page.getByRole('button', { name: 'Paga € 8,00' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(confirmRequests(http)).toEqual([]);

    // The user corrects the card and pays in the same sheet.
    await typeCard('4242 4242 4242 4242');
    await page.getByRole('button', { name: 'Paga € 8,00' }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
  });

  it('saves a card for a setup intent', async () => {
    const { http, sheet } = await preparedSheet({ setupIntentClientSecret: SETUP_SECRET });
    const presenting = sheet.present();
    await expect.element(page.getByText('Pagamento di prova')).toBeVisible();
    expect(page.getByTestId('local-pay-amount').elements()).toEqual([]);
    await typeCard('4242 4242 4242 4242', '01/31', '9876');
    await page.getByRole('button', { name: 'Salva carta' }).click();

    expect(await presenting).toEqual({ kind: 'completed' });
    expect(JSON.parse(confirmRequests(http)[0].body ?? '')).toMatchObject({
      client_secret: SETUP_SECRET,
      exp_month: 1,
      exp_year: 2031,
      cvc: '9876',
    });
  });
});

describe('the payer’s saved cards', () => {
  const SAVED_SECRET = 'pi_local_2_secret_ghi';
  const VISA = { id: 'pm_visa', brand: 'visa', last4: '4242', exp_month: 4, exp_year: 2031 };
  const BROKE = { id: 'pm_broke', brand: 'mastercard', last4: '4444', exp_month: 11, exp_year: 2029 };

  async function sheetWithCards(cards: unknown[]) {
    const http = fakeLocalProvider({
      [SAVED_SECRET]: {
        kind: 'payment',
        amount: 2400,
        currency: 'eur',
        status: 'requires_payment_method',
        cards,
      },
      [SETUP_SECRET]: {
        kind: 'setup',
        amount: null,
        currency: 'eur',
        status: 'requires_payment_method',
        cards: [VISA],
      },
    });
    const sheet = new LocalPaymentSheet({ http: () => http, baseUrl: BASE });
    sheet.setPublishableKey('pk_local_test');
    await sheet.applySettings();
    return { http, sheet };
  }

  const saved = () => page.getByRole('region', { name: 'Carte salvate' });
  const savedCard = (label: string) => saved().getByRole('button', { name: new RegExp(label) });

  it('come first, and one tap pays with one of them, by its id alone', async () => {
    const { http, sheet } = await sheetWithCards([VISA, { brand: 'visa' }, 'no card', BROKE]);
    await sheet.init(sheetParams({ paymentIntentClientSecret: SAVED_SECRET }));
    const presenting = sheet.present();

    // What is no card is left out.
    await expect.element(saved().getByRole('button', { name: /Paga/ }).nth(1)).toBeVisible();
    expect(saved().getByRole('button', { name: /Paga/ }).elements()).toHaveLength(2);
    await expect
      .element(savedCard('Visa •••• 4242'))
      .toHaveTextContent('Visa •••• 4242Scade 04/31Paga € 24,00');
    await expect.element(savedCard('Mastercard •••• 4444')).toHaveTextContent(/Scade 11\/29/);
    expect(page.getByLabelText('Numero carta').elements()).toEqual([]);

    await savedCard('Visa •••• 4242').click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(confirmRequests(http).map((r) => JSON.parse(r.body ?? ''))).toEqual([
      { client_secret: SAVED_SECRET, payment_method: 'pm_visa' },
    ]);
  });

  it('a saved card refused shows why, and the sheet then reports the refusal', async () => {
    const { sheet } = await sheetWithCards([VISA, BROKE]);
    await sheet.init(sheetParams({ paymentIntentClientSecret: SAVED_SECRET }));
    const presenting = sheet.present();
    await savedCard('Mastercard •••• 4444').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(NO_FUNDS);
    await expect.element(savedCard('Visa •••• 4242')).toBeDisabled();
    await page.getByRole('button', { name: 'Chiudi' }).click();
    expect(await presenting).toEqual({
      kind: 'failed',
      code: 'Failed',
      localizedMessage: NO_FUNDS,
      refusal: 'insufficientFunds',
    });
  });

  it('"Usa un\'altra carta" opens the form, which pays as before', async () => {
    const { http, sheet } = await sheetWithCards([VISA]);
    await sheet.init(sheetParams({ paymentIntentClientSecret: SAVED_SECRET }));
    const presenting = sheet.present();
    await page.getByRole('button', { name: "Usa un'altra carta" }).click();
    await typeCard('5555 5555 5555 4444');
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(JSON.parse(confirmRequests(http)[0].body ?? '')).toMatchObject({
      card_number: '5555555555554444',
    });
  });

  it('are not offered when a card is being saved', async () => {
    const { sheet } = await sheetWithCards([VISA]);
    await sheet.init(sheetParams({ setupIntentClientSecret: SETUP_SECRET }));
    void sheet.present();
    await expect.element(page.getByLabelText('Numero carta')).toBeVisible();
    expect(saved().elements()).toEqual([]);
  });
});

describe('local test payment sheet set-up', () => {
  it.each([
    ['an unknown intent', { paymentIntentClientSecret: 'pi_unknown_secret_z' }, 'intent lookup answered 404'],
    [
      'a setup intent given as payment',
      { paymentIntentClientSecret: SETUP_SECRET },
      'intent lookup gave no payment intent',
    ],
  ])('%s fails the initialisation', async (_, intent, message) => {
    const http = fakeLocalProvider({
      [SETUP_SECRET]: { kind: 'setup', amount: null, currency: 'eur', status: 'requires_payment_method' },
    });
    const sheet = new LocalPaymentSheet({ http: () => http, baseUrl: BASE });
    sheet.setPublishableKey('pk_local_test');
    await expect(sheet.init(sheetParams(intent))).rejects.toThrow(message);
    expect(await sheet.present()).toMatchObject({ kind: 'failed', code: 'Failed' });
  });

  it('an unreachable provider fails the initialisation without the client secret in the error', async () => {
    const http = new FakeHttpClient().otherwise({
      error: new Error(`fetch failed for ${BASE}/local-pay/intents/${PAY_SECRET}`),
    });
    const sheet = new LocalPaymentSheet({ http: () => http, baseUrl: BASE });
    sheet.setPublishableKey('pk_local_test');
    const error = await sheet
      .init(sheetParams({ paymentIntentClientSecret: PAY_SECRET }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(PAY_SECRET);
  });
});
