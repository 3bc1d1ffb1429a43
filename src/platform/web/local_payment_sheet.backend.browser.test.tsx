// The local test sheet paying against the real local backend, through the app's own services and
// real HTTP (CORS included); the sheet's own behaviour is tested against a fake in its browser test.
import { describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { formatCents } from '../../lib/money';
import type { Pesa } from '../../models/pesa';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PaymentService } from '../../services/payment_service';
import { WalletService } from '../../services/wallet_service';
import { FakeDebugLog } from '../fakes/fake_debug_log';
import { FakeSecureStore } from '../fakes/fake_secure_store';
import { promiseState } from '../fakes/promise_state';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';
import { FetchHttpClient } from './fetch_http_client';
import { FUTURE_EXPIRY, setUpSheetPage, typeCard } from './testing/local_sheet_user';
import { WebPaymentSheet } from './web_payment_sheet';

const backend = inject('localBackend');
const QUANTITY = 3;
const TOTAL = formatCents(QUANTITY * backend.unitPriceCents);
const DECLINED = 'La carta è stata rifiutata.';

setUpSheetPage();

let accounts = 0;

/** Real HTTP, except that the requests to paths named in `dropped` are lost once each, as on a bad line. */
class PatchyLine implements HttpClient {
  readonly dropped: string[] = [];
  private readonly _http = new FetchHttpClient();

  send(request: HttpRequest): Promise<HttpResponse> {
    const at = this.dropped.findIndex((path) => request.url.endsWith(path));
    if (at < 0) return this._http.send(request);
    this.dropped.splice(at, 1);
    return Promise.reject(new TypeError('Failed to fetch'));
  }
}

/** A fresh phone: the app's services over a fresh store, talking to the local backend. */
function phone() {
  const store = new FakeSecureStore();
  const log = new FakeDebugLog();
  const http = new PatchyLine();
  const auth = new AuthService(store, log);
  const api = new ApiService({ auth, http, log, baseUrl: backend.origin, deviceName: 'Quarnivo App' });
  const wallet = new WalletService({ api, auth, store, log });
  const sheet = new WebPaymentSheet({ localPayments: true, baseUrl: backend.origin, http: () => http });
  const payments = new PaymentService({ api, wallet, auth, store, sheet, log });
  return { store, log, http, auth, api, wallet, payments };
}

/** A phone signed in to a new account, whose ticket list tells whether a payment issued a ticket. */
async function signedInPhone() {
  const p = phone();
  accounts += 1;
  const email = `autista${accounts}.${Date.now()}@example.it`;
  expect(await p.api.register('Giulia Bianchi', email, 'password-sicura')).toEqual({
    ok: true,
    message: null,
  });
  return p;
}

async function someScale(api: ApiService): Promise<Pesa> {
  const [scale] = await api.getScales();
  expect(scale).toBeDefined();
  return scale;
}

async function payButton() {
  const button = page.getByRole('button', { name: `Paga ${TOTAL}` });
  await expect.element(button).toBeVisible();
  return button;
}

