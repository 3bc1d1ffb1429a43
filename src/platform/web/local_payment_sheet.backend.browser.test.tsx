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
import { FetchHttpClient } from './fetch_http_client';
import { FUTURE_EXPIRY, setUpSheetPage, typeCard } from './testing/local_sheet_user';
import { WebPaymentSheet } from './web_payment_sheet';

const backend = inject('localBackend');
const QUANTITY = 3;
const TOTAL = formatCents(QUANTITY * backend.unitPriceCents);
const DECLINED = 'La carta è stata rifiutata.';

setUpSheetPage();

let accounts = 0;

/** A fresh phone: the app's services over a fresh store, talking to the local backend. */
function phone() {
  const store = new FakeSecureStore();
  const log = new FakeDebugLog();
  const http = new FetchHttpClient();
  const auth = new AuthService(store, log);
  const api = new ApiService({ auth, http, log, baseUrl: backend.origin, deviceName: 'Quarnivo App' });
  const wallet = new WalletService({ api, auth, store, log });
  const sheet = new WebPaymentSheet({ localPayments: true, baseUrl: backend.origin, http: () => http });
  const payments = new PaymentService({ api, wallet, auth, store, sheet, log });
  return { store, log, api, payments };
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
