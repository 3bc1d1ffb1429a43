import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { sheetParams } from '../fakes/fake_payment_sheet';
import type { PaymentSheetIntent } from '../payment_sheet';
import { StripePaymentSheet } from './stripe_payment_sheet';

type Answer = {
  error?: { type: string; code?: string; decline_code?: string; message?: string };
  paymentIntent?: unknown;
  setupIntent?: unknown;
};

// A stand-in for Stripe.js: the real one is a remote script, and these tests run offline.
const stripe = vi.hoisted(() => {
  const state = {
    loadArgs: [] as unknown[][],
    available: true,
    elementsOptions: [] as unknown[],
    confirmCalls: [] as Array<{ op: string; options: Record<string, unknown> }>,
    answers: [] as Answer[],
    retrieveError: null as null | { type: string; code?: string; message?: string },
  };
  const next = (fallback: Answer) => state.answers.shift() ?? fallback;
  const instance = {
    elements(options: unknown) {
      state.elementsOptions.push(options);
      const handlers = new Map<string, () => void>();
      return {
        create: () => ({
          on(event: string, handler: () => void) {
            handlers.set(event, handler);
          },
          mount(target: HTMLElement) {
            const field = document.createElement('input');
            field.setAttribute('aria-label', 'Dati della carta');
            target.append(field);
            queueMicrotask(() => handlers.get('ready')?.());
          },
          destroy() {},
        }),
      };
    },
    async retrievePaymentIntent(clientSecret: string) {
      if (state.retrieveError) return { error: state.retrieveError };
      return { paymentIntent: { id: clientSecret.split('_secret')[0], amount: 2400, currency: 'eur' } };
    },
    async confirmPayment(options: Record<string, unknown>) {
      state.confirmCalls.push({ op: 'confirmPayment', options });
      return next({ paymentIntent: { status: 'succeeded' } });
    },
    async confirmSetup(options: Record<string, unknown>) {
      state.confirmCalls.push({ op: 'confirmSetup', options });
      return next({ setupIntent: { status: 'succeeded' } });
    },
  };
  return { state, instance };
});

vi.mock('@stripe/stripe-js', () => ({
  loadStripe: async (...args: unknown[]) => {
    stripe.state.loadArgs.push(args);
    return stripe.state.available ? stripe.instance : null;
  },
}));

const PAY_SECRET = 'pi_9_secret_stripe';
const SETUP_SECRET = 'seti_9_secret_stripe';

async function preparedSheet(
  intent: PaymentSheetIntent = { paymentIntentClientSecret: PAY_SECRET },
  returnUrl?: () => string,
) {
  const sheet = new StripePaymentSheet(returnUrl);
  sheet.setPublishableKey('pk_test_123');
  await sheet.applySettings();
  await sheet.init(sheetParams(intent));
  return sheet;
}

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

beforeEach(() => {
  stripe.state.loadArgs.length = 0;
  stripe.state.elementsOptions.length = 0;
  stripe.state.confirmCalls.length = 0;
  stripe.state.answers.length = 0;
  stripe.state.available = true;
  stripe.state.retrieveError = null;
});

afterEach(() => {
  for (const modal of document.querySelectorAll('ion-modal')) void modal.dismiss();
});

