// The web card sheets on a phone held sideways: the pay button stays on screen, also when the form
// is taller than the window (Stripe's own fields, a refusal), and upright as before.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { finishAnimations, offScreen } from '../../ui/testing/on_screen';
import { renderScreen } from '../../ui/testing/render_screen';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { sheetParams } from '../fakes/fake_payment_sheet';
import { LocalPaymentSheet } from './local_payment_sheet';
import { StripePaymentSheet } from './stripe_payment_sheet';
import { typeCard } from './testing/local_sheet_user';

// Stripe's Payment Element, as tall as the real one with its card tab (number, expiry and CVC,
// country): Stripe.js is a remote script and these tests run offline.
const STRIPE_ELEMENT_HEIGHT = 300;
vi.mock('@stripe/stripe-js', () => ({
  loadStripe: async () => ({
    elements: () => ({
      create: () => {
        const handlers = new Map<string, () => void>();
        return {
          on(event: string, handler: () => void) {
            handlers.set(event, handler);
          },
          mount(target: HTMLElement) {
            const frame = document.createElement('div');
            frame.style.height = `${STRIPE_ELEMENT_HEIGHT}px`;
            frame.setAttribute('aria-label', 'Dati della carta');
            target.append(frame);
            queueMicrotask(() => handlers.get('ready')?.());
          },
          destroy() {},
        };
      },
    }),
    retrievePaymentIntent: async () => ({ paymentIntent: { amount: 2400, currency: 'eur' } }),
    confirmPayment: async () => ({ error: { type: 'card_error', message: 'La carta è stata rifiutata.' } }),
  }),
}));

const BASE = 'http://local.test';
const SECRET = 'pi_local_1_secret_abc';
const DECLINED = 'La carta è stata rifiutata.';

async function localSheet(): Promise<LocalPaymentSheet> {
  const http = new FakeHttpClient();
  http.on({ method: 'GET', url: `${BASE}/local-pay/intents/*` }, () =>
    FakeHttpClient.json(200, {
      kind: 'payment',
      amount: 2400,
      currency: 'eur',
      status: 'requires_payment_method',
    }),
  );
  http.on({ method: 'POST', url: `${BASE}/local-pay/confirm` }, () =>
    FakeHttpClient.json(402, { message: DECLINED }),
  );
  const sheet = new LocalPaymentSheet({ http: () => http, baseUrl: BASE });
  sheet.setPublishableKey('pk_local_test');
  await sheet.applySettings();
  await sheet.init(sheetParams({ paymentIntentClientSecret: SECRET }));
  return sheet;
}

async function stripeSheet(): Promise<StripePaymentSheet> {
  const sheet = new StripePaymentSheet();
  sheet.setPublishableKey('pk_test_123');
  await sheet.applySettings();
  await sheet.init(sheetParams({ paymentIntentClientSecret: 'pi_9_secret_stripe' }));
  return sheet;
}

// Sideways, Stripe's fields make the form taller than the window.
const SIZES = [
  { phone: 'held sideways', width: 844, height: 390, stripeScrolls: true },
  { phone: 'small, held sideways', width: 640, height: 360, stripeScrolls: true },
  { phone: 'upright', width: 390, height: 844, stripeScrolls: false },
  { phone: 'small, upright', width: 360, height: 640, stripeScrolls: false },
];

/** Whether the row of the pay button casts its shadow over the form scrolling beneath it. */
const rowShadow = () =>
  getComputedStyle(document.querySelector('.payment-sheet__actions') as Element).boxShadow !== 'none';
/** A scroll-state query is answered with the next frame. */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

// The modal's dialog element lives in its shadow root, apart from the content: look in the page.
const button = (name: string) => page.getByRole('button', { name });

/** Opens the sheet in the app's own root and theme, at the given size, and lets it come to rest. */
async function present(
  make: () => Promise<LocalPaymentSheet | StripePaymentSheet>,
  width: number,
  height: number,
) {
  await page.viewport(width, height);
  await renderScreen(<p>home</p>);
  // Not awaited: the presentation ends only when the sheet closes.
  void (await make()).present();
  await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();
  await expect.element(button('Paga € 24,00')).toBeEnabled();
  finishAnimations();
}

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await page.viewport(390, 844);
});

describe.each(SIZES)(
  'the card sheets on a phone $phone, $width × $height',
  ({ width, height, stripeScrolls }) => {
    it('the local test sheet keeps its pay button on screen, and after a refusal its close button', async () => {
      await present(localSheet, width, height);
      expect(offScreen(button('Paga € 24,00').element())).toBeNull();
      await nextFrame();
      expect(rowShadow()).toBe(false);
      expect(offScreen(page.getByLabelText('Numero carta').element())).toBeNull();

      await typeCard('4000 0000 0000 0002');
      await button('Paga € 24,00').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(DECLINED);
      finishAnimations();
      expect(offScreen(button('Chiudi').element())).toBeNull();
      expect(offScreen(page.getByRole('alert').element())).toBeNull();
    });

    it('the Stripe sheet keeps its heading and pay button on screen around Stripe’s tall fields', async () => {
      await present(stripeSheet, width, height);
      expect(offScreen(page.getByRole('heading', { name: 'Libravia' }).element())).toBeNull();
      expect(offScreen(button('Paga € 24,00').element())).toBeNull();
      await nextFrame();
      expect(rowShadow()).toBe(stripeScrolls);
      const body = document.querySelector('.payment-sheet__body') as HTMLElement;
      body.scrollTop = body.scrollHeight;
      await nextFrame();
      // Scrolled to its end, nothing more passes beneath the row.
      expect(rowShadow()).toBe(false);
      body.scrollTop = 0;

      await button('Paga € 24,00').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(DECLINED);
      finishAnimations();
      expect(offScreen(button('Chiudi').element())).toBeNull();
    });
  },
);
