import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './test_support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

async function paymentSecret(quantity = 2): Promise<string> {
  const res = await s.inject({
    method: 'POST',
    url: '/api/v1/purchases/intent',
    payload: { scale_id: 1, quantity },
  });
  return res.json().payment_intent_client_secret;
}

async function setupSecret(): Promise<string> {
  const res = await s.inject({ method: 'POST', url: '/api/v1/payment/setup-intent' });
  return res.json().setup_intent_client_secret;
}

function pay(secret: string, card: Record<string, unknown> = {}) {
  return s.inject({
    method: 'POST',
    url: '/local-pay/confirm',
    payload: {
      client_secret: secret,
      card_number: '4242424242424242',
      exp_month: 4,
      exp_year: 2031,
      cvc: '314',
      ...card,
    },
  });
}

describe('local test sheet', () => {
  it('describes a payment intent in cents and a setup intent, by client secret only', async () => {
    const secret = await paymentSecret(3);
    const res = await s.inject({ method: 'GET', url: `/local-pay/intents/${secret}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      kind: 'payment',
      amount: 2400,
      currency: 'eur',
      status: 'requires_payment_method',
    });

    const setup = await s.inject({ method: 'GET', url: `/local-pay/intents/${await setupSecret()}` });
    expect(setup.json()).toEqual({
      kind: 'setup',
      amount: 0,
      currency: 'eur',
      status: 'requires_payment_method',
    });

    const [id] = secret.split('_secret_');
    for (const wrong of [`${id}_secret_wrongwrongwrong`, id, 'nothing']) {
      expect((await s.inject({ method: 'GET', url: `/local-pay/intents/${wrong}` })).statusCode).toBe(404);
    }
  });

  it.each([
    ['4242 4242 4242 4242', {}, 200, { status: 'succeeded' }],
    ['5555555555554444', {}, 200, { status: 'succeeded' }],
    [
      '4000 0000 0000 0002',
      {},
      402,
      { message: 'La carta è stata rifiutata.', decline_code: 'card_declined' },
    ],
    [
      '4000 0000 0000 9995',
      {},
      402,
      { message: 'Fondi insufficienti sulla carta.', decline_code: 'insufficient_funds' },
    ],
    ['4000000000000069', {}, 402, { message: 'La carta è scaduta.', decline_code: 'expired_card' }],
    [
      '4242 4242 4242 4242',
      { exp_month: 2, exp_year: 2025 },
      402,
      { message: 'La carta è scaduta.', decline_code: 'expired_card' },
    ],
    ['4000000000000127', {}, 402, { message: 'Il codice di sicurezza (CVC) non è corretto.' }],
    [
      '4111111111111111',
      {},
      402,
      {
        message:
          'Carta non accettata: in questo ambiente di prova usa una carta di test, per esempio 4242 4242 4242 4242.',
      },
    ],
    ['4242424242424241', {}, 402, { message: 'Numero di carta non valido.' }],
  ])('card %s %o gives %i %o', async (number, extra, status, body) => {
    const secret = await paymentSecret();
    const res = await pay(secret, { card_number: number, ...extra });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    const described = (await s.inject({ method: 'GET', url: `/local-pay/intents/${secret}` })).json();
    expect(described.status).toBe(status === 200 ? 'succeeded' : 'requires_payment_method');
  });

  it('refuses to pay the same intent twice', async () => {
    const secret = await paymentSecret();
    expect((await pay(secret)).statusCode).toBe(200);
    const again = await pay(secret);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Pagamento già completato.');
  });

  it.each([
    ['an expiry in the past', { exp_month: 2, exp_year: 2025 }, 402],
    ['the current month', { exp_month: 3, exp_year: 25 }, 200],
    ['a two-digit CVC', { cvc: '12' }, 422],
    ['a three-digit CVC on amex', { card_number: '378282246310005', cvc: '123' }, 402],
    ['month 13', { exp_month: 13 }, 422],
    ['letters in the number', { card_number: '4242abcd42424242' }, 422],
    ['no client secret', { client_secret: undefined }, 422],
    ['an unknown client secret', { client_secret: 'pi_abcdefgh12345678_secret_abcdefgh12345678' }, 404],
  ])('handles %s', async (_n, card, status) => {
    const res = await pay(await paymentSecret(), card);
    expect(res.statusCode).toBe(status);
  });
});