describe('local test sheet against the local backend', () => {
  it('a guest pays with 4242 4242 4242 4242: the ticket is issued for the wallet token', async () => {
    const { store, api, payments } = phone();
    const scale = await someScale(api);
    const paying = payments.payForPurchase(scale.id, QUANTITY);

    await expect.element(page.getByTestId('local-pay-amount')).toHaveTextContent(TOTAL);
    await typeCard('4242 4242 4242 4242', FUTURE_EXPIRY, '123');
    await (await payButton()).click();
    const result = await paying;

    expect(result).toMatchObject({
      outcome: 'success',
      walletToken: expect.any(String),
      code: expect.any(String),
      message: null,
    });
    const ticket = await api.getPurchaseByToken(result.walletToken ?? '');
    expect(ticket).toMatchObject({
      code: result.code,
      walletToken: result.walletToken,
      used: 0,
      remaining: QUANTITY,
      isActive: true,
      scale: { id: scale.id },
    });
    // The guest's payment profile is kept for the next purchase.
    expect(payments.paymentToken).not.toBeNull();
    expect(store.data.get('payment_token')).toBe(payments.paymentToken);
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  });

  it('a signed-in driver pays: the ticket is in the account', async () => {
    const { api, payments } = await signedInPhone();
    const paying = payments.payForPurchase((await someScale(api)).id, QUANTITY);
    await typeCard('4242 4242 4242 4242');
    await (await payButton()).click();
    const result = await paying;

    expect(result.outcome).toBe('success');
    const mine = await api.getMyPurchases();
    expect(mine.map((t) => [t.code, t.walletToken, t.remaining])).toEqual([
      [result.code, result.walletToken, QUANTITY],
    ]);
  });

  it.each([
    ['4000 0000 0000 0002', FUTURE_EXPIRY, DECLINED, "La carta è stata rifiutata. Usa un'altra carta."],
    [
      '4000 0000 0000 9995',
      FUTURE_EXPIRY,
      'Fondi insufficienti sulla carta.',
      "Fondi insufficienti sulla carta. Usa un'altra carta.",
    ],
    ['4242 4242 4242 4242', '01/20', 'La carta è scaduta.', "La carta è scaduta. Usa un'altra carta."],
  ])(
    "%s (%s) shows the backend's decline in the sheet, then fails with its reason: no ticket",
    async (card, expiry, shown, message) => {
      const { log, api, payments } = await signedInPhone();
      const paying = payments.payForPurchase((await someScale(api)).id, QUANTITY);
      await typeCard(card, expiry);
      await (await payButton()).click();

      await expect.element(page.getByRole('alert')).toHaveTextContent(shown);
      expect(await promiseState(paying)).toBe('pending');
      await page.getByRole('button', { name: 'Chiudi' }).click();

      expect(await paying).toMatchObject({ outcome: 'failed', walletToken: null, code: null, message });
      expect(log.lines).toEqual([`presentPaymentSheet error: ${shown}`]);
      expect(await api.getMyPurchases()).toEqual([]);
    },
  );

  it('the card that paid is offered at the next purchase, and pays it in one tap', async () => {
    const { api, payments } = await signedInPhone();
    const scale = await someScale(api);
    const first = payments.payForPurchase(scale.id, QUANTITY);
    await typeCard('5555 5555 5555 4444');
    await (await payButton()).click();
    expect((await first).outcome).toBe('success');
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();

    const second = payments.payForPurchase(scale.id, QUANTITY);
    const card = page
      .getByRole('region', { name: 'Carte salvate' })
      .getByRole('button', { name: /Mastercard •••• 4444/ });
    await expect.element(card).toHaveTextContent(`Paga ${TOTAL}`);
    expect(page.getByLabelText('Numero carta').elements()).toEqual([]);
    await card.click();
    const result = await second;

    expect(result.outcome).toBe('success');
    const mine = await api.getMyPurchases();
    expect(mine.map((t) => t.code).sort()).toEqual([(await first).code, result.code].sort());
    expect(await payments.cards()).toHaveLength(1);
  });

  it('a confirmation lost on the line is asked for again: the same ticket, into the wallet', async () => {
    const { http, api, wallet, payments } = phone();
    http.dropped.push('/api/v1/purchases/confirm');
    const paying = payments.payForPurchase((await someScale(api)).id, QUANTITY);
    await typeCard('4242 4242 4242 4242');
    await (await payButton()).click();
    const first = await paying;
    expect(first).toMatchObject({
      outcome: 'failed',
      message: 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.',
      pendingPaymentId: expect.stringMatching(/^pi_/),
    });

    const again = await payments.confirmPending(first.pendingPaymentId ?? '');
    expect(again).toMatchObject({
      outcome: 'success',
      walletToken: expect.any(String),
      code: expect.any(String),
    });
    expect(await wallet.addToken(again.walletToken ?? '')).toBe(true);
    expect(wallet.tickets.value.map((t) => [t.code, t.remaining])).toEqual([[again.code, QUANTITY]]);
    // Asked once more, the backend names the same ticket: nothing is paid or issued twice.
    const third = await payments.confirmPending(first.pendingPaymentId ?? '');
    expect([third.walletToken, third.code]).toEqual([again.walletToken, again.code]);
  });

  it('a session ended on the backend refuses the payment as such: signed out, told, and no guest payment made', async () => {
    const { store, auth, api, payments } = await signedInPhone();
    const expired: boolean[] = [];
    auth.onSessionExpired(() => expired.push(true));
    // The session ends elsewhere (another device, its time): the phone still holds the token.
    const ended = await fetch(`${backend.origin}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${store.data.get('auth_token')}` },
    });
    expect(ended.status).toBe(200);

    const result = await payments.payForPurchase((await someScale(api)).id, QUANTITY);

    expect(result).toMatchObject({ outcome: 'failed', message: 'Sessione scaduta. Accedi di nuovo.' });
    expect(auth.user.value).toBeNull();
    expect(expired).toEqual([true]);
    expect(document.querySelector('ion-modal')).toBeNull();
    // No intent was made as a guest: the backend issued no payment token.
    expect(payments.paymentToken).toBeNull();
  });

  it('closing the sheet with a card typed but not paid is canceled: no ticket', async () => {
    const { api, payments } = await signedInPhone();
    const paying = payments.payForPurchase((await someScale(api)).id, QUANTITY);
    await typeCard('4242 4242 4242 4242');
    await payButton();
    await userEvent.keyboard('{Escape}');

    expect(await paying).toMatchObject({ outcome: 'canceled', walletToken: null, code: null });
    expect(await api.getMyPurchases()).toEqual([]);
  });
});