describe('Stripe web payment sheet', () => {
  it('loads Stripe.js with the key and pays without leaving the page', async () => {
    const sheet = await preparedSheet();
    expect(stripe.state.loadArgs).toEqual([['pk_test_123', { locale: 'it' }]]);

    const presenting = sheet.present();
    await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();
    await expect.element(page.getByLabelText('Dati della carta')).toBeVisible();
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();

    expect(await presenting).toEqual({ kind: 'completed' });
    expect(stripe.state.elementsOptions).toEqual([
      { clientSecret: PAY_SECRET, appearance: { theme: 'stripe' } },
    ]);
    const [call] = stripe.state.confirmCalls;
    expect(call.op).toBe('confirmPayment');
    expect(call.options.redirect).toBe('if_required');
    expect(call.options.confirmParams).toEqual({ return_url: window.location.href });
  });

  it.each([
    ['with a customer session lists the saved cards', { customerSessionClientSecret: 'cuss_1_secret_z' }],
    ['without one asks for a card as before', {}],
  ])('a payment %s', async (_, session) => {
    const sheet = await preparedSheet({ paymentIntentClientSecret: PAY_SECRET, ...session });
    const presenting = sheet.present();
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(stripe.state.elementsOptions).toEqual([
      { clientSecret: PAY_SECRET, appearance: { theme: 'stripe' }, ...session },
    ]);
  });

  it('saves a card through the setup intent', async () => {
    const sheet = await preparedSheet({ setupIntentClientSecret: SETUP_SECRET });
    const presenting = sheet.present();
    await page.getByRole('button', { name: 'Salva carta' }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(stripe.state.confirmCalls.map((c) => c.op)).toEqual(['confirmSetup']);
  });

  it.each<[string, PaymentSheetIntent, string]>([
    ['a payment', { paymentIntentClientSecret: PAY_SECRET }, 'Paga € 24,00'],
    ['a card set-up', { setupIntentClientSecret: SETUP_SECRET }, 'Salva carta'],
  ])('%s that leaves the page returns to the address it was given', async (_, intent, button) => {
    const sheet = await preparedSheet(intent, () => 'quarnivo://pagamento');
    const presenting = sheet.present();
    await page.getByRole('button', { name: button }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(stripe.state.confirmCalls.map((c) => c.options.confirmParams)).toEqual([
      { return_url: 'quarnivo://pagamento' },
    ]);
  });

  it('a declined card shows Stripe’s message first, then the sheet reports Failed', async () => {
    stripe.state.answers.push({
      error: { type: 'card_error', code: 'card_declined', message: 'La carta è stata rifiutata.' },
    });
    const sheet = await preparedSheet();
    const presenting = sheet.present();
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('La carta è stata rifiutata.');
    await page.getByRole('button', { name: 'Chiudi' }).click();
    expect(await presenting).toEqual({
      kind: 'failed',
      code: 'Failed',
      localizedMessage: 'La carta è stata rifiutata.',
      refusal: 'declined',
    });
  });

  it.each([
    [{ type: 'card_error', code: 'card_declined', decline_code: 'insufficient_funds' }, 'insufficientFunds'],
    [{ type: 'card_error', code: 'card_declined', decline_code: 'lost_card' }, 'declined'],
    [{ type: 'card_error', code: 'expired_card' }, 'expired'],
    [{ type: 'card_error', code: 'incorrect_cvc' }, undefined],
    [{ type: 'api_error', code: 'card_declined' }, undefined],
  ])('Stripe’s %o tells the card refusal %s', async (error, refusal) => {
    stripe.state.answers.push({ error: { ...error, message: 'Messaggio di Stripe.' } });
    const sheet = await preparedSheet();
    const presenting = sheet.present();
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    await page.getByRole('button', { name: 'Chiudi' }).click();
    const presented = await presenting;
    expect(presented).toMatchObject({
      kind: 'failed',
      code: 'Failed',
      localizedMessage: 'Messaggio di Stripe.',
    });
    expect(presented.kind === 'failed' ? presented.refusal : 'completed').toBe(refusal);
  });

  it('an incomplete card is corrected in the sheet', async () => {
    stripe.state.answers.push({
      error: { type: 'validation_error', message: 'Il numero della carta è incompleto.' },
    });
    const sheet = await preparedSheet();
    const presenting = sheet.present();
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Il numero della carta è incompleto.');
    await page.getByRole('button', { name: 'Paga € 24,00' }).click();
    expect(await presenting).toEqual({ kind: 'completed' });
    expect(stripe.state.confirmCalls).toHaveLength(2);
  });

  it('closing the sheet is Canceled', async () => {
    const sheet = await preparedSheet();
    const presenting = sheet.present();
    await expect.element(page.getByRole('heading', { name: 'Libravia' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await presenting).toMatchObject({ kind: 'failed', code: 'Canceled' });
    expect(stripe.state.confirmCalls).toEqual([]);
  });

  it('fails the set-up when Stripe.js is not available, and the initialisation on a bad intent', async () => {
    stripe.state.available = false;
    const unavailable = new StripePaymentSheet();
    unavailable.setPublishableKey('pk_test_123');
    await expect(unavailable.applySettings()).rejects.toThrow('Stripe.js is not available here');
    await expect(unavailable.init(sheetParams({ paymentIntentClientSecret: PAY_SECRET }))).rejects.toThrow();

    stripe.state.available = true;
    stripe.state.retrieveError = {
      type: 'invalid_request_error',
      code: 'resource_missing',
      message: `No such payment_intent: ${PAY_SECRET}`,
    };
    const sheet = new StripePaymentSheet();
    sheet.setPublishableKey('pk_test_123');
    await sheet.applySettings();
    const error = await sheet
      .init(sheetParams({ paymentIntentClientSecret: PAY_SECRET }))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Error: Stripe invalid_request_error resource_missing');
    expect(await sheet.present()).toMatchObject({ kind: 'failed', code: 'Failed' });
  });
});
